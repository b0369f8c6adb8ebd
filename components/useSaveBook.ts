// The saved flag and the save action that the hosts of the save button hold.
import { useCallback, useState } from 'react';

import { devLog } from '../services/devLog';
import type { BookRecord } from '../services/records';
import { sameId } from '../services/ids';
import { addSavedBook, isBookSaved } from '../services/savedBooks';
import { useFocusedLoad } from './useFocusedLoad';

export type SaveBookState = {
  /** Whether the shown book is in the list, as the latest check found it. */
  saved: boolean;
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
  const saved = found.saved && book !== undefined && sameId(found.id, book.id);

  // Only the newest check of the book still shown may set the flag.
  const checkShownBook = useCallback(
    () => book && isBookSaved(book).then((inList) => ({ id: book.id, saved: inList })),
    [book],
  );
  const checkBookInStorage = useFocusedLoad({
    load: checkShownBook,
    onAnswer: setFound,
    onError: (error) => devLog.warn('saved books could not be read', error),
  });

  const handleSaveBook = useCallback(async () => {
    if (!book) return;
    try {
      await addSavedBook(book);
    } catch (error) {
      devLog.warn('book not saved', error);
      return;
    }
    // Checks the book shown by then, which is this one unless the host has moved on.
    await checkBookInStorage();
  }, [book, checkBookInStorage]);

  return { saved, handleSaveBook };
}
