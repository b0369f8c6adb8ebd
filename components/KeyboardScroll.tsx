import { ScrollView, type ScrollViewProps } from 'react-native';

// In a browser the page keeps the focused field in view itself; the phones use the .native sibling.
export function KeyboardScroll(props: ScrollViewProps) {
  return <ScrollView keyboardShouldPersistTaps="handled" {...props} />;
}
