/*
 * Puts the app under the provider that the keyboard controller library needs.
 */
import type { ReactNode } from 'react';
import { KeyboardProvider } from 'react-native-keyboard-controller';

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}
