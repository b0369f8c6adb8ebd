// The web export and pictures beside the API, rate limits and CORS.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import net from 'node:net';

import { connect } from './db';
import { fastAllowance } from './limits';
import { contentSecurityPolicy } from './plugins/security';
import { questions } from './seed/content';
import { writableCounts } from '../test/support/server/writableCounts';
import { build } from '../test/support/server/build';
import {
  asRecord,
  engine,
  freshDatabase,
  newToken,
  startServerProcess,
} from '../test/support/server/testSupport';

let folder: string;
const server = build(() => ({
  distDir: path.join(folder, 'dist'),
  imagesDir: path.join(folder, 'images'),
}));

const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

before(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'pageling-static-'));
  mkdirSync(path.join(folder, 'dist', '_expo'), { recursive: true });
  writeFileSync(path.join(folder, 'dist', 'index.html'), '<!doctype html><title>Pageling</title>');
  writeFileSync(path.join(folder, 'dist', '_expo', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(folder, 'dist', '.pageling-build.json'), '{"secret":"build settings"}');
  mkdirSync(path.join(folder, 'images', 'covers'), { recursive: true });
  writeFileSync(path.join(folder, 'images', 'covers', '1.png'), PNG);
  await server.ready();
});
after(() => rmSync(folder, { recursive: true, force: true }));

/** A database of one test's own, for server processes that share it; dropped when it ends. */
async function ownDatabase(t: TestContext) {
  const database = await freshDatabase();
  t.after(() => database.drop());
  return database;
}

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
  test('a limited route answers 429 JSON past its limit; other routes and zero limits are free', async (t) => {
    const limited = await build.now(t, {
      rateLimits: { auth: { perAddress: 2 }, comments: { perAddress: 0 } },
      exemptLoopback: false,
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

  test('behind a trusted proxy the forwarded client address is limited, each on its own', async (t) => {
    const proxied = await build.now(t, {
      rateLimits: { auth: { perAddress: 2 } },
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

  test('loopback clients are exempt by default', async (t) => {
    const exempt = await build.now(t, {
      rateLimits: { auth: { perAddress: 1 } },
    });
    try {
      for (let i = 0; i < 4; i += 1)
        assert.equal((await exempt.call('GET', '/x-auth')).status, 200);
    } finally {
      await exempt.close();
    }
  });
});

const optionOfStep1 = questions[0].options[0].id;
const writes: { route: string; method: string; url: string; body?: unknown }[] = [
  { route: 'data', method: 'GET', url: '/x-data?age=14' },
  { route: 'answer', method: 'POST', url: `/answer?step_id=1&answer_id=${optionOfStep1}` },
  { route: 'like', method: 'POST', url: '/like/set', body: { like: true, quote_id: 11 } },
  {
    route: 'comments',
    method: 'POST',
    url: '/comments/add',
    body: { name: 'Лимит', text: 'проверка', quote_id: 11 },
  },
  {
    route: 'email',
    method: 'POST',
    url: '/email',
    body: { token: 'x', email: 'a@b.cd', name: 'a', body: 'b' },
  },
];

describe(`limits on every write route (${engine})`, () => {
  test('by address: the third call in a minute is 429 JSON with retry-after', async (t) => {
    const limited = await build.now(t, {
      rateLimits: Object.fromEntries(
        ['auth', ...writes.map((w) => w.route)].map((route) => [
          route,
          { perAddress: 2, perToken: 0 },
        ]),
      ),
      exemptLoopback: false,
    });
    try {
      const key = await newToken(limited);
      for (const write of writes) {
        const statuses = [];
        for (let i = 0; i < 3; i += 1) {
          // A fresh key each time: only the address is counted.
          const answer = await limited.call(write.method, write.url, {
            key: i === 0 ? key : `other-${i}`,
            body: write.body,
          });
          statuses.push(answer.status);
          if (answer.status === 429) {
            assert.equal(asRecord(answer.body).code, 'too_many_requests', write.route);
            assert.ok(Number(answer.headers.get('retry-after')) > 0, write.route);
          }
        }
        assert.notEqual(statuses[1], 429, write.route);
        assert.equal(statuses[2], 429, write.route);
      }
    } finally {
      await limited.close();
    }
  });

  test('by token: a key past its limit is refused while another key goes on', async (t) => {
    const limited = await build.now(t, {
      rateLimits: Object.fromEntries(writes.map((w) => [w.route, { perAddress: 0, perToken: 2 }])),
      exemptLoopback: false,
    });
    try {
      for (const write of writes) {
        const [one, two] = [await newToken(limited), await newToken(limited)];
        const statuses = [];
        for (let i = 0; i < 3; i += 1) {
          statuses.push(
            (await limited.call(write.method, write.url, { key: one, body: write.body })).status,
          );
        }
        assert.equal(statuses[2], 429, write.route);
        const other = await limited.call(write.method, write.url, { key: two, body: write.body });
        assert.notEqual(other.status, 429, write.route);
      }
    } finally {
      await limited.close();
    }
  });

  test('a forwarded request is never exempt, whatever address it claims', async (t) => {
    for (const trustProxy of [true, false]) {
      const proxied = await build.now(t, {
        rateLimits: { auth: { perAddress: 2 } },
        trustProxy,
      });
      try {
        const statuses = [];
        for (let i = 0; i < 3; i += 1) {
          const response = await fetch(`${proxied.origin}/api/x-auth`, {
            headers: { 'x-forwarded-for': '127.0.0.1' },
          });
          statuses.push(response.status);
        }
        assert.deepEqual(statuses, [200, 200, 429], `trustProxy ${trustProxy}`);
        // A direct loopback caller without the header is still exempt.
        assert.equal((await proxied.call('GET', '/x-auth')).status, 200);
      } finally {
        await proxied.close();
      }
    }
  });

  test('counters in the database are shared by two server processes', async (t) => {
    const env = {
      RATE_LIMIT_STORE: 'database',
      RATE_LIMIT_AUTH: '4',
      RATE_LIMIT_EXEMPT_LOOPBACK: 'false',
    };
    const shared = await ownDatabase(t);
    // One after the other: the first creates and seeds the database.
    const one = await startServerProcess(shared, env);
    const two = await startServerProcess(shared, env).catch(async (error: unknown) => {
      await one.close();
      throw error;
    });
    try {
      const statuses = [];
      for (let i = 0; i < 6; i += 1)
        statuses.push((await [one, two][i % 2].call('GET', '/x-auth')).status);
      assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  test('two processes share database counters: small limits exact, large ones within their bound', async (t) => {
    const env = {
      RATE_LIMIT_STORE: 'database',
      TRUST_PROXY: '1',
      RATE_LIMIT_AUTH: '10',
      RATE_LIMIT_READ: '100',
    };
    const shared = await ownDatabase(t);
    const one = await startServerProcess(shared, env);
    const two = await startServerProcess(shared, env).catch(async (error: unknown) => {
      await one.close();
      throw error;
    });
    // Each case is one client of its own (a forwarded address), so its counters are its own.
    const from = (address: string, url: string, i: number) =>
      fetch(`${[one, two][i % 2].origin}/api${url}`, {
        headers: { 'x-forwarded-for': address },
      }).then((response) => response.status);
    const cases = [
      // At or under SHARED_COUNTERS.exactUpTo every call is counted in the database: exact.
      { address: '203.0.113.1', url: '/x-auth', max: 10, calls: 30, atOnce: true },
      { address: '203.0.113.2', url: '/x-auth', max: 10, calls: 24, atOnce: false },
      // Larger limits: each process may admit its allowance before it hears of the other's counts.
      { address: '203.0.113.3', url: '/contents', max: 100, calls: 140, atOnce: false },
      { address: '203.0.113.4', url: '/contents', max: 100, calls: 160, atOnce: true },
    ];
    try {
      for (const { address, url, max, calls, atOnce } of cases) {
        const label = `${url} max ${max}${atOnce ? ' at once' : ' one by one'}`;
        const statuses: number[] = [];
        if (atOnce) {
          statuses.push(
            ...(await Promise.all(Array.from({ length: calls }, (_, i) => from(address, url, i)))),
          );
        } else {
          for (let i = 0; i < calls; i += 1) statuses.push(await from(address, url, i));
        }
        const admitted = statuses.filter((status) => status === 200).length;
        assert.equal(admitted + statuses.filter((status) => status === 429).length, calls, label);
        const over = fastAllowance(max) * (2 - 1);
        assert.ok(admitted >= max && admitted <= max + over, `${label}: ${admitted} admitted`);
        if (!atOnce) {
          // Once both processes know, the client stays refused.
          assert.deepEqual(statuses.slice(-10), Array(10).fill(429), label);
        }
        // Refused on either process with a retry-after within the window.
        for (const server of [one, two]) {
          const response = await fetch(`${server.origin}/api${url}`, {
            headers: { 'x-forwarded-for': address },
          });
          assert.equal(response.status, 429, label);
          const wait = Number(response.headers.get('retry-after'));
          assert.ok(wait >= 1 && wait <= 60, `${label}: retry-after ${wait}`);
        }
      }
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  test('counts still in the process at a graceful close are in the table', async (t) => {
    const limited = await build.now(t, {
      rateLimits: { read: { perAddress: 1000 } },
      rateLimitStore: 'database',
      trustProxy: 1,
    });
    const calls = 40;
    try {
      const statuses = await Promise.all(
        Array.from({ length: calls }, () =>
          fetch(`${limited.origin}/api/contents`, {
            headers: { 'x-forwarded-for': '198.51.100.7' },
          }).then((response) => response.status),
        ),
      );
      assert.deepEqual(statuses, Array(calls).fill(200));
    } finally {
      await limited.close();
    }
    const { db } = connect(limited.database.options);
    try {
      const row = await db
        .selectFrom('rate_counters')
        .select('count')
        .where('key', '=', 'read|a|198.51.100.7')
        .executeTakeFirst();
      assert.equal(Number(row?.count), calls);
    } finally {
      await db.destroy();
    }
  });

  test('calls at once against database counters: exactly the limit gets through', async (t) => {
    const limited = await build.now(t, {
      rateLimits: { auth: { perAddress: 5 } },
      exemptLoopback: false,
      rateLimitStore: 'database',
    });
    try {
      const statuses = await Promise.all(
        Array.from({ length: 16 }, () => limited.call('GET', '/x-auth').then((a) => a.status)),
      );
      assert.equal(statuses.filter((status) => status === 200).length, 5);
      assert.equal(statuses.filter((status) => status === 429).length, 11);
    } finally {
      await limited.close();
    }
  });

  test('HEAD /x-auth is 405 and issues no token', async () => {
    const { db } = connect(server.database.options);
    try {
      const before = await writableCounts(db);
      const response = await fetch(`${server.origin}/api/x-auth`, { method: 'HEAD' });
      assert.equal(response.status, 405);
      assert.equal(response.headers.get('allow'), 'GET');
      assert.deepEqual(await writableCounts(db), before);
    } finally {
      await db.destroy();
    }
  });
});

describe(`HTTP hardening (${engine})`, () => {
  test('every answer carries the policy, frame and referrer headers', async () => {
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
      assert.match(policy, /script-src 'self'(;|$)/, url);
      assert.match(policy, /object-src 'none'/, url);
      assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval/, url);
      assert.match(policy, /worker-src 'self'/, url);
      assert.match(policy, /manifest-src 'self'/, url);
      assert.equal(response.headers.get('x-frame-options'), 'DENY', url);
      assert.equal(response.headers.get('referrer-policy'), 'no-referrer', url);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', url);
    }
  });

  test('inline scripts of the export are allowed by their hash and no other', async () => {
    const inline = mkdtempSync(path.join(os.tmpdir(), 'pageling-inline-'));
    writeFileSync(
      path.join(inline, 'index.html'),
      '<!doctype html><title>x</title><script>window.ready = 1</script><script src="/a.js"></script>',
    );
    const hashed = await server.start({ distDir: inline });
    try {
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
    for (const url of ['/.pageling-build.json', '/.env', '/_expo/.hidden']) {
      const response = await get(url, 'text/html');
      assert.ok([403, 404].includes(response.status), `${url}: ${response.status}`);
      const text = await response.text();
      assert.doesNotMatch(text, /build settings/);
      assert.equal(typeof asRecord(JSON.parse(text)).code, 'string');
    }
  });

  test('a client that never finishes its headers is cut off', async () => {
    const strict = await server.start({ headersTimeoutMs: 500, requestTimeoutMs: 1000 });
    try {
      const { port } = new URL(strict.origin);
      const started = Date.now();
      const closed = await new Promise<string>((resolve) => {
        const socket = net.connect(Number(port), '127.0.0.1', () => {
          socket.write('GET /api/contents HTTP/1.1\r\nHost: x\r\n');
        });
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk.toString()));
        socket.on('close', () => resolve(answer));
        setTimeout(() => socket.destroy(), 10_000);
      });
      const waited = Date.now() - started;
      assert.ok(waited < 4000, `closed after ${waited} ms`);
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

test('Google Analytics hosts are in the policy only for an export built to report there', () => {
  const plain = contentSecurityPolicy({ publicOrigin: 'https://books.example' });
  const reporting = contentSecurityPolicy({
    publicOrigin: 'https://books.example',
    webAnalytics: true,
  });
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
