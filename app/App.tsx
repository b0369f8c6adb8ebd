import { Text, View } from 'react-native';

import { config } from '../services/config';

// Placeholder root until the startup loader and the navigation tree land.
export default function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text accessibilityRole="header">Pageling</Text>
      <Text>{config.apiBaseUrl}</Text>
    </View>
  );
}
