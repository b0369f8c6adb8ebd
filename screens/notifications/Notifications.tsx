import { StyleSheet, View } from 'react-native';

import { Colors, Containers } from '../../theme';
import { NotificationsList } from './NotificationsList';

export function Notifications() {
  return (
    <View style={[Containers.default, styles.screen]}>
      <NotificationsList />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { paddingVertical: 28, backgroundColor: Colors.screen },
});
