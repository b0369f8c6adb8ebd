// The stored values the first screens need, read in one go when the app starts, before the
// startup loader, so that the tree's first drawing takes them at once instead of waiting for
// three reads one after another. Each value serves one screen's first build only; every later
// build reads the store itself. No writer of the first two keys runs before that first build: the
// first-start flag is read by the root of the tree and the result by the test tab drawn first.
// The start content is the copy the last launch stored: the loader replaces it meanwhile, and the
// start screen shows it only until the loader has ended (services/startData.ts).
import { devLog } from './devLog';
import { getItemsInOneRead, StorageKeys } from './storage';

const keys = [StorageKeys.isFirstStart, StorageKeys.result, StorageKeys.startData] as const;

type SnapshotKey = (typeof keys)[number];

const snapshot = new Map<string, string | null>();

/** Reads the values; after a failed read there is none, and the screens read for themselves. */
export async function takeStartSnapshot(): Promise<void> {
  snapshot.clear();
  try {
    for (const [key, value] of await getItemsInOneRead(keys)) snapshot.set(key, value);
  } catch (error: unknown) {
    snapshot.clear();
    devLog.warn('start values not read in one go', error);
  }
}

/** The text stored under `key` when the app started, left in place; undefined when not read. */
export function peekStartValue(key: SnapshotKey): string | null | undefined {
  return snapshot.has(key) ? (snapshot.get(key) ?? null) : undefined;
}

/**
 * The text stored under `key` when the app started (null when none), handed out once; undefined
 * when it was taken already or never read: the caller then reads the store.
 */
export function takeStartValue(key: SnapshotKey): string | null | undefined {
  if (!snapshot.has(key)) return undefined;
  const value = snapshot.get(key) ?? null;
  snapshot.delete(key);
  return value;
}
