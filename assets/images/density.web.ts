// The web export describes each picture by its 1x file only. The @2x and @3x renders are exported
// beside it under the same hashed name, so the web takes the density the phones would take (the
// smallest render at least as dense as the screen) and keeps the 1x size in points: the layout
// and the space kept for a picture while it loads stay the same.
import type { ImageSourcePropType } from 'react-native';

type WebSource = { uri: string; width?: number; height?: number };

const isWebSource = (value: unknown): value is WebSource =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { uri?: unknown }).uri === 'string';

export function pickScale(scales: number[], deviceScale: number): number {
  const sorted = [...scales].sort((a, b) => a - b);
  return sorted.find((scale) => scale >= deviceScale) ?? sorted[sorted.length - 1] ?? 1;
}

export function denserUri(uri: string, scale: number): string {
  return scale === 1 ? uri : uri.replace(/(\.[a-z]+)$/i, `@${scale}x$1`);
}

export function atScreenDensity<K extends string>(
  sources: Record<K, ImageSourcePropType>,
  scales: (name: K) => number[],
  deviceScale = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1,
): Record<K, ImageSourcePropType> {
  const result = { ...sources };
  for (const name of Object.keys(sources) as K[]) {
    const source: unknown = sources[name];
    if (!isWebSource(source) || /@\dx\.[a-z]+$/i.test(source.uri)) continue;
    const scale = pickScale(scales(name), deviceScale);
    result[name] = { ...source, uri: denserUri(source.uri, scale) };
  }
  return result;
}
