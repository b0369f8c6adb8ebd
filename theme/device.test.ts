import type { Dimensions } from 'react-native';

import { isSmallDeviceFor } from './device';

it.each([
  [375, 800, true],
  [376, 668, false],
  [376, 667, true],
  [320, 568, true],
  [390, 844, false],
  [428, 926, false],
])('a %i by %i window is small: %p', (width, height, small) => {
  expect(isSmallDeviceFor({ width, height })).toBe(small);
});

describe('measured once when the kit loads', () => {
  let dimensions: typeof Dimensions;
  // A fresh copy of the kit, measuring the window given here.
  const load = (width: number, height: number) => {
    let kit!: typeof import('./index');
    jest.isolateModules(() => {
      dimensions = require('react-native').Dimensions;
      jest.spyOn(dimensions, 'get').mockReturnValue({ width, height, scale: 2, fontScale: 1 });
      kit = require('./index');
    });
    return kit;
  };
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [375, 800, 14, 24],
    [390, 844, 16, 28],
  ])('a %i by %i window picks the sizes of its kind', (width, height, text, title) => {
    const { Titles, pair } = load(width, height);
    expect(Titles.basicText.fontSize).toBe(text);
    expect(Titles.blackBold.fontSize).toBe(title);
    expect(pair(1, 2)).toBe(width <= 375 ? 1 : 2);
  });

  it('keeps the flag and the sizes when the device turns', () => {
    const kit = load(390, 844);
    jest
      .mocked(dimensions.get)
      .mockReturnValue({ width: 844, height: 390, scale: 2, fontScale: 1 });
    expect(kit.isSmallDevice).toBe(false);
    expect(kit.window).toMatchObject({ width: 390, height: 844 });
    expect(kit.pair(12, 14)).toBe(14);
  });
});
