import { StyleSheet, View } from 'react-native';

import { MenuList } from '../../components/MenuList';
import { Colors, Containers } from '../../theme';

export function Menu() {
  return (
    <View style={[Containers.default, styles.screen]}>
      <MenuList />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { paddingVertical: 28, backgroundColor: Colors.screen },
});
