// Uploaded pictures: what is refused, and what is kept of what is accepted.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { crc32 } from 'node:zlib';

import sharp from 'sharp';

import { PictureRefused, storePicture } from './pictures';

/**
 * Feeds storePicture bytes built on the spot and looks at both the path it answers and the file it
 * writes. The refused cases form a table that yields one test each, expecting a PictureRefused
 * with a fitting message; the accepted case reads the stored picture back. All of them share one
 * temporary folder, removed after the last test.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'pageling-pictures-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a6' } })
    .png()
    .toBuffer();

/** A real PNG whose header says it is width x height: what a decompression bomb looks like. */
async function declaring(width: number, height: number): Promise<Buffer> {
  const bytes = Buffer.from(await png(1, 1));
  // The IHDR chunk: length(4) type(4) at 8, width and height at 16 and 20, its CRC at 29.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  // A PNG checksum covers the chunk's type and data, here 4 + 13 bytes from 12 up to 29. Left
  // stale, it could get the file refused as damaged instead of as too large.
  bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)) >>> 0, 29);
  return bytes;
}

describe('uploaded pictures', () => {
  // The makers are functions, so each buffer is built only when its test runs.
  const refused: [string, () => Promise<Buffer>, RegExp][] = [
    [
      'a text file named .png',
      async () => Buffer.from('not a picture at all\n'),
      /Это не картинка/,
    ],
    ['a 30000 x 30000 PNG', () => declaring(30000, 30000), /30000 × 30000 слишком велика/],
    [
      'an SVG with a script',
      async () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script><rect width="10" height="10"/></svg>',
        ),
      /SVG не принимаются/,
    ],
    ['an empty file', async () => Buffer.alloc(0), /пустой/],
  ];
  for (const [name, make, reason] of refused) {
    test(`refused: ${name}`, async () => {
      // The bytes are awaited before the call, so a failure in making them fails the test and
      // cannot pass for a refusal.
      await assert.rejects(storePicture(await make(), 'cover', dir), (error: unknown) => {
        assert.ok(error instanceof PictureRefused);
        assert.match(error.message, reason);
        return true;
      });
    });
  }

  test('accepted: fitted to its kind, metadata gone, named by its content', async () => {
    const photo = await sharp({
      create: { width: 1200, height: 1600, channels: 3, background: '#a63' },
    })
      .withMetadata({ exif: { IFD0: { Copyright: 'someone', Artist: 'a reader' } } })
      .jpeg()
      .toBuffer();
    // Makes sure the sample really carries EXIF; without it the later check that none is left
    // would prove nothing.
    assert.ok((await sharp(photo).metadata()).exif);
    const stored = await storePicture(photo, 'cover', dir);
    assert.match(stored, /^\/images\/u\/[0-9a-f]{32}\.jpg$/);
    const file = readFileSync(path.join(dir, 'u', path.basename(stored)));
    const meta = await sharp(file).metadata();
    assert.equal(meta.format, 'jpeg');
    // 1200 × 1600 scaled by 0.3, with the proportions kept.
    assert.deepEqual([meta.width, meta.height], [360, 480]);
    assert.equal(meta.exif, undefined);
    // The same upload gives the same output bytes, hence the same hash and the same path.
    assert.equal(await storePicture(photo, 'cover', dir), stored);
    // The output format follows the kind: a cover becomes a JPEG, a personage stays a PNG.
    const personage = await storePicture(await png(90, 60), 'personage', dir);
    assert.match(personage, /\.png$/);
  });
});
