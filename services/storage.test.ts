import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  checkFirstStart,
  getItemFromStorage,
  getItemsFromStorage,
  setItemToStorage,
  StorageKeys,
} from './storage';

beforeEach(() => AsyncStorage.clear());
afterEach(() => jest.restoreAllMocks());

it('names every key exactly', () => {
  expect(Object.values(StorageKeys)).toEqual([
    'token',
    'startData',
    'isFirstStart',
    'result',
    'myBooks',
    'removedNotifications',
    'reportedComments',
  ]);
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
