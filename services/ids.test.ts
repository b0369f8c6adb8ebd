import { idKey, sameId, wholeId } from './ids';

it.each([
  [1, 1, true],
  [1, '1', true],
  ['7', 7, true],
  [' 7 ', '7', true],
  [1, 2, false],
  ['7', '7', true],
  ['abc', 'abc', true],
  ['abc', 'abd', false],
  [1, 'abc', false],
  ['', '', true],
  [undefined, undefined, false],
  [null, null, false],
  [null, 0, false],
  [1.5, 1.5, false],
  [{ id: 1 }, { id: 1 }, false],
  [2 ** 53, 2 ** 53, false],
])('sameId(%p, %p) is %p', (a, b, expected) => {
  expect(sameId(a, b)).toBe(expected);
  expect(sameId(b, a)).toBe(expected);
});

it.each([
  [7, 7],
  ['7', 7],
  [' 12 ', 12],
  ['-3', -3],
  ['', undefined],
  ['   ', undefined],
  ['7a', undefined],
  [7.5, undefined],
  [Number.NaN, undefined],
  [true, undefined],
  [null, undefined],
])('wholeId(%p) is %p', (id, expected) => {
  expect(wholeId(id)).toBe(expected);
});

it.each([
  [7, '7'],
  ['7', '7'],
  [' 7 ', '7'],
  ['abc', 'abc'],
])('idKey(%p) is %p', (id, expected) => {
  expect(idKey(id)).toBe(expected);
});
