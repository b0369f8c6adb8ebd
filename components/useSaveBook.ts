// The saved flag and the save action that the hosts of the save button hold.
import { useCallback, useEffect, useRef, useState } from 'react';

import { devLog } from '../services/devLog';
import type { BookRecord } from '../services/records';
import { addSavedBook, isBookSaved, sameBookId } from '../services/savedBooks';
import { useMounted } from './useMounted';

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
