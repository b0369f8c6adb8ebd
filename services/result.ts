// "result": the JSON text of the test's final "data" list, stored whole by the last step; its
// first element is the personage result. Read by the test tab's stack and the result screen,
// removed on a restart of the test.
import { devLog } from './devLog';
import { decodeOrNone, StoredResultListSchema, type TestResult } from './records';
import {
  getItemFromStorage,
  getItemsFromStorage,
  removeItemFromStorage,
  setItemToStorage,
  StorageKeys,
} from './storage';
import { peekStartValue, takeStartValue } from './startSnapshot';

/** Stores the step answer's whole "data" list, as received. */
export const storeResult = (data: unknown[]) => setItemToStorage(StorageKeys.result, data);

export const removeResult = () => removeItemFromStorage(StorageKeys.result);

/** The result in a decoded value: element 0 of a non-empty list, when it is an object. */
export const resultOf = (value: unknown): TestResult | undefined =>
  decodeOrNone(StoredResultListSchema, value)?.[0];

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
  if (resultOf(decoded) === undefined) {
    devLog.warn('stored result has an unexpected shape; opening the test');
    return false;
  }
  return true;
}

/**
 * From the value read at launch, left for the Home stack, whether any result is stored (its use
 * is checked there); undefined when not read.
 */
export function launchKeepsResult(): boolean | undefined {
  const stored = peekStartValue(StorageKeys.result);
  return stored === undefined ? undefined : stored !== null && stored !== '';
}

/** From the value read at launch, whether a usable result is stored; undefined when not read. */
export function takeLaunchHasResult(): boolean | undefined {
  const stored = takeStartValue(StorageKeys.result);
  return stored === undefined ? undefined : isStoredResultUsable(stored);
}

/** Whether a usable test result is stored. Anything unreadable counts as none; nothing is deleted. */
export async function loadHasResult(): Promise<boolean> {
  let raw: string | null;
  try {
    raw = await getItemFromStorage(StorageKeys.result);
  } catch (error: unknown) {
    devLog.warn('stored result could not be read', error);
    return false;
  }
  return isStoredResultUsable(raw);
}

/**
 * The stored result, or undefined when none is stored or its first element is no record.
 * Rejects when the store cannot be read or holds text that is not JSON.
 */
export async function loadResult(): Promise<TestResult | undefined> {
  return resultOf(await getItemsFromStorage(StorageKeys.result));
}
