// The capacity ladder's verdict on a step, and the open-loop load keeping its pace against a
// server that cannot: calls are timed from when they were due, so the queue shows.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import { judge, startClients, step } from './capacity';
import type { StepFigures } from './openLoop';

const figures = (over: Partial<StepFigures> = {}): StepFigures => ({
  latencies: Array.from({ length: 1000 }, (_, i) => 1 + (i % 10)),
  answered: 1000,
  arrivals: 100,
  completed: 100,
  dropped: 0,
  sessionCalls: 1000,
  sessionsCounted: 100,
  statuses: { 200: 1000 },
  shed: 0,
  networkErrors: 0,
  samples: [],
  likes: [],
  comments: [],
  cpu: 0.2,
  loopP99: 1,
  startLagP99: 1,
  ...over,
});

describe('a step of the ladder', () => {
  // 100 sessions of 10 calls in 1 s: 1 000 req/s offered.
  const cases: [string, Partial<StepFigures>, string | null][] = [
    ['everything within bounds', {}, null],
    [
      'p99 over the objective',
      { latencies: [...Array(980).fill(5), ...Array(20).fill(60)] },
      'p99',
    ],
    ['a 5xx', { statuses: { 200: 999, 503: 1 } }, '5xx'],
    ['a call shed', { statuses: { 200: 999, 503: 1 }, shed: 1 }, 'load shed'],
    ['a dropped session', { completed: 99, dropped: 1 }, 'dropped'],
    ['under 99 % achieved', { answered: 985 }, 'achieved'],
    ['busy load processes', { cpu: 0.95 }, 'load processes'],
    ['late load timers', { startLagP99: 40 }, 'load processes'],
  ];
  for (const [name, over, why] of cases) {
    test(name, () => {
      const rung = judge([figures(over)], 1000, 10, 0.99);
      assert.equal(rung.offered, 1000);
      assert.equal(rung.pass, why === null, rung.why);
      if (why !== null) assert.match(rung.why, new RegExp(why));
    });
  }
  test('figures of several load processes add up; shed calls are not counted as 5xx', () => {
    const rung = judge(
      [figures(), figures({ statuses: { 200: 997, 500: 1, 503: 2 }, shed: 1 })],
      1000,
      10,
      0.99,
    );
    assert.equal(rung.offered, 2000);
    assert.equal(rung.achieved, 2000);
    assert.equal(rung.serverErrors, 2);
    assert.equal(rung.shed, 1);
  });
});

test('arrivals keep their pace against a slow server, and the wait is in the latencies', async () => {
  // One connection, 20 ms a call: at most 50 a second. 150 a second arrive, so calls queue in
  // the client; timed from when they were sent they would all look like 20 ms.
  let busyUntil = 0;
  const server = http.createServer((request, response) => {
    busyUntil = Math.max(busyUntil, Date.now()) + 20;
    setTimeout(
      () => response.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
      busyUntil - Date.now(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.BENCH_CONNECTIONS = '1';
  const clients = await startClients(origin, 1);
  delete process.env.BENCH_CONNECTIONS;
  try {
    const parts = await step(clients, {
      floor: true,
      sessionsPerSecond: 150,
      warmupMs: 0,
      steadyMs: 1000,
      graceMs: 20_000,
    });
    const rung = judge(parts, 1000, 1, 0.99);
    assert.ok(rung.p99 > 500, `p99 ${rung.p99} ms`);
    assert.ok(rung.arrivals > 90, `${rung.arrivals} arrivals`);
    assert.ok(rung.achieved < 0.8 * rung.offered, `${rung.achieved} of ${rung.offered}`);
    assert.equal(rung.pass, false);
  } finally {
    for (const child of clients) child.send({ kind: 'exit' });
    server.close();
  }
});
