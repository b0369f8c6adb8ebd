import { View } from 'react-native';

// Placeholder until this screen is built.
export function PersonageResult() {
  return <View style={{ flex: 1 }} />;
}
