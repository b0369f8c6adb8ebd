import { sliceCardUserName } from './sliceCardUserName';

const cyr20 = 'Александра Сергеевна'; // 20 letters

describe('sliceCardUserName', () => {
  it.each([
    ['absent', undefined, undefined],
    ['empty', '', ''],
    ['short', 'Маша', 'Маша'],
    ['exactly 20 letters', cyr20, cyr20],
    ['21 letters', `${cyr20}я`, `${cyr20} ...`],
    ['25 Latin letters', 'abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst ...'],
    ['an emoji the cut would split', `${'a'.repeat(19)}😀tail`, `${'a'.repeat(19)}😀 ...`],
  ])('%s', (_case, name, shown) => {
    expect(sliceCardUserName(name)).toBe(shown);
  });
});
