import { View } from 'react-native';

// Placeholder until this screen is built.
export function Notification() {
  return <View style={{ flex: 1 }} />;
}
