import { ageMark } from './bookText';

describe('ageMark', () => {
  it.each([
    ['twelve', 12, '12+'],
    ['sixteen as text', '16', '16+'],
    ['the number 0', 0, '0'],
    ['absent', undefined, ''],
    ['null from the wire', null, ''],
    ['the empty text', '', ''],
    ['an object from a broken answer', { years: 12 }, ''],
  ])('%s shows "%s"', (_case, age, mark) => {
    expect(ageMark(age)).toBe(mark);
  });
});
