import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import type { MainTabParamList } from '../../app/navigation/types';
import { MenuList } from '../../components/MenuList';
import { Colors, Containers } from '../../theme';

export function Menu() {
  const navigation = useNavigation<BottomTabNavigationProp<MainTabParamList>>();
  return (
    <View style={[Containers.default, styles.screen]}>
      <MenuList
        handleGoBack={() => navigation.goBack()}
        handleOpenAbout={() => navigation.navigate('About')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { paddingVertical: 28, backgroundColor: Colors.screen },
});
