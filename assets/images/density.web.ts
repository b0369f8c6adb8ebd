// The web export describes each picture by its 1x file only. The @2x and @3x renders are exported
// beside it under the same hashed name, so the web takes the density the phones would take (the
// smallest render at least as dense as the screen) and keeps the 1x size in points: the layout
// and the space kept for a picture while it loads stay the same. A built site has a WebP copy
// of each, the same pixels in a fraction of the bytes, taken in place of the PNG, and carries the
// first screens' pictures in index.html itself, taken in place of their files; the phones keep the
// PNG files.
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

/**
 * Whether the export carries a lossless WebP copy of each picture, as the build marks the page
 * (scripts/web/finish.ts); the development server has only the PNG files.
 */
export const hasWebpCopies = (): boolean =>
  typeof document !== 'undefined' &&
  document.querySelector('meta[name="pageling-pictures"][content="webp"]') !== null;

export const asWebp = (uri: string): string => uri.replace(/\.png$/i, '.webp');

/**
 * The renders the build wrote into index.html as data addresses (the first screens' pictures), by
 * the path of the file each stands for.
 */
export function inlinedPictures(): Map<string, string> {
  const found = new Map<string, string>();
  if (typeof document === 'undefined') return found;
  for (const meta of document.querySelectorAll<HTMLMetaElement>(
    'meta[name="pageling-picture"][data-src]',
  )) {
    if (meta.content.startsWith('data:image/')) found.set(meta.dataset.src ?? '', meta.content);
  }
  return found;
}

export function atScreenDensity<K extends string>(
  sources: Record<K, ImageSourcePropType>,
  scales: (name: K) => number[],
  deviceScale = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1,
  webp = hasWebpCopies(),
  inlined = inlinedPictures(),
): Record<K, ImageSourcePropType> {
  const result = { ...sources };
  for (const name of Object.keys(sources) as K[]) {
    const source: unknown = sources[name];
    if (!isWebSource(source) || /@\dx\.[a-z]+$/i.test(source.uri)) continue;
    const dense = denserUri(source.uri, pickScale(scales(name), deviceScale));
    const uri = webp ? asWebp(dense) : dense;
    result[name] = { ...source, uri: inlined.get(uri) ?? uri };
  }
  return result;
}
