import type { ScrollViewProps } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';

/** A scroll area that keeps the focused field above the on-screen keyboard. */
export function KeyboardScroll(props: ScrollViewProps) {
  return (
    <KeyboardAwareScrollView bottomOffset={24} keyboardShouldPersistTaps="handled" {...props} />
  );
}
