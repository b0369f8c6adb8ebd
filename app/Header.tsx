import NetInfo from '@react-native-community/netinfo';
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { Pictures } from '../assets/images';
import { Colors } from '../theme';

// The header needs only the connected flag. The reachability probe would send requests of its
// own (to other hosts, or to the page's origin on the web), so it never runs.
NetInfo.configure({ reachabilityShouldRun: () => false });

export type HeaderProps = {
  activeNotices?: boolean;
  activeBurger?: boolean;
  isDemo?: boolean;
};

const hitSlop = { top: 12, bottom: 12, left: 8, right: 8 };

export function Header({
  activeNotices = false,
  activeBurger = false,
  isDemo = false,
}: HeaderProps) {
  const navigation = useContext(NavigationContext);
  const routeName = useContext(NavigationRouteContext)?.name ?? '';
  const [isConnected, setIsConnected] = useState(false);

  useEffect(
    () => NetInfo.addEventListener((state) => setIsConnected(state.isConnected === true)),
    [],
  );

  // A second press on the open page goes back to where the reader was before.
  const toggle = (target: 'Notifications' | 'Menu') => {
    if (!navigation) return;
    if (routeName === target) navigation.goBack();
    else navigation.navigate(target as never);
  };

  return (
    <View style={[styles.bar, isDemo && styles.demo]} testID="header">
      <View style={styles.logoBox}>
        <Image
          source={Pictures.logo}
          style={styles.logo}
          accessible
          accessibilityRole="image"
          accessibilityLabel="Pageling"
        />
      </View>
      <View style={styles.actions}>
        {!isConnected && (
          <Image
            source={Pictures.noConnection}
            style={styles.noConnection}
            accessible
            accessibilityRole="image"
            accessibilityLabel="Нет подключения к сети"
            testID="no-connection"
          />
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Уведомления"
          hitSlop={hitSlop}
          onPress={() => toggle('Notifications')}
        >
          <Image
            source={activeNotices ? Pictures['active-notification'] : Pictures.notification}
            style={styles.notification}
            accessible={false}
            aria-hidden
          />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Меню"
          hitSlop={hitSlop}
          onPress={() => toggle('Menu')}
          style={styles.menu}
        >
          <Image
            source={activeBurger ? Pictures['active-burger'] : Pictures.burger}
            style={styles.burger}
            accessible={false}
            aria-hidden
          />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 48,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: Colors.white,
  },
  demo: { backgroundColor: Colors.dim },
  logoBox: { flex: 1 },
  logo: { width: 136, height: 28 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  // The picture's own size.
  noConnection: { width: 20, height: 20, marginRight: 12 },
  notification: { width: 16, height: 20 },
  menu: { marginLeft: 16 },
  burger: { width: 20, height: 20 },
});
