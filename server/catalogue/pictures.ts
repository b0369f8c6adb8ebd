// Uploaded pictures: the type read from the content (never the name), a pixel limit checked from
// the header before anything is decoded, metadata dropped, one size per kind, stored under the
// hash of what was written so an address always means the same bytes and may be cached forever.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

import { PICTURE_BOUNDS, type PictureKind } from '../limits';
import type { Catalogue } from './document';

/** Where uploads go under the pictures folder, and the path readers fetch them by. */
export const UPLOADS = 'u';

const ACCEPTED = new Set(['jpeg', 'png', 'webp']);

export class PictureRefused extends Error {}

/** Reads, checks and stores an upload; answers the path under /images/ the catalogue names. */
export async function storePicture(
  bytes: Buffer,
  kind: PictureKind,
  imagesDir: string,
): Promise<string> {
  if (bytes.length === 0) throw new PictureRefused('Файл пустой.');
  let metadata: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>;
  try {
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRefused('Это не картинка: подойдут JPEG, PNG и WebP.');
  }
  if (!metadata.format || !ACCEPTED.has(metadata.format)) {
    throw new PictureRefused(
      `Картинки ${String(metadata.format).toUpperCase()} не принимаются: подойдут JPEG, PNG и WebP.`,
    );
  }
  const width = metadata.width ?? 0;
  const height = metadata.height ?? 0;
  if (width === 0 || height === 0 || width * height > PICTURE_BOUNDS.pixels) {
    throw new PictureRefused(
      `Картинка ${width} × ${height} слишком велика: не больше ${PICTURE_BOUNDS.pixels / 1_000_000} млн точек.`,
    );
  }
  const size = PICTURE_BOUNDS.sizes[kind];
  let output: Buffer;
  try {
    // Turned upright by its EXIF mark first; nothing of the metadata is written out.
    const pipeline = sharp(bytes, { limitInputPixels: PICTURE_BOUNDS.pixels, failOn: 'error' })
      .rotate()
      .resize(size.width, size.height, { fit: 'inside', withoutEnlargement: true });
    output =
      size.format === 'png'
        ? await pipeline.png({ compressionLevel: 9 }).toBuffer()
        : await pipeline
            .flatten({ background: '#ffffff' })
            .jpeg({ quality: 82, mozjpeg: true })
            .toBuffer();
  } catch {
    throw new PictureRefused('Картинку не удалось прочитать: файл повреждён.');
  }
  const name = `${createHash('sha256').update(output).digest('hex').slice(0, 32)}.${size.format === 'png' ? 'png' : 'jpg'}`;
  const folder = path.join(imagesDir, UPLOADS);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, name), output);
  return `/images/${UPLOADS}/${name}`;
}

/** Every picture path the catalogue names, once. */
export function picturesOf(catalogue: Catalogue): string[] {
  const { start } = catalogue;
  return [
    ...new Set(
      [
        start.block1_image,
        start.block2_image,
        start.block3_image,
        ...catalogue.books.map((book) => book.cover),
        ...catalogue.personages.map((personage) => personage.illustration),
      ].filter((picture) => picture !== ''),
    ),
  ];
}
