// The reader's saved books under "myBooks": reading, adding and removing entries, and the saved
// flag that the hosts of the save button hold.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { BookRecord, SavedBook } from '../services/api';
import { devLog } from '../services/devLog';
import { getItemsFromStorage, setItemToStorage, StorageKeys } from '../services/storage';
import { useMounted } from './useMounted';

/** Thrown when "myBooks" holds decodable text that is not a list: it is left as it is. */
export class SavedBooksShapeError extends TypeError {
  constructor() {
    super('"myBooks" does not hold a list');
    this.name = 'SavedBooksShapeError';
  }
}

/** Ids are compared exactly, type included: 1 and "1" are different books. */
export function sameBookId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a === b;
}

const idOf = (entry: unknown): unknown =>
  entry !== null && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined;

/** An entry that a card can draw: any object. Other entries stay stored but are not shown. */
export const isSavedBook = (entry: unknown): entry is SavedBook =>
  entry !== null && typeof entry === 'object' && !Array.isArray(entry);

/**
 * The stored list, entries as stored. Rejects when the text is not JSON or not a list: callers
 * then keep what they hold and never write over it, so the reader's list stays recoverable.
 */
export async function readSavedBooks(): Promise<unknown[]> {
  const value = await getItemsFromStorage(StorageKeys.myBooks);
  if (!Array.isArray(value)) throw new SavedBooksShapeError();
  return value;
}

/** Whether an entry with the book's id is stored. */
export async function isBookSaved(book: { id?: unknown }): Promise<boolean> {
  const list = await readSavedBooks();
  return list.some((entry) => sameBookId(idOf(entry), book.id));
}

// Every change of the list is a read followed by a write; running them one after another makes
// each work on the list the previous one wrote, so quick taps neither duplicate nor resurrect.
let writes: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(change: () => Promise<T>): Promise<T> {
  const run = writes.then(change);
  writes = run.catch(() => undefined);
  return run;
}

/** Appends the book, whole, unless an entry with its id is already stored (then writes nothing). */
export function addSavedBook(book: BookRecord): Promise<void> {
  return oneAtATime(async () => {
    const list = await readSavedBooks();
    if (list.some((entry) => sameBookId(idOf(entry), book.id))) return;
    await setItemToStorage(StorageKeys.myBooks, [...list, book]);
  });
}

/** Drops every entry with the book's id; the others keep their order. */
export function removeSavedBook(book: { id?: unknown }): Promise<void> {
  return oneAtATime(async () => {
    const list = await readSavedBooks();
    const rest = list.filter((entry) => !sameBookId(idOf(entry), book.id));
    if (rest.length === list.length) return;
    await setItemToStorage(StorageKeys.myBooks, rest);
  });
}

export type SaveBookState = {
  /** Whether the shown book is in the list, as the latest check found it. */
  saved: boolean;
  /** Reads the list and sets `saved` for the book, when it is still the shown one. */
  checkBookInStorage: (book: BookRecord) => Promise<void>;
  /** Saves the shown book, then checks it again. Failures are logged and change nothing. */
  handleSaveBook: () => Promise<void>;
};

/** The saved flag and the save action for the one book that a host shows. */
export function useSaveBook(book: BookRecord | undefined): SaveBookState {
  // The flag is kept with the id it was found for, so it never carries over to another book:
  // until that book's own check ends, the button shows it as not saved.
  const [found, setFound] = useState<{ id: unknown; saved: boolean }>({
    id: undefined,
    saved: false,
  });
  const saved = found.saved && book !== undefined && sameBookId(found.id, book.id);
  const shown = useRef(book);
  const latestCheck = useRef(0);
  const mounted = useMounted();

  const checkBookInStorage = useCallback(
    (checked: BookRecord): Promise<void> => {
      if (checked !== shown.current) return Promise.resolve();
      const ticket = ++latestCheck.current;
      return isBookSaved(checked).then(
        (inList) => {
          // Only the newest check of the book still shown may set the flag.
          if (mounted.current && ticket === latestCheck.current && checked === shown.current) {
            setFound({ id: checked.id, saved: inList });
          }
        },
        (error: unknown) => devLog.warn('saved books could not be read', error),
      );
    },
    [mounted],
  );

  useEffect(() => {
    shown.current = book;
    if (book) void checkBookInStorage(book);
  }, [book, checkBookInStorage]);

  const handleSaveBook = useCallback(async () => {
    const target = shown.current;
    if (!target) return;
    try {
      await addSavedBook(target);
    } catch (error) {
      devLog.warn('book not saved', error);
      return;
    }
    await checkBookInStorage(target);
  }, [checkBookInStorage]);

  return { saved, checkBookInStorage, handleSaveBook };
}
