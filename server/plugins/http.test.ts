// The web export and pictures beside the API, the hardening headers and CORS.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import net from 'node:net';

import { contentSecurityPolicy } from './security';
import { build } from '../../test/support/server/build';
import { asRecord, engine } from '../../test/support/server/testSupport';

/**
 * Still unset while this module loads, so build gets its options as a function: path.join on an
 * undefined folder would throw if the paths were worked out here instead of after the before hook
 * has assigned it.
 */
let folder: string;
const server = build(() => ({
  distDir: path.join(folder, 'dist'),
  imagesDir: path.join(folder, 'images'),
}));

/**
 * Eight bytes are enough, because the picture test compares the body byte for byte and nothing
 * here decodes it as an image.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

before(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'pageling-static-'));
  mkdirSync(path.join(folder, 'dist', '_expo'), { recursive: true });
  writeFileSync(path.join(folder, 'dist', 'index.html'), '<!doctype html><title>Pageling</title>');
  writeFileSync(path.join(folder, 'dist', '_expo', 'app.js'), 'console.log(1)');
  // The marker text "build settings" is what the dotfile test searches for in the answers, so the
  // two must change together.
  writeFileSync(path.join(folder, 'dist', '.pageling-build.json'), '{"secret":"build settings"}');
  mkdirSync(path.join(folder, 'images', 'covers'), { recursive: true });
  writeFileSync(path.join(folder, 'images', 'covers', '1.png'), PNG);
  // Awaited after the last write, so the export and the picture are on disk before the first
  // request.
  await server.ready();
});
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The accept value matters: the not-found handler falls back to index.html only when it contains
 * text/html, so with the default an unknown path gets the JSON 404.
 */
const get = (url: string, accept = '*/*') => fetch(server.origin + url, { headers: { accept } });

describe(`static files (${engine})`, () => {
  test('the web export is served at "/", and page paths fall back to index.html', async () => {
    // The first two are the index file itself. The other two have no file behind them and reach
    // index.html through the not-found handler, which drops the query first: "/some/deep/page?x=1"
    // is judged as "/some/deep/page".
    for (const url of ['/', '/index.html', '/MyBooks', '/some/deep/page?x=1']) {
      const response = await get(url, 'text/html,application/xhtml+xml');
      assert.equal(response.status, 200, url);
      assert.match(response.headers.get('content-type') ?? '', /text\/html/);
      assert.match(await response.text(), /<title>Pageling<\/title>/);
    }
    const api = await get('/api/contents');
    assert.equal(api.headers.get('cache-control'), 'no-store');
    assert.equal(api.headers.get('x-content-type-options'), 'nosniff');
    const script = await get('/_expo/app.js');
    assert.equal(script.status, 200);
    assert.equal(await script.text(), 'console.log(1)');
  });

  test('a missing file, picture or API path is a 404 with a JSON body, never index.html', async () => {
    for (const url of ['/_expo/missing.js', '/images/covers/999.png', '/api/nothing', '/api']) {
      const response = await get(url, url.startsWith('/_expo') ? '*/*' : 'text/html');
      assert.equal(response.status, 404, url);
      // Parsing is part of the check: an index.html body would make json() reject.
      assert.equal(typeof asRecord(await response.json()).code, 'string');
    }
  });

  test('pictures are served under /images/', async () => {
    const response = await get('/images/covers/1.png');
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /image\/png/);
    // Compared as bytes, since reading the body as text would replace the first byte, which is not
    // valid UTF-8 on its own.
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), PNG);
    // The slashes are encoded because fetch resolves a plain "../" before sending; "..%2f" reaches
    // the server as written. Whichever 4xx comes back is accepted.
    const traversal = await get('/images/..%2f..%2fpackage.json');
    assert.equal(traversal.status >= 400 && traversal.status < 500, true);
  });
});

describe(`HTTP hardening (${engine})`, () => {
  test('every answer carries the policy, frame and referrer headers', async () => {
    // One address for each way an answer is made: the index file, the page fallback, an API route,
    // a JSON 404 and a picture.
    for (const [url, accept] of [
      ['/', 'text/html'],
      ['/MyBooks', 'text/html'],
      ['/api/contents', '*/*'],
      ['/api/nothing', '*/*'],
      ['/images/covers/1.png', '*/*'],
    ]) {
      const response = await get(url, accept);
      const policy = response.headers.get('content-security-policy') ?? '';
      assert.match(policy, /frame-ancestors 'none'/, url);
      // The directive has to end right after 'self'. The index.html of this export has no inline
      // script, so even a hash here would be an error.
      assert.match(policy, /script-src 'self'(;|$)/, url);
      assert.match(policy, /object-src 'none'/, url);
      assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval/, url);
      assert.match(policy, /worker-src 'self'/, url);
      assert.match(policy, /manifest-src 'self'/, url);
      assert.equal(response.headers.get('x-frame-options'), 'DENY', url);
      assert.equal(response.headers.get('referrer-policy'), 'no-referrer', url);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', url);
    }
    // No page of the console names itself to the next one it links to.
    const console = await get('/admin/signin', 'text/html');
    assert.equal(console.headers.get('referrer-policy'), 'no-referrer');
  });

  test('inline scripts of the export are allowed by their hash and no other', async () => {
    const inline = mkdtempSync(path.join(os.tmpdir(), 'pageling-inline-'));
    writeFileSync(
      path.join(inline, 'index.html'),
      '<!doctype html><title>x</title><script>window.ready = 1</script><script src="/a.js"></script>',
    );
    // A separate server, because the shared export has no inline script to hash.
    const hashed = await server.start({ distDir: inline });
    try {
      // A sha256 digest is 32 bytes, which base64 writes as 44 characters with the padding. The
      // pattern leaves room for exactly one hash, so the script with a src must not add a second.
      const policy = (
        await fetch(hashed.origin + '/', { headers: { accept: 'text/html' } })
      ).headers.get('content-security-policy');
      // sha256 of "window.ready = 1"
      assert.match(policy ?? '', /script-src 'self' 'sha256-[A-Za-z0-9+/=]{44}'(;|$)/);
    } finally {
      await hashed.close();
      rmSync(inline, { recursive: true, force: true });
    }
  });

  test('dotfiles of the export are never served', async () => {
    // Only the first file exists on disk. Asking for text/html makes the check stricter: a
    // fallback to index.html would answer 200 and fail.
    for (const url of ['/.pageling-build.json', '/.env', '/_expo/.hidden']) {
      const response = await get(url, 'text/html');
      assert.ok([403, 404].includes(response.status), `${url}: ${response.status}`);
      const text = await response.text();
      assert.doesNotMatch(text, /build settings/);
      assert.equal(typeof asRecord(JSON.parse(text)).code, 'string');
    }
  });

  test('a client that never finishes its headers is cut off', async () => {
    // Short limits on a server of its own keep the test quick and leave the shared server's
    // timeouts alone.
    const strict = await server.start({ headersTimeoutMs: 500, requestTimeoutMs: 1000 });
    try {
      const { port } = new URL(strict.origin);
      const started = Date.now();
      const closed = await new Promise<string>((resolve) => {
        // A raw socket, since fetch cannot send half a request. The blank line that would end the
        // headers is never written.
        const socket = net.connect(Number(port), '127.0.0.1', () => {
          socket.write('GET /api/contents HTTP/1.1\r\nHost: x\r\n');
        });
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk.toString()));
        socket.on('close', () => resolve(answer));
        // A last resort: destroying the socket fires close, so the promise settles and the test
        // fails on the elapsed time instead of hanging.
        setTimeout(() => socket.destroy(), 10_000);
      });
      const waited = Date.now() - started;
      assert.ok(waited < 4000, `closed after ${waited} ms`);
      // A connection closed without an answer would leave an empty string and fail here.
      assert.match(closed, /^HTTP\/1\.1 408/);
    } finally {
      await strict.close();
    }
  });
});

describe(`CORS (${engine})`, () => {
  test('only the configured origin may call the API from a browser', async () => {
    const dev = await server.start({ corsOrigin: 'http://localhost:8081' });
    try {
      // Written out by hand because Node's fetch sends no preflight of its own, and unlike a
      // browser it lets the caller set origin.
      const preflight = (origin: string) =>
        fetch(`${dev.origin}/api/like/set`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type,x-api-key',
          },
        });
      const allowed = await preflight('http://localhost:8081');
      assert.ok(allowed.status < 300);
      assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      // The status is not checked: a browser goes by the header, which may be absent or name the
      // configured origin, but must neither echo this one nor be a wildcard.
      const other = await preflight('http://evil.test');
      assert.notEqual(other.headers.get('access-control-allow-origin'), 'http://evil.test');
      assert.notEqual(other.headers.get('access-control-allow-origin'), '*');
    } finally {
      await dev.close();
    }
    // Without the setting no origin is allowed.
    const plain = await fetch(`${server.origin}/api/contents`, {
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(plain.headers.get('access-control-allow-origin'), null);
  });
});

test('Google Analytics hosts are in the policy only for an export built to report there', () => {
  // Both policies share one publicOrigin, so webAnalytics alone accounts for a difference between
  // them.
  const plain = contentSecurityPolicy({ publicOrigin: 'https://books.example' });
  const reporting = contentSecurityPolicy({
    publicOrigin: 'https://books.example',
    webAnalytics: true,
  });
  // Joins the sources of every directive into one string, so a single pattern covers the whole
  // policy.
  const all = (policy: Record<string, string[]>) => Object.values(policy).flat().join(' ');
  assert.doesNotMatch(all(plain), /google/);
  assert.ok(reporting['script-src'].includes('https://www.googletagmanager.com'));
  assert.ok(reporting['connect-src'].includes('https://*.google-analytics.com'));
  // Still nothing inline and no other host for scripts.
  assert.deepEqual(
    reporting['script-src'].filter((source) => source !== 'https://www.googletagmanager.com'),
    plain['script-src'],
  );
});
