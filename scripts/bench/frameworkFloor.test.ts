// The framework floor is only a fair measure while its route goes through what the server's own
// routes go through: the headers every answer carries, the read limit and the request metrics.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../../server/app';
import { opsOf } from '../../server/ops';
import { freshDatabase, type TestDatabase } from '../../test/support/server/testSupport';
import { frameworkFloor } from './frameworkFloor';

describe('the framework floor route', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  before(async () => {
    database = await freshDatabase();
    app = await buildServer({
      ...database.options,
      trustProxy: '127.0.0.1',
      exemptLoopback: false,
      rateLimits: { read: { perAddress: 2 } },
    });
    // Has to come before ready(), since Fastify refuses new routes once it has started.
    await app.register(frameworkFloor, { prefix: '/api' });
    await app.ready();
  });
  // The server closes first, so the database is not dropped while it may still be in use.
  after(async () => {
    await app.close();
    await database.drop();
  });

  // The tests share one server and its counters, so each uses addresses of its own to keep the
  // counts apart.
  const ping = (address: string) =>
    app.inject({ method: 'GET', url: '/api/ping', headers: { 'x-forwarded-for': address } });

  test('answers its constant with the headers of every API answer', async () => {
    const [floor, book] = await Promise.all([
      ping('10.0.0.1'),
      app.inject({
        method: 'GET',
        url: '/api/book?id=1',
        headers: { 'x-forwarded-for': '10.0.0.2' },
      }),
    ]);
    assert.equal(floor.statusCode, 200);
    assert.deepEqual(floor.json(), { hello: 'world' });
    // Only header names are compared, not values, and sorted because their order does not matter.
    const names = (headers: Record<string, unknown>) =>
      Object.keys(headers)
        .filter((name) => !['content-length', 'date'].includes(name))
        .sort();
    assert.deepEqual(names(floor.headers), names(book.headers));
    assert.equal(floor.headers['cache-control'], 'no-store');
  });

  test('is counted by the read limit and timed by the request metrics', async () => {
    const statuses = [];
    // Awaited one at a time so the order is fixed: calls 1 and 2 use up the allowance, call 3 gets
    // 429.
    for (let i = 0; i < 3; i += 1) statuses.push((await ping('10.0.1.1')).statusCode);
    assert.deepEqual(statuses, [200, 200, 429]);
    assert.equal((await ping('10.0.1.2')).statusCode, 200);
    const registry = opsOf(app)?.metrics.registry;
    const histogram = (await registry?.getMetricsAsJSON())?.find(
      (metric) => metric.name === 'http_request_duration_seconds',
    );
    // A missing registry or histogram gives an empty list, so the assertion below fails with its
    // message instead of a TypeError.
    const routes = (histogram?.values ?? []).map((value) => value.labels.route);
    assert.ok(routes.includes('/api/ping'), `routes timed: ${routes.join(', ')}`);
  });
});
