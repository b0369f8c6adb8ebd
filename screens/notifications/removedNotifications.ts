import { getItemsFromStorage, setItemToStorage, StorageKeys } from '../../services/storage';

// Removals run one after another, each reading the list the previous one wrote, so two quick
// taps never overwrite each other's id.
let queue: Promise<void> = Promise.resolve();

/** Appends a notice id to the stored removed list; fails, changing nothing, on a stored value that is not a list. */
export function rememberRemoved(id: unknown): Promise<void> {
  const removal = queue.then(async () => {
    const stored = await getItemsFromStorage(StorageKeys.removedNotifications);
    // Undecodable or not a list: left exactly as it is rather than replaced by a guess.
    if (!Array.isArray(stored)) throw new TypeError('"removedNotifications" is not a list');
    await setItemToStorage(StorageKeys.removedNotifications, [...stored, id]);
  });
  // The caller gets this removal's failure; the next removal waits only for it to settle.
  queue = removal.then(
    () => undefined,
    () => undefined,
  );
  return removal;
}
