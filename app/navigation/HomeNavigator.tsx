import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';

import { useFocusedLoad } from '../../components/useFocusedLoad';
import { loadHasResult, takeLaunchHasResult } from '../../services/result';
import { Test } from '../../screens/test/Test';
import { PersonageResult } from './screens';
import type { HomeStackParamList } from './types';

const nothingToLoad = () => undefined;

const Stack = createNativeStackNavigator<HomeStackParamList>();

export function HomeNavigator() {
  const [hasResult, setHasResult] = useState<boolean | undefined>(takeLaunchHasResult);

  // Read only when the launch left no answer to take.
  const [readStored] = useState(() => (hasResult === undefined ? loadHasResult : nothingToLoad));
  useFocusedLoad({ load: readStored, onAnswer: setHasResult });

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
