// The web export and pictures beside the API, rate limits and CORS.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  asRecord,
  engine,
  freshDatabase,
  startServer,
  type TestDatabase,
  type TestServer,
} from '../test/support/server/testSupport';

let database: TestDatabase;
let folder: string;
let server: TestServer;

const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

before(async () => {
  database = await freshDatabase();
  folder = mkdtempSync(path.join(os.tmpdir(), 'pageling-static-'));
  mkdirSync(path.join(folder, 'dist', '_expo'), { recursive: true });
  writeFileSync(path.join(folder, 'dist', 'index.html'), '<!doctype html><title>Pageling</title>');
  writeFileSync(path.join(folder, 'dist', '_expo', 'app.js'), 'console.log(1)');
  mkdirSync(path.join(folder, 'images', 'covers'), { recursive: true });
  writeFileSync(path.join(folder, 'images', 'covers', '1.png'), PNG);
  server = await startServer(database, {
    distDir: path.join(folder, 'dist'),
    imagesDir: path.join(folder, 'images'),
  });
});
after(async () => {
  await server?.close();
  await database?.drop();
  rmSync(folder, { recursive: true, force: true });
});

const get = (url: string, accept = '*/*') => fetch(server.origin + url, { headers: { accept } });

describe(`static files (${engine})`, () => {
  test('the web export is served at "/", and page paths fall back to index.html', async () => {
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
      assert.equal(typeof asRecord(await response.json()).code, 'string');
    }
  });

  test('pictures are served under /images/', async () => {
    const response = await get('/images/covers/1.png');
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /image\/png/);
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), PNG);
    const traversal = await get('/images/..%2f..%2fpackage.json');
    assert.equal(traversal.status >= 400 && traversal.status < 500, true);
  });
});

describe(`rate limits (${engine})`, () => {
  test('a limited route answers 429 JSON past its limit; other routes and zero limits are free', async () => {
    const limited = await startServer(database, {
      rateLimits: { auth: 2, comments: 0, email: 1, exemptLoopback: false },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await limited.call('GET', '/x-auth')).status);
      assert.deepEqual(statuses, [200, 200, 429]);
      const refused = await limited.call('GET', '/x-auth');
      assert.equal(asRecord(refused.body).code, 'too_many_requests');
      assert.equal(typeof asRecord(refused.body).message, 'string');
      // Unlimited routes stay open.
      for (let i = 0; i < 5; i += 1)
        assert.equal((await limited.call('GET', '/contents')).status, 200);
    } finally {
      await limited.close();
    }
  });

  test('behind a trusted proxy the forwarded client address is limited, each on its own', async () => {
    const proxied = await startServer(database, {
      rateLimits: { email: 0, auth: 2 },
      trustProxy: 1,
    });
    try {
      const auth = (client: string) =>
        fetch(`${proxied.origin}/api/x-auth`, {
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        }).then((response) => response.status);
      assert.deepEqual(
        [await auth('203.0.113.5'), await auth('203.0.113.5'), await auth('203.0.113.5')],
        [200, 200, 429],
      );
      assert.equal(await auth('198.51.100.7'), 200);
    } finally {
      await proxied.close();
    }
  });

  test('loopback clients are exempt by default', async () => {
    const exempt = await startServer(database, { rateLimits: { auth: 1 } });
    try {
      for (let i = 0; i < 4; i += 1)
        assert.equal((await exempt.call('GET', '/x-auth')).status, 200);
    } finally {
      await exempt.close();
    }
  });
});

describe(`CORS (${engine})`, () => {
  test('only the configured origin may call the API from a browser', async () => {
    const dev = await startServer(database, { corsOrigin: 'http://localhost:8081' });
    try {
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
