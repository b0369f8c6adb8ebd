// Delivery of the web export: the brotli or gzip copy written at build time when the browser
// takes it, hashed files kept by browsers for a year, and everything else (index.html, the
// service worker, the manifest) checked with the server at every visit.
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

// Expo's chunks and pictures (`index-<md5>.js`, `logo.<md5>@2x.png`) and the build's faces
// (`<face>.<sha>.woff2`) carry their content's hash: a new build gives them new names.
const hashedName = /[.-][0-9a-f]{20,32}(@\d(\.\d+)?x)?\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The cache-control header for a file of the export, by its path on disk. */
export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return hashedName.test(name) ? IMMUTABLE : REVALIDATE;
}

/** Serves the export in `root` at "/" (reply.sendFile answers from it too). */
export async function webExport(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.resolve(root),
    prefix: '/',
    preCompressed: true,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (reply: FastifyReply, filePath: string) => {
      reply.header('cache-control', cacheControlFor(filePath));
    },
  });
}
