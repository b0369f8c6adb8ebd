// "removedNotifications": the JSON list of the ids of the notices the reader removed, each as the
// server sent it, in the order of removal. Never shortened; the notices list leaves them out.
import { sameId } from './ids';
import { oneAfterAnother } from './queue';
import type { NotificationRecord } from './records';
import { getItemFromStorage, getItemsFromStorage, setItemToStorage, StorageKeys } from './storage';

/** The notices less the removed ones, in their order. Fails on a stored value that is not a list. */
export async function withoutRemoved(notices: NotificationRecord[]): Promise<NotificationRecord[]> {
  const raw = await getItemFromStorage(StorageKeys.removedNotifications);
  if (raw === null || raw === '') return notices;
  const removed: unknown = JSON.parse(raw);
  if (!Array.isArray(removed)) throw new TypeError('"removedNotifications" is not a list');
  return notices.filter((notice) => !removed.some((id) => sameId(id, notice.id)));
}

// Removals run one after another, each reading the list the previous one wrote, so two quick
// taps never overwrite each other's id.
const change = oneAfterAnother();

/** Appends a notice id to the stored list; fails, changing nothing, on a stored value that is not a list. */
export function rememberRemoved(id: unknown): Promise<void> {
  return change(async () => {
    const stored = await getItemsFromStorage(StorageKeys.removedNotifications);
    // Undecodable or not a list: left exactly as it is rather than replaced by a guess.
    if (!Array.isArray(stored)) throw new TypeError('"removedNotifications" is not a list');
    await setItemToStorage(StorageKeys.removedNotifications, [...stored, id]);
  });
}
