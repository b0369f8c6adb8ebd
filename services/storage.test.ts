import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  checkFirstStart,
  getItemFromStorage,
  getItemsFromStorage,
  setItemToStorage,
} from './storage';
import { storeGuideDone } from './firstStart';
import { rememberRemoved } from './removedNotifications';
import { addReportedComment } from './reportedComments';
import { storeResult } from './result';
import { addSavedBook } from './savedBooks';
import { storeStartContent } from './startData';
import { storeToken } from './token';

beforeEach(() => AsyncStorage.clear());
afterEach(() => jest.restoreAllMocks());

// Each owner writes its key under the literal name and in the form other builds read back.
it.each([
  ['token', () => storeToken({ token: 'k', ttl: 5 }), '{"token":"k","ttl":5}'],
  ['startData', () => storeStartContent({ subtitle: 'S' }), '{"subtitle":"S"}'],
  ['isFirstStart', () => storeGuideDone(), '1'],
  ['result', () => storeResult([{ title: 'T', books: [] }, 2]), '[{"title":"T","books":[]},2]'],
  ['myBooks', () => addSavedBook({ id: 1, name: 'К' }), '[{"id":1,"name":"К"}]'],
  ['removedNotifications', () => rememberRemoved('x-1'), '["x-1"]'],
  ['reportedComments', () => addReportedComment(41), '[41]'],
])('"%s" is written by its owner as the stored text', async (key, write, text) => {
  await write();
  expect(await AsyncStorage.getItem(key)).toBe(text);
  expect(await AsyncStorage.getAllKeys()).toEqual([key]);
});

describe('setItemToStorage', () => {
  it.each([
    ['a list', [{ id: 1, name: 'Книга' }], '[{"id":1,"name":"Книга"}]'],
    ['an object', { a: 1 }, '{"a":1}'],
    ['a text, JSON-quoted', '1', '"1"'],
    ['a number', 3, '3'],
  ])('stores %s as its JSON text, replacing what was there', async (_case, value, text) => {
    await AsyncStorage.setItem('result', 'old');
    await setItemToStorage('result', value);
    expect(await AsyncStorage.getItem('result')).toBe(text);
  });
});

describe('getItemsFromStorage', () => {
  it.each([
    ['never written', null, []],
    ['an empty text', '', []],
    ['a list', '[1,2]', [1, 2]],
    ['an object, unchanged', '{"title":"Кот"}', { title: 'Кот' }],
    ['a bare number', '7', 7],
  ])('%s', async (_case, stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem('myBooks', stored);
    await expect(getItemsFromStorage('myBooks')).resolves.toEqual(expected);
  });

  it('passes text that is not JSON on as a failure and leaves it stored', async () => {
    await AsyncStorage.setItem('myBooks', '[{"id":1,');
    await expect(getItemsFromStorage('myBooks')).rejects.toThrow(SyntaxError);
    expect(await AsyncStorage.getItem('myBooks')).toBe('[{"id":1,');
  });

  it('passes a store failure on unchanged', async () => {
    const failure = new Error('disk full');
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(failure);
    await expect(getItemsFromStorage('myBooks')).rejects.toBe(failure);
  });
});

describe('raw reads', () => {
  it('getItemFromStorage gives the text undecoded, and absent after a removal', async () => {
    await setItemToStorage('result', [{ title: 'T' }]);
    await expect(getItemFromStorage('result')).resolves.toBe('[{"title":"T"}]');
    await AsyncStorage.removeItem('result');
    await expect(getItemFromStorage('result')).resolves.toBeNull();
  });

  it.each([
    [null, null],
    ['1', '1'],
    ['yes', 'yes'],
  ])('checkFirstStart with %p stored gives %p', async (stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem('isFirstStart', stored);
    await expect(checkFirstStart()).resolves.toBe(expected);
  });
});
