// "startData": the JSON text of the start content (the start screen's texts and pictures), removed
// at every launch and written when "/contents" brings it; the start screen reads it.
import { devLog } from './devLog';
import { decodeOrNone, StoredStartContentSchema, type StartContent } from './records';
import {
  getItemFromStorage,
  removeItemFromStorage,
  setItemToStorage,
  StorageKeys,
} from './storage';
import { takeStartValue } from './startSnapshot';

export const removeStartContent = () => removeItemFromStorage(StorageKeys.startData);

export const storeStartContent = (content: StartContent) =>
  setItemToStorage(StorageKeys.startData, content);

/** The stored start content as a record; none, or unreadable ones (logged), give undefined. */
function decodeStartContent(raw: string | null): StartContent | undefined {
  if (raw === null || raw === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (error) {
    devLog.error('start screen texts', error);
    return undefined;
  }
  return decodeOrNone(StoredStartContentSchema, value);
}

/** The start content the loader left for the first drawing after the launch, once; else undefined. */
export function takeLaunchStartContent(): { content: StartContent | undefined } | undefined {
  const raw = takeStartValue(StorageKeys.startData);
  return raw === undefined ? undefined : { content: decodeStartContent(raw) };
}

/** Reads the stored start content; a failed read is logged and gives none. */
export async function loadStartContent(): Promise<StartContent | undefined> {
  let raw: string | null;
  try {
    raw = await getItemFromStorage(StorageKeys.startData);
  } catch (error) {
    devLog.error('start screen texts', error);
    return undefined;
  }
  return decodeStartContent(raw);
}
