import {
  NavigationContainer,
  useNavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { useFocusedLoad } from '../../components/useFocusedLoad';
import { analytics } from '../../services/analytics';
import { devLog } from '../../services/devLog';
import { loadShowGuide, takeLaunchShowGuide } from '../../services/firstStart';
import { installTestHooks } from '../testHooks';
import { webLinking } from './linking';
import { MainNavigator } from './MainNavigator';
import { focusedScreenName } from './routeName';
import { Demo, Notification, OnBoarding } from './screens';
import type { RootStackParamList } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

const nothingToLoad = () => undefined;

function reportScreenView(name: string) {
  // Not awaited by navigation and never retried; a failure only reaches the log.
  Promise.resolve()
    .then(() => analytics.logScreenView({ screen_name: name, screen_class: name }))
    .catch((error: unknown) => devLog.warn('screen view report failed', error));
}

export function Navigation() {
  const [showGuide, setShowGuide] = useState<boolean | undefined>(takeLaunchShowGuide);
  const navigationRef = useNavigationContainerRef<RootStackParamList>();
  const lastRouteName = useRef<string | undefined>(undefined);

  useEffect(() => installTestHooks(navigationRef), [navigationRef]);

  // Read once, and only when the launch left no answer: not again when the flag changes later.
  const [readFlag] = useState(() => (showGuide === undefined ? loadShowGuide : nothingToLoad));
  useFocusedLoad({ load: readFlag, onAnswer: setShowGuide });

  // The first settled screen is only remembered; every later change of its name is reported once.
  const trackScreen = (state: NavigationState | undefined, report: boolean) => {
    const name = focusedScreenName(state);
    if (name === undefined || name === lastRouteName.current) return;
    const isFirst = lastRouteName.current === undefined;
    lastRouteName.current = name;
    if (report && !isFirst) reportScreenView(name);
  };

  const linking = useMemo(
    () => (Platform.OS === 'web' && showGuide !== undefined ? webLinking(showGuide) : undefined),
    [showGuide],
  );

  if (showGuide === undefined) return null;

  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      documentTitle={{ formatter: () => 'Pageling' }}
      onReady={() => trackScreen(navigationRef.getRootState(), false)}
      onStateChange={(state) => trackScreen(state, true)}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, gestureEnabled: false }}>
        {showGuide && (
          <>
            <Stack.Screen name="OnBoarding" component={OnBoarding} />
            <Stack.Screen name="Demo" component={Demo} />
          </>
        )}
        <Stack.Screen name="Main" component={MainNavigator} />
        <Stack.Screen name="Notification" component={Notification} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
