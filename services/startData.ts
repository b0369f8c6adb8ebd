// "startData": the JSON text of the start content (the start screen's texts and pictures), removed
// at every launch and written when "/contents" brings it; the start screen reads it once the
// startup loader has ended, and until then shows the copy the last launch stored.
import { devLog } from './devLog';
import { decodeOrNone, StoredStartContentSchema, type StartContent } from './records';
import {
  getItemFromStorage,
  removeItemFromStorage,
  setItemToStorage,
  StorageKeys,
} from './storage';
import { peekStartValue, takeStartValue } from './startSnapshot';
import { isStartupRunning, startupEnded } from './startup';

export const removeStartContent = () => removeItemFromStorage(StorageKeys.startData);

export const storeStartContent = (content: StartContent) =>
  setItemToStorage(StorageKeys.startData, content);

/**
 * The stored start content as a record; none, or unreadable ones (logged unless `quiet`), give
 * undefined.
 */
function decodeStartContent(raw: string | null, quiet = false): StartContent | undefined {
  if (raw === null || raw === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (error) {
    if (!quiet) devLog.error('start screen texts', error);
    return undefined;
  }
  return decodeOrNone(StoredStartContentSchema, value);
}

/** Whether the app started with a copy of the start content it can show; nothing is logged. */
export function launchHasStartCopy(): boolean {
  const raw = peekStartValue(StorageKeys.startData);
  return raw !== undefined && decodeStartContent(raw, true) !== undefined;
}

// What the loader left under the key, read as it ended; undefined before, or when unreadable.
let settled: string | null | undefined;

/** Notes what the loader left under the key; called by the loader as its last step. */
export async function settleLaunchStartContent(): Promise<void> {
  try {
    settled = await getItemFromStorage(StorageKeys.startData);
  } catch (error) {
    devLog.error('start screen texts', error);
  }
}

/**
 * For the first drawing after the launch, once: while the loader runs, the copy the last launch
 * stored (`final` false: the screen reads the store once the loader has ended); after it, what
 * the loader left. Undefined after the first taking and when the values were not read.
 */
export function takeLaunchStartContent():
  { content: StartContent | undefined; final: boolean } | undefined {
  const copy = takeStartValue(StorageKeys.startData);
  if (copy === undefined) return undefined;
  if (isStartupRunning()) return { content: decodeStartContent(copy), final: false };
  return settled === undefined ? undefined : { content: decodeStartContent(settled), final: true };
}

/**
 * Reads the stored start content once the startup loader has ended; a failed read is logged and
 * gives none.
 */
export async function loadStartContent(): Promise<StartContent | undefined> {
  await startupEnded();
  let raw: string | null;
  try {
    raw = await getItemFromStorage(StorageKeys.startData);
  } catch (error) {
    devLog.error('start screen texts', error);
    return undefined;
  }
  return decodeStartContent(raw);
}
