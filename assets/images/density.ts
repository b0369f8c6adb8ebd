import type { ImageSourcePropType } from 'react-native';

/** On the phones the platform picks the @2x or @3x file itself. */
export function atScreenDensity<K extends string>(
  sources: Record<K, ImageSourcePropType>,
  _scales: (name: K) => number[],
): Record<K, ImageSourcePropType> {
  return sources;
}
