// The device's key-value store. Only the modules that own a key (token, startData, firstStart,
// result, savedBooks, removedNotifications, startSnapshot, reportedComments, myComments) come here; screens go through them.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { readAtOnce } from './storageAtOnce';

export const StorageKeys = {
  token: 'token',
  startData: 'startData',
  isFirstStart: 'isFirstStart',
  result: 'result',
  myBooks: 'myBooks',
  removedNotifications: 'removedNotifications',
  reportedComments: 'reportedComments',
  myComments: 'myComments',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

// None of these catch: a store failure or undecodable text reaches the caller as it came.

export async function checkFirstStart(): Promise<string | null> {
  return AsyncStorage.getItem(StorageKeys.isFirstStart);
}

export async function getItemFromStorage(key: StorageKey): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export async function setItemToStorage(key: StorageKey, value: unknown): Promise<void> {
  await AsyncStorage.setItem(key, JSON.stringify(value));
}

/** The decoded value, whatever its shape, or an empty list when nothing (or "") is stored. */
export async function getItemsFromStorage(key: StorageKey): Promise<unknown> {
  return itemsOf(await AsyncStorage.getItem(key));
}

/** A stored text decoded as `getItemsFromStorage` decodes it; throws when it is not JSON. */
export function itemsOf(raw: string | null): unknown {
  if (raw === null || raw === '') return [];
  return JSON.parse(raw);
}

/**
 * The stored text read without waiting, where the store allows it (the browser's does): null when
 * nothing is stored, undefined when it cannot be read at once (the phones), so the caller reads
 * as usual.
 */
export function getItemAtOnce(key: StorageKey): string | null | undefined {
  return readAtOnce(key);
}

/** Writes a text as it is, not JSON-quoted ("isFirstStart" holds the bare text "1"). */
export async function setRawItem(key: StorageKey, text: string): Promise<void> {
  await AsyncStorage.setItem(key, text);
}

export async function removeItemFromStorage(key: StorageKey): Promise<void> {
  await AsyncStorage.removeItem(key);
}

/** The texts under several keys in one read; null for a key with nothing stored. */
export async function getItemsInOneRead(
  keys: readonly StorageKey[],
): Promise<Map<string, string | null>> {
  return new Map(await AsyncStorage.multiGet([...keys]));
}
