// "startData": the JSON text of the start-screen texts, removed at every launch and written when
// "/contents" brings them; the start screen reads it.
import { devLog } from './devLog';
import { decodeOrNone, StartContentSchema, type StartContent } from './records';
import {
  getItemFromStorage,
  removeItemFromStorage,
  setItemToStorage,
  StorageKeys,
} from './storage';
import { takeStartValue } from './startSnapshot';

export const removeStartData = () => removeItemFromStorage(StorageKeys.startData);

export const storeStartData = (content: StartContent) =>
  setItemToStorage(StorageKeys.startData, content);

/** The stored texts as a record; none, or unreadable ones (logged), give undefined. */
function decodeStartData(raw: string | null): StartContent | undefined {
  if (raw === null || raw === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (error) {
    devLog.error('start screen texts', error);
    return undefined;
  }
  return decodeOrNone(StartContentSchema, value);
}

/** The texts the loader left for the first drawing after the launch, once; else undefined. */
export function takeLaunchStartData(): { content: StartContent | undefined } | undefined {
  const raw = takeStartValue(StorageKeys.startData);
  return raw === undefined ? undefined : { content: decodeStartData(raw) };
}

/** Reads the stored texts; a failed read is logged and gives none. */
export async function loadStartData(): Promise<StartContent | undefined> {
  let raw: string | null;
  try {
    raw = await getItemFromStorage(StorageKeys.startData);
  } catch (error) {
    devLog.error('start screen texts', error);
    return undefined;
  }
  return decodeStartData(raw);
}
