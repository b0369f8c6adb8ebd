import AsyncStorage from '@react-native-async-storage/async-storage';

import type { BookRecord } from './records';
import {
  addSavedBook,
  readSavedBooks,
  readSavedEntries,
  removeSavedBook,
  savedEntriesAtOnce,
} from './savedBooks';
import { readAtOnce } from './storageAtOnce';

// The phones' store, as the tests run: nothing is read at once unless a test says so.
jest.mock('./storageAtOnce', () => ({ readAtOnce: jest.fn(() => undefined) }));
const atOnce = readAtOnce as jest.MockedFunction<typeof readAtOnce>;

const book = (id: number, extra: Partial<BookRecord> = {}): BookRecord => ({
  id,
  name: `Книга ${id}`,
  author: 'Автор',
  genre: 'Повесть',
  publisher: 'Издатель',
  annotation: '',
  pages: 100,
  ...extra,
});

const stored = async () => JSON.parse((await AsyncStorage.getItem('myBooks')) ?? 'null');

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  atOnce.mockReturnValue(undefined);
});

describe('adding', () => {
  it('appends the book whole, with members it does not know, at the end', async () => {
    await AsyncStorage.setItem('myBooks', JSON.stringify([book(1)]));
    const quoted = book(2, {
      quotes: [{ id: 7, text: 'q', likes: 1, liked: false, comments: [] }],
      shelf: 'x',
    });
    await addSavedBook(quoted);
    expect(await stored()).toEqual([book(1), quoted]);
  });

  it('two quick saves of one book leave one entry', async () => {
    await Promise.all([addSavedBook(book(3)), addSavedBook(book(3))]);
    expect(await stored()).toEqual([book(3)]);
  });

  it('two quick saves of different books keep both, in tap order', async () => {
    await Promise.all([addSavedBook(book(1)), addSavedBook(book(2))]);
    expect(await stored()).toEqual([book(1), book(2)]);
  });

  it('writes nothing when an entry with the same id is stored', async () => {
    await AsyncStorage.setItem('myBooks', JSON.stringify([{ id: 5, name: 'old' }]));
    jest.clearAllMocks();
    await addSavedBook(book(5));
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
  });

  it('takes an id stored as its text for the same book', async () => {
    await AsyncStorage.setItem('myBooks', JSON.stringify([{ id: '5', name: 'old' }]));
    await addSavedBook(book(5));
    expect(await stored()).toEqual([{ id: '5', name: 'old' }]);
    await removeSavedBook(book(5));
    expect(await stored()).toEqual([]);
  });
});

describe('removing', () => {
  it('two quick removals both take effect and the rest keep their order', async () => {
    await AsyncStorage.setItem('myBooks', JSON.stringify([book(1), book(2), book(3), book(4)]));
    await Promise.all([removeSavedBook(book(1)), removeSavedBook(book(3))]);
    expect(await stored()).toEqual([book(2), book(4)]);
  });

  it('drops every entry with the id', async () => {
    await AsyncStorage.setItem('myBooks', JSON.stringify([book(1), book(2), book(1)]));
    await removeSavedBook(book(1));
    expect(await stored()).toEqual([book(2)]);
  });

  it('a failed write does not stop the next change', async () => {
    await AsyncStorage.setItem('myBooks', JSON.stringify([book(1), book(2)]));
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    const first = removeSavedBook(book(1));
    const second = removeSavedBook(book(2));
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(await stored()).toEqual([book(1)]);
  });
});

describe('a stored value that is not a readable list', () => {
  it.each([
    ['truncated JSON', '[{"id":1,"name":"Кни'],
    ['an object', '{"id":1}'],
    ['a number', '42'],
    ['null', 'null'],
  ])('%s is never overwritten by a save or a removal', async (_case, raw) => {
    await AsyncStorage.setItem('myBooks', raw);
    await expect(readSavedBooks()).rejects.toThrow();
    await expect(addSavedBook(book(1))).rejects.toThrow();
    await expect(removeSavedBook(book(1))).rejects.toThrow();
    expect(await AsyncStorage.getItem('myBooks')).toBe(raw);
  });

  it.each([null, ''])('an absent or empty value (%p) reads as an empty list', async (raw) => {
    if (raw !== null) await AsyncStorage.setItem('myBooks', raw);
    expect(await readSavedBooks()).toEqual([]);
  });
});

describe('the list read at once (the browser)', () => {
  it('is not there where the store answers only asynchronously', async () => {
    await AsyncStorage.setItem('myBooks', JSON.stringify([book(1)]));
    expect(savedEntriesAtOnce()).toBeUndefined();
  });

  it('is the list a read gives, the same one while the stored text stays the same', async () => {
    const text = JSON.stringify([book(1), 'not a book', book(2)]);
    await AsyncStorage.setItem('myBooks', text);
    atOnce.mockReturnValue(text);
    const read = await readSavedEntries();
    expect(read).toEqual([book(1), book(2)]);
    expect(savedEntriesAtOnce()).toBe(read);

    await removeSavedBook(book(1));
    atOnce.mockReturnValue(await AsyncStorage.getItem('myBooks'));
    expect(savedEntriesAtOnce()).toEqual([book(2)]);
    expect(await readSavedEntries()).toBe(savedEntriesAtOnce());
  });

  it.each([
    ['truncated JSON', '[{"id":1,"name":"Кни'],
    ['an object', '{"id":1}'],
  ])('is not there for %s, which a read still rejects', async (_case, raw) => {
    await AsyncStorage.setItem('myBooks', raw);
    atOnce.mockReturnValue(raw);
    expect(savedEntriesAtOnce()).toBeUndefined();
    await expect(readSavedEntries()).rejects.toThrow();
  });

  it('is an empty list when nothing is stored', () => {
    atOnce.mockReturnValue(null);
    expect(savedEntriesAtOnce()).toEqual([]);
  });
});
