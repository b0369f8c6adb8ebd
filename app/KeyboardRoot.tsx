import type { ReactNode } from 'react';

// The web needs no keyboard controller; keeping it out keeps reanimated out of the web bundle.
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
