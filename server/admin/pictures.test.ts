// The personage's illustration and the start screen's pictures: a file that is no picture is
// refused beside its field, a picture is stored and named in the draft.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { OperatorAuth } from './auth';
import { readDraft } from '../catalogue/versions';
import type { Catalogue } from '../catalogue/document';
import { connect } from '../db';
import { readModerationSettings } from '../moderation/settings';
import { build } from '../../test/support/server/build';
import { consoleBrowser, csrfToken, TEST_PASSWORD } from '../../test/support/server/consoleBrowser';
import { engine } from '../../test/support/server/testSupport';

/**
 * Drives two picture forms through a running server that stores its images in a temporary
 * directory, removed at the end. One operator is added before the tests. For each case a signed-in
 * client then sends two files through the same upload helper: plain words first, a real PNG
 * second. The draft is read again afterwards to see which path was stored.
 */
const images = mkdtempSync(path.join(os.tmpdir(), 'pageling-uploads-'));
const server = build({ imagesDir: images });
after(() => rmSync(images, { recursive: true, force: true }));

before(async () => {
  await server.ready();
  // Opens a handle from the server's own database options; the finally block closes it even when
  // adding the operator fails.
  const { db } = connect(server.database.options);
  try {
    await new OperatorAuth(db, readModerationSettings({})).setOperator(
      'galina',
      TEST_PASSWORD,
      new Date(),
    );
  } finally {
    await db.destroy();
  }
});

/**
 * The paths and stored values are functions of the catalogue because the personage's id is known
 * once the draft has been read, not when this table is built.
 */
const CASES: {
  name: string;
  page: (catalogue: Catalogue) => string;
  action: (catalogue: Catalogue) => string;
  field: string;
  stored: (catalogue: Catalogue) => string;
}[] = [
  {
    name: 'a personage illustration',
    page: (c) => `/admin/personages/${c.personages[0]?.id}`,
    action: (c) => `/admin/personages/${c.personages[0]?.id}/illustration`,
    field: 'illustration',
    // A missing illustration becomes an empty string, which fails the path pattern at the end of
    // the test.
    stored: (c) => c.personages[0]?.illustration ?? '',
  },
  {
    name: 'a start screen picture',
    page: () => '/admin/start',
    action: () => '/admin/start/picture/2',
    field: 'block2_image',
    stored: (c) => c.start.block2_image,
  },
];

describe(`console picture uploads (${engine})`, () => {
  for (const c of CASES) {
    test(`${c.name}: refused in place when no picture, stored when one`, async () => {
      const client = consoleBrowser(server.origin);
      await client.signIn('galina');
      // The page is fetched first because the form needs its CSRF token. Plain fetch knows nothing
      // of the client's jar, so the cookies are copied into the header by hand. No Content-Type is
      // set, since fetch must write it with the multipart boundary, and redirects are left
      // unfollowed so that the 303 itself can be checked.
      const upload = async (bytes: Buffer) => {
        const { catalogue } = await readDraft(server.db());
        const page = await client.get(c.page(catalogue));
        const body = new FormData();
        // Set before the file: FormData keeps insertion order, and the upload form takes its token
        // ahead of the file.
        body.set('_csrf', csrfToken(page.html));
        // Both uploads carry this same file name, so the words have to be refused for their bytes,
        // not for an extension.
        body.set(c.field, new Blob([new Uint8Array(bytes)]), 'picture.png');
        return fetch(server.origin + c.action(catalogue), {
          method: 'POST',
          redirect: 'manual',
          headers: { cookie: [...client.jar].map(([k, v]) => `${k}=${v}`).join('; ') },
          body,
        });
      };
      const words = await upload(Buffer.from('just words'));
      assert.equal(words.status, 400);
      assert.match(await words.text(), new RegExp(`id="${c.field}-error">Это не картинка`));
      const picture = await sharp({
        create: { width: 400, height: 400, channels: 3, background: '#246' },
      })
        .png()
        .toBuffer();
      const ok = await upload(picture);
      assert.equal(ok.status, 303);
      // Read anew, because the upload itself changes the draft. The pattern wants 32 hex digits,
      // so the sent name picture.png must not survive in the path.
      const stored = c.stored((await readDraft(server.db())).catalogue);
      assert.match(stored, /^\/images\/u\/[0-9a-f]{32}\.(jpg|png)$/);
    });
  }
});
