import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';

import { loadHasResult, takeLaunchHasResult } from '../../services/result';
import { Test } from '../../screens/test/Test';
import { PersonageResult } from './screens';
import type { HomeStackParamList } from './types';

const Stack = createNativeStackNavigator<HomeStackParamList>();

export function HomeNavigator() {
  const [hasResult, setHasResult] = useState<boolean | undefined>(takeLaunchHasResult);

  useEffect(() => {
    if (hasResult !== undefined) return;
    let live = true;
    void loadHasResult().then((value) => {
      if (live) setHasResult(value);
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (hasResult === undefined) return null;

  const test = <Stack.Screen key="Test" name="Test" component={Test} />;
  const result = (
    <Stack.Screen key="PersonageResult" name="PersonageResult" component={PersonageResult} />
  );

  return (
    <Stack.Navigator screenOptions={{ headerShown: false, gestureEnabled: false }}>
      {hasResult ? [result, test] : [test, result]}
    </Stack.Navigator>
  );
}
