import AsyncStorage from '@react-native-async-storage/async-storage';

export const StorageKeys = {
  token: 'token',
  startData: 'startData',
  isFirstStart: 'isFirstStart',
  result: 'result',
  myBooks: 'myBooks',
  removedNotifications: 'removedNotifications',
  reportedComments: 'reportedComments',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

// None of these catch: a store failure or undecodable text reaches the caller as it came.

export async function checkFirstStart(): Promise<string | null> {
  return AsyncStorage.getItem(StorageKeys.isFirstStart);
}

export async function getItemFromStorage(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export async function setItemToStorage(key: string, value: unknown): Promise<void> {
  await AsyncStorage.setItem(key, JSON.stringify(value));
}

/** The decoded value, whatever its shape, or an empty list when nothing (or "") is stored. */
export async function getItemsFromStorage(key: string): Promise<unknown> {
  const raw = await AsyncStorage.getItem(key);
  if (raw === null || raw === '') return [];
  return JSON.parse(raw) as unknown;
}
