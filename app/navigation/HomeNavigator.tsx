import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';

import { devLog } from '../../services/devLog';
import { getItemFromStorage, StorageKeys } from '../../services/storage';
import { takeStartValue } from '../startSnapshot';
import { Test } from '../../screens/test/Test';
import { PersonageResult } from './screens';
import type { HomeStackParamList } from './types';

const Stack = createNativeStackNavigator<HomeStackParamList>();

/** A result the result screen can draw: a non-empty list whose first element is a plain object. */
export function isUsableResult(value: unknown): boolean {
  if (!Array.isArray(value) || value.length === 0) return false;
  const first: unknown = value[0];
  return typeof first === 'object' && first !== null && !Array.isArray(first);
}

/** Whether a usable test result is stored. Anything unreadable counts as none; nothing is deleted. */
export async function loadStoredResult(): Promise<boolean> {
  let raw: string | null;
  try {
    raw = await getItemFromStorage(StorageKeys.result);
  } catch (error: unknown) {
    devLog.warn('stored result could not be read', error);
    return false;
  }
  return isStoredResultUsable(raw);
}

/** Whether a stored text holds a usable result; logs why it does not. */
function isStoredResultUsable(raw: string | null): boolean {
  if (raw === null || raw === '') return false;
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch (error: unknown) {
    devLog.warn('stored result is not JSON', error);
    return false;
  }
  if (!isUsableResult(decoded)) {
    devLog.warn('stored result has an unexpected shape; opening the test');
    return false;
  }
  return true;
}

export function HomeNavigator() {
  const [hasResult, setHasResult] = useState<boolean | undefined>(() => {
    const stored = takeStartValue(StorageKeys.result);
    return stored === undefined ? undefined : isStoredResultUsable(stored);
  });

  useEffect(() => {
    if (hasResult !== undefined) return;
    let live = true;
    void loadStoredResult().then((value) => {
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
