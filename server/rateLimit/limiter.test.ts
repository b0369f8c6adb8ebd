// What each limit counts (addresses, IPv6 networks, tokens) and that a limit is named from the
// table, on a bare Fastify with counters in memory.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import Fastify from 'fastify';

import type { Db } from '../db';
import { DEFAULT_RATE_LIMITS, type RateLimit } from '../limits';
import { registerLimiter } from './limiter';

/**
 * Fastify answers a thrown error with its `statusCode`, which is what the cases below check.
 */
const refusal = (seconds: number) =>
  Object.assign(new Error(`retry in ${seconds}`), { statusCode: 429 });

/**
 * Builds a new app for each call, so its counters in memory start from zero and no case sees
 * another's calls. The given limit takes the place of `auth` in the table, and the one route is
 * registered under that name.
 */
async function limited(limit: RateLimit) {
  const app = Fastify();
  const limiter = await registerLimiter(app, {
    limits: { ...DEFAULT_RATE_LIMITS, auth: limit },
    exemptLoopback: false,
    store: 'memory',
    // Counters in memory never reach the database.
    db: undefined as unknown as Db,
    refuse: refusal,
  });
  app.get('/limited', { ...limiter.on('auth') }, async () => ({}));
  return { app, limiter };
}

/**
 * A caller without `key` sends no key header at all, rather than an empty one.
 */
type Caller = { address: string; key?: string };

describe('rate limits: who is counted', () => {
  // `shared` says whether both callers fall on one counter. Each limit allows a single call by one
  // member and sets the other to 0, which must leave that member uncounted, or the first call
  // would be refused. For the networks, 2001:db8:1:2::1 and 2001:db8:1:2:ffff:1:2:3 agree in their
  // first four groups, the /64, while 2001:db8:1:3::1 differs in the fourth. A key and no key from
  // one address stay apart because their counter keys begin with `t:` and `a:`.
  const cases: {
    label: string;
    limit: RateLimit;
    first: Caller;
    second: Caller;
    shared: boolean;
  }[] = [
    {
      label: 'one IPv6 /64 network is one client',
      limit: { perAddress: 1, perToken: 0 },
      first: { address: '2001:db8:1:2::1' },
      second: { address: '2001:db8:1:2:ffff:1:2:3' },
      shared: true,
    },
    {
      label: 'the next IPv6 network is another',
      limit: { perAddress: 1, perToken: 0 },
      first: { address: '2001:db8:1:2::1' },
      second: { address: '2001:db8:1:3::1' },
      shared: false,
    },
    {
      label: 'an IPv4 address mapped into IPv6 is the IPv4 one',
      limit: { perAddress: 1, perToken: 0 },
      first: { address: '::ffff:198.51.100.7' },
      second: { address: '198.51.100.7' },
      shared: true,
    },
    {
      label: 'two IPv4 addresses are two clients',
      limit: { perAddress: 1, perToken: 0 },
      first: { address: '198.51.100.7' },
      second: { address: '198.51.100.8' },
      shared: false,
    },
    {
      label: 'by token, one key from two addresses is one caller',
      limit: { perAddress: 0, perToken: 1 },
      first: { address: '198.51.100.7', key: 'a-key' },
      second: { address: '203.0.113.9', key: 'a-key' },
      shared: true,
    },
    {
      label: 'by token, two keys from one address are two callers',
      limit: { perAddress: 0, perToken: 1 },
      first: { address: '198.51.100.7', key: 'a-key' },
      second: { address: '198.51.100.7', key: 'another-key' },
      shared: false,
    },
    {
      label: 'by token, callers without a key count by their address',
      limit: { perAddress: 0, perToken: 1 },
      first: { address: '198.51.100.7' },
      second: { address: '198.51.100.7' },
      shared: true,
    },
    {
      label: 'by token, callers without a key from two addresses are two callers',
      limit: { perAddress: 0, perToken: 1 },
      first: { address: '198.51.100.7' },
      second: { address: '198.51.100.8' },
      shared: false,
    },
    {
      label: 'by token, a key and no key from one address are two callers',
      limit: { perAddress: 0, perToken: 1 },
      first: { address: '198.51.100.7', key: 'a-key' },
      second: { address: '198.51.100.7' },
      shared: false,
    },
  ];
  for (const { label, limit, first, second, shared } of cases) {
    test(label, async () => {
      const { app } = await limited(limit);
      try {
        const call = ({ address, key }: Caller) =>
          app.inject({
            url: '/limited',
            remoteAddress: address,
            headers: key === undefined ? {} : { 'x-api-key': key },
          });
        // The first call uses up the only one allowed, so the second is refused exactly when it
        // lands on the same counter.
        assert.equal((await call(first)).statusCode, 200);
        const answer = await call(second);
        assert.equal(answer.statusCode, shared ? 429 : 200);
        // The second call follows at once, so the wait is still the whole window, in seconds and
        // as header text.
        if (shared) assert.equal(answer.headers['retry-after'], '60');
      } finally {
        // Closed even when an assertion fails, so a failing case leaves no app open behind it.
        await app.close();
      }
    });
  }
});

describe('rate limits: names', () => {
  // The mistyped name is checked twice: the expected type error makes the type check itself fail
  // should that name ever be accepted, and the throw covers callers that run without a type check.
  test('a limit is one of the table: a mistyped name does not compile and throws', async () => {
    const { app, limiter } = await limited(DEFAULT_RATE_LIMITS.auth);
    try {
      // `Object.keys` gives plain strings, so the cast restores the names' type. Walking the table
      // itself means a limit added to it is tested here without a change.
      for (const name of Object.keys(DEFAULT_RATE_LIMITS) as (keyof typeof DEFAULT_RATE_LIMITS)[])
        assert.ok(limiter.on(name).onRequest, name);
      // @ts-expect-error 'coments' is not a limit
      assert.throws(() => limiter.on('coments'), /no rate limit named "coments"/);
    } finally {
      await app.close();
    }
  });
});
