import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  addReportedComment,
  readReportedComments,
  removeReportedComment,
} from './reportedComments';

const stored = () => AsyncStorage.getItem('reportedComments');

beforeEach(() => AsyncStorage.clear());

it('adds ids in order, once each, and tells whether this call added one', async () => {
  expect(await readReportedComments()).toEqual([]);
  expect(await addReportedComment(5)).toBe(true);
  expect(await addReportedComment(9)).toBe(true);
  expect(await addReportedComment(5)).toBe(false);
  expect(await stored()).toBe('[5,9]');
});

it('keeps every one of many reports made at once', async () => {
  await AsyncStorage.setItem('reportedComments', '[1]');
  const ids = [2, 3, 4, 5, 6, 7];
  await Promise.all(ids.map((id) => addReportedComment(id)));
  await Promise.all([removeReportedComment(3), addReportedComment(8), removeReportedComment(6)]);
  expect(JSON.parse((await stored()) ?? '')).toEqual([1, 2, 4, 5, 7, 8]);
});

it('removes the id, stored as a number or as its text, and keeps entries it does not know', async () => {
  await AsyncStorage.setItem('reportedComments', '[4,"4",{"id":4},7]');
  await removeReportedComment(4);
  expect(await stored()).toBe('[{"id":4},7]');
  await removeReportedComment(99);
  expect(await stored()).toBe('[{"id":4},7]');
});

it('adds nothing for an id stored as its text', async () => {
  await AsyncStorage.setItem('reportedComments', '["4"]');
  await expect(addReportedComment(4)).resolves.toBe(false);
  expect(await stored()).toBe('["4"]');
});

describe('a stored value that is no list is never written over', () => {
  it.each([
    ['cut JSON', '[1,2'],
    ['an object', '{"1":true}'],
    ['a text', '"5"'],
    ['a number', '5'],
  ])('%s', async (_case, value) => {
    await AsyncStorage.setItem('reportedComments', value);
    await expect(readReportedComments()).rejects.toThrow();
    await expect(addReportedComment(3)).rejects.toThrow();
    await expect(removeReportedComment(3)).rejects.toThrow();
    expect(await stored()).toBe(value);
    // A failed change does not hold up the next one.
    await AsyncStorage.setItem('reportedComments', '[]');
    await expect(addReportedComment(3)).resolves.toBe(true);
  });
});
