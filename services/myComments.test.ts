import AsyncStorage from '@react-native-async-storage/async-storage';

import { addMyComment, MyCommentsShapeError, readMyComments, removeMyComment } from './myComments';

beforeEach(() => AsyncStorage.clear());

describe('myComments', () => {
  it('remembers each comment once, in order, and forgets a deleted one', async () => {
    await addMyComment({ id: 3, proof: 'a' });
    await Promise.all([addMyComment({ id: 5, proof: 'b' }), addMyComment({ id: 3, proof: 'a' })]);
    expect(await readMyComments()).toEqual([
      { id: 3, proof: 'a' },
      { id: 5, proof: 'b' },
    ]);
    await removeMyComment(3);
    expect(await readMyComments()).toEqual([{ id: 5, proof: 'b' }]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"id":1}'],
    ['a number', '7'],
  ])('a stored value that is %s is never written over', async (_case, stored) => {
    await AsyncStorage.setItem('myComments', stored);
    await expect(readMyComments()).rejects.toBeInstanceOf(
      stored === '{oops' ? SyntaxError : MyCommentsShapeError,
    );
    await expect(addMyComment({ id: 1, proof: 'p' })).rejects.toThrow();
    expect(await AsyncStorage.getItem('myComments')).toBe(stored);
  });

  it('entries of another shape are kept and offer nothing', async () => {
    await AsyncStorage.setItem('myComments', '[{"id":"1","proof":"x"},{"id":2,"proof":""},5]');
    expect(await readMyComments()).toEqual([]);
    await addMyComment({ id: 9, proof: 'q' });
    expect(JSON.parse((await AsyncStorage.getItem('myComments')) ?? '')).toHaveLength(4);
  });
});
