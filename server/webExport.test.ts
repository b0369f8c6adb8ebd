// Delivery of the web export: the compressed copies, the cache headers, hidden files.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { build } from '../test/support/server/build';
import { engine } from '../test/support/server/testSupport';
import { IMMUTABLE, REVALIDATE, cacheControlFor } from './plugins/webExport';

let folder: string;
const server = build(() => ({ distDir: folder }));

const html = '<!doctype html><html lang="ru"><title>Pageling</title>'.padEnd(2000, ' ');
const script = `console.log(${'"chunk",'.repeat(300)}1)`;
const chunk = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const face = 'fonts/SourceSansPro-Regular.0123456789abcdef0123.woff2';

function write(relative: string, data: string | Buffer, compressed = false) {
  const file = path.join(folder, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  if (compressed) {
    writeFileSync(`${file}.br`, brotliCompressSync(data));
    writeFileSync(`${file}.gz`, gzipSync(data));
  }
}

before(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'pageling-export-'));
  write('index.html', html, true);
  write('sw.js', script, true);
  write(chunk, script, true);
  write(face, Buffer.from('wOF2 face'));
  write('.pageling-build.json', '{"secret":"stamp"}');
  await server.ready();
});
after(() => rmSync(folder, { recursive: true, force: true }));

/** A raw GET: the body exactly as sent, not decoded. */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(server.origin + url, { headers }, (response) => {
          const parts: Buffer[] = [];
          response.on('data', (part: Buffer) => parts.push(part));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(parts),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

describe(`web export delivery (${engine})`, () => {
  test('each file goes out in the best encoding the browser takes', async () => {
    const cases: { url: string; accept: string; encoding?: string; plain: string }[] = [
      { url: '/', accept: 'br, gzip', encoding: 'br', plain: html },
      { url: '/some/page', accept: 'gzip, deflate, br', encoding: 'br', plain: html },
      { url: `/${chunk}`, accept: 'gzip', encoding: 'gzip', plain: script },
      { url: `/${chunk}`, accept: 'identity', plain: script },
      { url: '/sw.js', accept: 'br', encoding: 'br', plain: script },
    ];
    for (const { url, accept, encoding, plain } of cases) {
      const answer = await rawGet(url, { 'accept-encoding': accept, accept: 'text/html,*/*' });
      assert.equal(answer.status, 200, url);
      assert.equal(answer.headers['content-encoding'], encoding, `${url} with ${accept}`);
      assert.match(String(answer.headers.vary), /accept-encoding/i);
      const decoded =
        encoding === 'br'
          ? brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      assert.equal(decoded.toString(), plain, url);
      if (encoding) assert.ok(answer.body.length < Buffer.byteLength(plain), `${url} is smaller`);
    }
  });

  test('hashed files are kept for a year; the page and the worker are checked at each visit', async () => {
    const cases: [string, string][] = [
      [`/${chunk}`, IMMUTABLE],
      [`/${face}`, IMMUTABLE],
      ['/', REVALIDATE],
      ['/index.html', REVALIDATE],
      ['/sw.js', REVALIDATE],
      ['/MyBooks', REVALIDATE],
    ];
    for (const [url, expected] of cases) {
      const answer = await rawGet(url, { 'accept-encoding': 'br', accept: 'text/html' });
      assert.equal(answer.headers['cache-control'], expected, url);
    }
    // A revalidation of the page costs no body.
    const first = await rawGet('/', { 'accept-encoding': 'br', accept: 'text/html' });
    const again = await rawGet('/', {
      'accept-encoding': 'br',
      accept: 'text/html',
      'if-none-match': String(first.headers.etag),
    });
    assert.equal(again.status, 304);
  });

  test("the app's addresses answer with its page; the API, pictures and console never do", async () => {
    const cases: [string, boolean][] = [
      ['/my-books/7', true],
      ['/notifications/3', true],
      ['/policy', true],
      ['/test', true],
      ['/administrator', true],
      ['/api/no-such-route', false],
      ['/api', false],
      ['/images/missing.png', false],
      ['/admin', false],
      ['/admin/no-such-page', false],
    ];
    for (const [url, page] of cases) {
      const answer = await rawGet(url, { accept: 'text/html,*/*' });
      assert.equal(answer.body.toString() === html, page, url);
      if (!page) assert.notEqual(answer.status, 200, url);
    }
  });

  test('the build stamp and other hidden files are never served', async () => {
    const answer = await rawGet('/.pageling-build.json', { accept: '*/*' });
    assert.ok(answer.status === 403 || answer.status === 404, String(answer.status));
    assert.doesNotMatch(answer.body.toString(), /secret/);
  });

  test('which names count as hashed', () => {
    const cases: [string, string][] = [
      ['/d/_expo/static/js/web/Quote-cc1c345e2bb77d8ef3df7a237f5a66b4.js', IMMUTABLE],
      ['/d/_expo/static/js/web/Quote-cc1c345e2bb77d8ef3df7a237f5a66b4.js.br', IMMUTABLE],
      ['/d/assets/assets/images/logo.b128a4c9694efb8e9912ead96f5becbf@3x.png', IMMUTABLE],
      ['/d/fonts/SourceSansPro-Bold.1eb9a554268bc2aa59ae.woff2', IMMUTABLE],
      ['/d/index.html', REVALIDATE],
      ['/d/register-sw.js', REVALIDATE],
      ['/d/manifest.webmanifest', REVALIDATE],
      ['/d/icons/icon-192.png', REVALIDATE],
      ['/d/favicon.ico.gz', REVALIDATE],
    ];
    for (const [file, expected] of cases) assert.equal(cacheControlFor(file), expected, file);
  });
});
