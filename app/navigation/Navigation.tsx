import { View } from 'react-native';

// Placeholder until the navigation tree is built.
export function Navigation() {
  return <View style={{ flex: 1 }} />;
}
