// Rate limits over HTTP: per address and per token on every write route, behind a proxy, and
// counters shared in the database by several server processes.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { connect } from '../db';
import { fastAllowance } from '../limits';
import { questions } from '../seed/content';
import { writableCounts } from '../../test/support/server/writableCounts';
import { build } from '../../test/support/server/build';
import {
  asRecord,
  engine,
  freshDatabase,
  newToken,
  startServerProcess,
} from '../../test/support/server/testSupport';

/**
 * The HEAD test at the end talks to this server. The tests of limits start their own through
 * build.now or as separate processes, because each needs other settings and counters that begin at
 * nothing.
 */
const server = build();

/** A database of one test's own, for server processes that share it; dropped when it ends. */
async function ownDatabase(t: TestContext) {
  const database = await freshDatabase();
  // Tied to the test's end, so the drop comes after the test's own finally has closed the
  // processes that still hold connections to the database.
  t.after(() => database.drop());
  return database;
}

describe(`rate limits (${engine})`, () => {
  test('a limited route answers 429 JSON past its limit; other routes and zero limits are free', async (t) => {
    // The calls come from loopback, which is exempt unless told otherwise, so without
    // exemptLoopback: false nothing here would be counted.
    const limited = await build.now(t, {
      rateLimits: { auth: { perAddress: 2 }, comments: { perAddress: 0 } },
      exemptLoopback: false,
    });
    try {
      const statuses = [];
      // One call after another, so the counts are 1, 2 and 3. A call is refused when its count is
      // past the limit, not when it reaches it: 2 still passes and 3 does not.
      for (let i = 0; i < 3; i += 1) statuses.push((await limited.call('GET', '/x-auth')).status);
      assert.deepEqual(statuses, [200, 200, 429]);
      // A refused call counts too, so this fourth one in the same window is refused as well and
      // its body can be read.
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
      // Plain fetch, so that the test sets the forwarded header itself. That header also ends the
      // loopback exemption, which is why this server needs no exemptLoopback setting.
      const auth = (client: string) =>
        fetch(`${proxied.origin}/api/x-auth`, {
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        }).then((response) => response.status);
      // The array's awaits run in order, so the third status belongs to the third call.
      assert.deepEqual(
        [await auth('203.0.113.5'), await auth('203.0.113.5'), await auth('203.0.113.5')],
        [200, 200, 429],
      );
      // The address is part of the counter's key, so a client not seen before starts at 1 although
      // the other is already refused.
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
      // With a limit of 1 the second call would be a 429 if it were counted. An exempt caller
      // leaves the hook before any counter is touched.
      for (let i = 0; i < 4; i += 1)
        assert.equal((await exempt.call('GET', '/x-auth')).status, 200);
    } finally {
      await exempt.close();
    }
  });
});

const optionOfStep1 = questions[0].options[0].id;
/**
 * One request for each limit, with `route` naming the limit. The tests ask only whether a status
 * is 429, so a handler may turn a request down for its own reasons: the limiter runs in onRequest,
 * before the body is read, and has counted it by then.
 */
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
    // Gives the same pair of limits to every name. A member at 0 makes no check at all, so
    // perToken: 0 leaves the address as the one thing counted.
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
        // Three calls with three different keys: counted by token each would stand at 1, so a 429
        // on the third can only come from the address.
        for (let i = 0; i < 3; i += 1) {
          // A fresh key each time: only the address is counted.
          const answer = await limited.call(write.method, write.url, {
            key: i === 0 ? key : `other-${i}`,
            body: write.body,
          });
          statuses.push(answer.status);
          if (answer.status === 429) {
            assert.equal(asRecord(answer.body).code, 'too_many_requests', write.route);
            // The header is the window's remaining milliseconds divided by 1000 and rounded up, so
            // even the last fraction of a second gives 1 and not 0.
            assert.ok(Number(answer.headers.get('retry-after')) > 0, write.route);
          }
        }
        // The made-up key may get another error from the handler, so the second call is checked
        // for not being 429 rather than for 200.
        assert.notEqual(statuses[1], 429, write.route);
        assert.equal(statuses[2], 429, write.route);
      }
    } finally {
      await limited.close();
    }
  });

  test('by token: a key past its limit is refused while another key goes on', async (t) => {
    // The mirror of the test above: the address check is left out and the token check allows 2.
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
        // Same address and same route as the refused calls, with only the key changed, so passing
        // here shows that the tokens have separate counters.
        const other = await limited.call(write.method, write.url, { key: two, body: write.body });
        assert.notEqual(other.status, 429, write.route);
      }
    } finally {
      await limited.close();
    }
  });

  test('a forwarded request is never exempt, whatever address it claims', async (t) => {
    // With true the client address is read from the header, with false from the connection. Both
    // come out as loopback here, so the refusal shows that the header's presence ends the
    // exemption.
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
    // The limit of 4 is chosen against six calls split three and three: processes counting apart
    // would each stop at 3 and admit all six.
    const env = {
      RATE_LIMIT_STORE: 'database',
      RATE_LIMIT_AUTH: '4',
      RATE_LIMIT_EXEMPT_LOOPBACK: 'false',
    };
    const shared = await ownDatabase(t);
    // One after the other: the first creates and seeds the database.
    const one = await startServerProcess(shared, env);
    // The try below has not begun yet, so if the second process fails to start, the first must be
    // closed here or it would be left running.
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
    // Calls alternate between the processes, so each gets half. Counted apart, the first case
    // would admit 10 on each side, 20 of 30, and the third all 140, since 70 is under 100. A case
    // has to fit in one window, or its counts would start afresh midway.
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
        let admitted = statuses.filter((status) => status === 200).length;
        // The two statuses must add up to all the calls, so an error such as a 500 cannot pass for
        // a refusal.
        assert.equal(admitted + statuses.filter((status) => status === 429).length, calls, label);
        // The number of processes less one: one allowance may be admitted on top of the limit.
        // Where fastAllowance gives 0, the bounds below meet and demand exactly `max`.
        const over = fastAllowance(max) * (2 - 1);
        assert.ok(admitted >= max && admitted <= max + over, `${label}: ${admitted} admitted`);
        // Promise.all keeps the order in which calls were made, not the one in which they were
        // counted, so the tail of the list means something only when they went one by one.
        if (!atOnce) {
          // Once both processes know, the client stays refused.
          assert.deepEqual(statuses.slice(-10), Array(10).fill(429), label);
        }
        // Refused on either process with a retry-after within the window. A process whose own
        // statements all ran before the other's counts landed has not heard of them yet: it may
        // still admit its allowance, and those calls count against the same bound.
        for (const server of [one, two]) {
          let response: Response | undefined;
          // One try more than the allowance: a process may still admit all of that, but the next
          // call has to be refused.
          for (let tries = 0; tries <= fastAllowance(max); tries += 1) {
            response = await fetch(`${server.origin}/api${url}`, {
              headers: { 'x-forwarded-for': address },
            });
            if (response.status !== 200) break;
            admitted += 1;
          }
          assert.equal(response?.status, 429, label);
          // A missing header becomes 0 and a missing response NaN, and both fail the range check.
          const wait = Number(response?.headers.get('retry-after'));
          assert.ok(wait >= 1 && wait <= 60, `${label}: retry-after ${wait}`);
        }
        assert.ok(admitted <= max + over, `${label}: ${admitted} admitted in all`);
      }
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  test('counts still in the process at a graceful close are in the table', async (t) => {
    // The limit is far above the 40 calls, so none is refused and the table's count can be
    // compared with the number sent.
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
      // Closing has to come before the table is read: the limiter's onClose hook closes the
      // counters while the database is still open.
      await limited.close();
    }
    // A connection of the test's own, as the server's went with its close.
    const { db } = connect(limited.database.options);
    try {
      // The key is the limit's name, a bar, and what the address member gives for the request,
      // here `a|` and the forwarded address.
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
      // Sent together, so each call must get a count of its own: 1 to 5 pass and 6 to 16 are
      // refused. Two calls given the same count would let a sixth through. Which calls win is not
      // fixed, so only the totals are checked.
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
      // Counts from before and after are compared, so rows already in the database do not matter.
      const before = await writableCounts(db);
      const response = await fetch(`${server.origin}/api/x-auth`, { method: 'HEAD' });
      // Fastify can answer HEAD by running the GET route's handler, which here would issue a token
      // that the caller never sees.
      assert.equal(response.status, 405);
      assert.equal(response.headers.get('allow'), 'GET');
      assert.deepEqual(await writableCounts(db), before);
    } finally {
      await db.destroy();
    }
  });
});
