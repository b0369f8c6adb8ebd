// A picture sent from the console: its own multipart form (its CSRF token in a field before the
// file), read whole within the size limit, then checked and stored.
import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

import { PictureRefused, storePicture } from '../catalogue/pictures';
import { fail } from '../errors';
import { PICTURE_BOUNDS, type PictureKind } from '../limits';

/** Registers routes that each take one picture, in a scope of their own. */
export function pictureUploads(app: FastifyInstance, routes: (uploads: FastifyInstance) => void) {
  void app.register(async (uploads) => {
    await uploads.register(fastifyMultipart, {
      limits: { fileSize: PICTURE_BOUNDS.bytes, files: 1, fields: 2, parts: 3, fieldSize: 200 },
    });
    routes(uploads);
  });
}

/** Stores the uploaded picture: its path, or why it was refused, to show beside the field. */
export async function storeUpload(
  file: MultipartFile | undefined,
  missing: string,
  kind: PictureKind,
  imagesDir: string,
): Promise<{ picture: string } | { refused: string }> {
  if (!file) throw fail(400, missing);
  let bytes: Buffer;
  try {
    bytes = await file.toBuffer();
  } catch {
    throw fail(413, `Файл больше ${PICTURE_BOUNDS.bytes / 1024 / 1024} МБ.`);
  }
  try {
    return { picture: await storePicture(bytes, kind, imagesDir) };
  } catch (error) {
    if (error instanceof PictureRefused) return { refused: error.message };
    throw error;
  }
}
