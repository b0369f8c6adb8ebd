import {
  createBottomTabNavigator,
  type BottomTabNavigationOptions,
  type BottomTabNavigationProp,
} from '@react-navigation/bottom-tabs';
import { useNavigationState } from '@react-navigation/native';
import { useDeferredValue, useEffect, useMemo, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Pictures, type PictureName } from '../../assets/images';
import { Colors, Fonts, Images } from '../../theme';
import { Header } from '../Header';
import { HomeNavigator } from './HomeNavigator';
import {
  About,
  Connection,
  Menu,
  MyBook,
  MyBooks,
  Notifications,
  Politics,
  prepareTabsAhead,
  Quote,
  tabsBuiltAhead,
} from './screens';
import type { MainTabParamList } from './types';

const Tab = createBottomTabNavigator<MainTabParamList>();

type TabNavigation = BottomTabNavigationProp<MainTabParamList>;

const isPreloaded = (keys: unknown, key: string) => Array.isArray(keys) && keys.includes(key);

const routesWithoutTabBar = new Set<string>(['Menu', 'Notifications', 'MyBook']);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  body: { flex: 1 },
  tabBar: {
    borderTopWidth: 0,
    elevation: 0,
    shadowOpacity: 0,
    backgroundColor: Colors.white,
    paddingTop: 4,
  },
  hiddenBar: { display: 'none' },
  builtAhead: { display: 'none' },
  item: { paddingHorizontal: 0 },
  hiddenItem: { display: 'none' },
  label: { fontFamily: Fonts.regular, fontSize: 16, lineHeight: 20, marginTop: 2 },
});

/**
 * Draws a tab route only while it is the focused tab: leaving a tab takes its screen (and its
 * header) down, so coming back builds it anew with fresh state and fresh loads. A tab built ahead
 * is drawn, hidden by the navigator, while it is preloaded: built anew after each visit, it only
 * has to be shown when it is opened.
 */
function TabScreenLayout({
  route,
  navigation,
  children,
}: {
  route: { key: string; name: string };
  navigation: TabNavigation;
  children: ReactNode;
}) {
  const focusedRoute = useNavigationState((state) => state.routes[state.index]);
  const preloaded = useNavigationState(
    (state) => 'preloadedRouteKeys' in state && isPreloaded(state.preloadedRouteKeys, route.key),
  );
  // The tab left is hidden by the navigator at once; taking its screen down waits until the tab
  // opened has drawn, so the reader does not wait for the old screen's teardown.
  const shownRoute = useDeferredValue(focusedRoute);
  const focused = focusedRoute?.key === route.key;
  const { bottom } = useSafeAreaInsets();
  // The same element from one drawing to the next: a tab switch does not draw the header again.
  const header = useMemo(() => <Header />, []);

  // While a tab shows, the tabs built ahead are made ready behind it.
  const buildsAhead = tabsBuiltAhead.some((name) => name !== route.name);
  useEffect(() => {
    if (!focused || !buildsAhead) return;
    return prepareTabsAhead(() => {
      const state = navigation.getState();
      for (const name of tabsBuiltAhead) {
        const target = state.routes.find((tab) => tab.name === name);
        if (target === undefined || target.key === state.routes[state.index]?.key) continue;
        if (!state.preloadedRouteKeys.includes(target.key)) navigation.preload(name);
      }
    });
  }, [focused, buildsAhead, navigation]);

  const shown = focused || shownRoute?.key === route.key;
  if (!shown && !preloaded) return null;
  // Without the tab bar, the screen itself keeps clear of the home indicator.
  const padding = routesWithoutTabBar.has(route.name) ? { paddingBottom: bottom } : null;
  // A tab built ahead stays out of sight, of screen readers and of the keyboard until it opens.
  return (
    <View style={[styles.screen, padding, !shown && styles.builtAhead]}>
      {header}
      <View style={styles.body}>{children}</View>
    </View>
  );
}

// The same picture whether the tab is selected or not.
function tabButton(label: string, picture: PictureName): BottomTabNavigationOptions {
  return {
    title: label,
    tabBarLabel: label,
    tabBarAccessibilityLabel: label,
    tabBarIcon: () => (
      <Image
        source={Pictures[picture]}
        style={Images.footerIcon}
        resizeMode="contain"
        accessible={false}
        aria-hidden
      />
    ),
  };
}

const noTabButton: BottomTabNavigationOptions = {
  tabBarButton: () => null,
  tabBarItemStyle: styles.hiddenItem,
};

const hiddenTabBar: BottomTabNavigationOptions = { ...noTabButton, tabBarStyle: styles.hiddenBar };

export function MainNavigator() {
  // The bar sits below the app's safe area, so it keeps clear of the home indicator itself.
  const { bottom } = useSafeAreaInsets();
  const tabBarStyle = [styles.tabBar, { height: 72 + bottom, paddingBottom: 8 + bottom }];
  const noTabBar = { ...hiddenTabBar, tabBarStyle: [tabBarStyle, styles.hiddenBar] };

  return (
    <Tab.Navigator
      initialRouteName="Home"
      backBehavior="history"
      screenLayout={({ route, navigation, children }) => (
        <TabScreenLayout route={route} navigation={navigation}>
          {children}
        </TabScreenLayout>
      )}
      screenOptions={{
        headerShown: false,
        tabBarStyle,
        // The contact and comment fields need the room above the keyboard.
        tabBarHideOnKeyboard: true,
        tabBarLabelStyle: styles.label,
        tabBarItemStyle: styles.item,
        tabBarActiveTintColor: Colors.blue,
        tabBarInactiveTintColor: Colors.inactive,
      }}
    >
      <Tab.Screen
        name="Home"
        component={HomeNavigator}
        // A second press on the tab must not uncover the finished test beneath its result.
        options={{ ...tabButton('Тест', 'test'), tabBarRepeatedPressBehavior: { popToTop: false } }}
      />
      <Tab.Screen name="MyBooks" component={MyBooks} options={tabButton('Мои книги', 'books')} />
      <Tab.Screen
        name="Connection"
        component={Connection}
        options={tabButton('Связаться', 'connection')}
      />
      <Tab.Screen name="Quote" component={Quote} options={tabButton('Цитата дня', 'quote')} />
      <Tab.Screen name="Menu" component={Menu} options={noTabBar} />
      <Tab.Screen name="Politics" component={Politics} options={noTabButton} />
      <Tab.Screen name="About" component={About} options={noTabButton} />
      <Tab.Screen name="Notifications" component={Notifications} options={noTabBar} />
      <Tab.Screen name="MyBook" component={MyBook} options={noTabBar} />
    </Tab.Navigator>
  );
}
