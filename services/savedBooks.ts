// "myBooks": the reader's saved books, a JSON list of book records stored whole as received, in
// the order they were saved. Entries leave only by rewriting the list.
import { oneAfterAnother } from './queue';
import { isRecord } from './guards';
import { sameId } from './ids';
import { decodeOrNone, StoredBookSchema, type BookRecord, type SavedBook } from './records';
import {
  getItemAtOnce,
  getItemFromStorage,
  getItemsFromStorage,
  itemsOf,
  setItemToStorage,
  StorageKeys,
} from './storage';

/** Thrown when "myBooks" holds decodable text that is not a list: it is left as it is. */
export class SavedBooksShapeError extends TypeError {
  constructor() {
    super('"myBooks" does not hold a list');
    this.name = 'SavedBooksShapeError';
  }
}

const idOf = (entry: unknown): unknown =>
  typeof entry === 'object' && entry !== null && 'id' in entry ? entry.id : undefined;

/**
 * The stored list, entries as stored. Rejects when the text is not JSON or not a list: callers
 * then keep what they hold and never write over it, so the reader's list stays recoverable.
 */
async function readStoredList(): Promise<unknown[]> {
  return listOf(await getItemsFromStorage(StorageKeys.myBooks));
}

function listOf(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new SavedBooksShapeError();
  return value;
}

/** A stored entry as read, decoded by `savedBookOf` once a card is drawn for it. */
export type SavedEntry = Record<string, unknown>;

// The entries of the stored text decoded last. The text changes only when the list is written, so
// a read that finds the same text hands back the same list: nothing is decoded again, and a screen
// that drew the list at once is not drawn a second time when its read answers.
let lastDecoded: { text: string | null; entries: SavedEntry[] } | undefined;

function entriesOf(text: string | null): SavedEntry[] {
  if (lastDecoded !== undefined && lastDecoded.text === text) return lastDecoded.entries;
  const entries = listOf(itemsOf(text)).filter(isRecord);
  lastDecoded = { text, entries };
  return entries;
}

/**
 * The entries a card can draw (objects), in order, still undecoded: a long list draws a window at
 * a time, so only the entries drawn pay for decoding. Others stay stored but are not shown.
 * Rejects as `readSavedBooks` does.
 */
export async function readSavedEntries(): Promise<SavedEntry[]> {
  return entriesOf(await getItemFromStorage(StorageKeys.myBooks));
}

/**
 * The same entries read without waiting, where the store allows it (the browser): undefined on
 * the phones, and when the stored text is not a readable list (the read proper then says why).
 */
export function savedEntriesAtOnce(): SavedEntry[] | undefined {
  const text = getItemAtOnce(StorageKeys.myBooks);
  if (text === undefined) return undefined;
  try {
    return entriesOf(text);
  } catch {
    return undefined;
  }
}

/** Decodes the stored list ahead of the list's first drawing; never fails. */
export function readSavedEntriesAhead(): Promise<void> {
  return readSavedEntries().then(
    () => undefined,
    () => undefined,
  );
}

const decoded = new WeakMap<SavedEntry, SavedBook | null>();

/** The entry as a book record (undefined when it cannot be drawn), decoded once per entry. */
export function savedBookOf(entry: SavedEntry): SavedBook | undefined {
  let book = decoded.get(entry);
  if (book === undefined) {
    book = decodeOrNone(StoredBookSchema, entry) ?? null;
    decoded.set(entry, book);
  }
  return book ?? undefined;
}

/** The entries a card can draw, decoded, in order; others stay stored but are not shown. */
export async function readSavedBooks(): Promise<SavedBook[]> {
  return (await readSavedEntries()).flatMap((entry) => {
    const book = savedBookOf(entry);
    return book === undefined ? [] : [book];
  });
}

/** Whether an entry with the book's id is stored. */
export async function isBookSaved(book: { id?: unknown }): Promise<boolean> {
  const list = await readStoredList();
  return list.some((entry) => sameId(idOf(entry), book.id));
}

// Every change of the list is a read followed by a write; running them one after another makes
// each work on the list the previous one wrote, so quick taps neither duplicate nor resurrect.
const change = oneAfterAnother();

/** Appends the book, whole, unless an entry with its id is already stored (then writes nothing). */
export function addSavedBook(book: BookRecord): Promise<void> {
  return change(async () => {
    const list = await readStoredList();
    if (list.some((entry) => sameId(idOf(entry), book.id))) return;
    await setItemToStorage(StorageKeys.myBooks, [...list, book]);
  });
}

/** Drops every entry with the book's id; the others keep their order. */
export function removeSavedBook(book: { id?: unknown }): Promise<void> {
  return change(async () => {
    const list = await readStoredList();
    const rest = list.filter((entry) => !sameId(idOf(entry), book.id));
    if (rest.length === list.length) return;
    await setItemToStorage(StorageKeys.myBooks, rest);
  });
}
