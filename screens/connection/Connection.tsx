import { StyleSheet, View } from 'react-native';

import { Colors, Containers } from '../../theme';
import { ConnectionForm } from './ConnectionForm';

export function Connection() {
  return (
    <View style={[Containers.default, styles.screen]}>
      <ConnectionForm />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { paddingVertical: 28, backgroundColor: Colors.screen },
});
