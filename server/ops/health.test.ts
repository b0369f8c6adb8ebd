// Health, readiness, load shedding and metrics on a running server.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import { build } from '../../test/support/server/build';
import { parseMetrics, total } from '../../test/support/server/prometheus';
import { opsOf } from '.';

const TOKEN = 'metrics-token-for-tests-0123456789';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A response body can be read only once, so it is taken as text and then parsed. If parsing
 * throws, body keeps the text, and callers can use either field.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // the metrics are text
  }
  return { status: response.status, headers: response.headers, body, text };
}

describe('health, readiness and metrics', () => {
  // The tests of this block share this server, so refusals and request labels from one are still
  // counted in the next. Port 0 lets the system choose a free metrics port.
  const server = build({
    // Loopback callers are limited too, so the read limit is reached here.
    exemptLoopback: false,
    rateLimits: { read: { perAddress: 3 } },
    ops: { metricsToken: TOKEN, metricsPort: 0 },
  });

  test('/healthz and /readyz answer past every rate limit, while the API is refused', async () => {
    // Six reads at once against a limit of three per address must bring at least one 429. Which of
    // them is refused is left open.
    const api = await Promise.all(Array.from({ length: 6 }, () => server.call('GET', '/contents')));
    assert.ok(api.some((answer) => answer.status === 429));
    // With the read limit already reached, 40 more requests from the same address would meet
    // refusals if these two routes were counted.
    for (let i = 0; i < 20; i += 1) {
      assert.equal((await get(`${server.origin}/healthz`)).status, 200);
      const ready = await get(`${server.origin}/readyz`);
      assert.equal(ready.status, 200);
      assert.deepEqual(ready.body, { status: 'ready' });
    }
  });

  test('/metrics on the main port needs the token as a bearer token', async () => {
    // The wrong token is the right one with a character added, so a comparison of the beginning
    // alone would let it in. The bare token shows that the Bearer scheme is required as well.
    const cases: [string, Record<string, string>, number][] = [
      ['no header', {}, 401],
      ['a wrong token', { authorization: `Bearer ${TOKEN}x` }, 401],
      ['the token without its scheme', { authorization: TOKEN }, 401],
      ['the token', { authorization: `Bearer ${TOKEN}` }, 200],
    ];
    for (const [name, headers, status] of cases) {
      const answer = await get(`${server.origin}/metrics`, headers);
      assert.equal(answer.status, status, name);
      if (status === 401) assert.equal((answer.body as { code: string }).code, 'unauthorized');
    }
  });

  test('request times by route pattern, refusals by route, the content copy and readiness', async () => {
    // Three ids must end up under a single label. The answers are not checked, since the read
    // limit may already refuse some of them.
    for (const id of [1, 2, 3]) await server.call('GET', `/book?id=${id}`);
    // The time in the path makes it a URL no route matches; if raw URLs became labels, this one
    // would show up in the check on routes below.
    await server.call('GET', `/no-such-route-${Date.now()}`);
    const answer = await get(`${server.origin}/metrics`, { authorization: `Bearer ${TOKEN}` });
    const families = parseMetrics(answer.text);
    // The parser flattens a labelled histogram's series into one: the labels are read from the
    // registry the text was written from.
    assert.equal(families.get('http_request_duration_seconds')?.type, 'HISTOGRAM');
    // The server runs in this process, so its registry can be read directly.
    const registry = opsOf(server.app)?.metrics.registry;
    const histogram = (await registry?.getMetricsAsJSON())?.find(
      (metric) => metric.name === 'http_request_duration_seconds',
    );
    // Values without a route label become "(none)", and the set folds the many buckets of each
    // route into one entry.
    const routes = [
      ...new Set((histogram?.values ?? []).map((value) => String(value.labels.route ?? '(none)'))),
    ];
    assert.ok(routes.includes('/api/book'), `the pattern, once for every id: ${routes.join(', ')}`);
    assert.ok(
      routes.every((route) => !/\?|no-such-route|id=/.test(route)),
      `raw URLs in the labels: ${routes.join(', ')}`,
    );
    // This leans on the first test of the block, whose six reads went past the limit.
    assert.ok(
      total(families, 'pageling_rate_limit_refusals_total', { limit: 'read' }) >= 1,
      'the 429s above are counted',
    );
    const refused = families.get('pageling_rate_limit_refusals_total')?.samples ?? [];
    // every() holds for an empty list, so it is the total above that proves there are samples. A
    // sample with no route label gives undefined and fails.
    assert.ok(refused.every((sample) => sample.labels.route?.startsWith('/api/')));
    // Served from the copy, or compared with the stamp first (the start's load is one).
    assert.ok(total(families, 'pageling_content_cache_checks_total') >= 1);
    // Only the presence of this counter is asked for, as no hit may have happened yet.
    assert.ok(families.has('pageling_content_cache_hits_total'));
    // One sample means one version is reported; a label left over from an earlier version would
    // make a second.
    assert.equal(families.get('pageling_content_version_info')?.samples.length, 1);
    // As /readyz answers; a loaded machine may make a probe late, so either is possible here.
    assert.ok([0, 1].includes(total(families, 'pageling_ready')));
    for (const name of ['pageling_db_pool_in_use', 'pageling_db_pool_waiting']) {
      assert.ok(families.has(name), name);
    }
    assert.ok(families.has('process_cpu_user_seconds_total'), "Node's own figures");
  });

  test('the metrics port is on loopback and serves the same text', async () => {
    // The port was chosen by the system, so it has to be read from the listening server.
    const address = opsOf(server.app)?.metricsServer?.address() as AddressInfo;
    assert.equal(address.address, '127.0.0.1');
    // No token is sent: this port answers without one, unlike /metrics on the main port.
    const answer = await get(`http://127.0.0.1:${address.port}/metrics`);
    assert.equal(answer.status, 200);
    assert.ok(parseMetrics(answer.text).has('pageling_ready'));
    assert.equal((await get(`http://127.0.0.1:${address.port}/other`)).status, 404);
  });
});

describe('without METRICS_TOKEN', () => {
  test('the main port has no /metrics', async (t) => {
    const server = await build.now(t, { ops: { metricsToken: undefined } });
    const answer = await get(`${server.origin}/metrics`, { authorization: `Bearer ${TOKEN}` });
    // The right token still gets 404 and not 401, so the route is absent and not merely locked.
    assert.equal(answer.status, 404);
  });
});

describe('the moderation queue', () => {
  test('its length counts the comments held for review', async (t) => {
    // Comments wait for review before they appear, which is what makes the queue grow. The figure
    // is read through the metrics port, so no token is set.
    const server = await build.now(t, {
      moderation: { commentsReview: 'before' },
      ops: { metricsPort: 0 },
    });
    const queue = async () => {
      const address = opsOf(server.app)?.metricsServer?.address() as AddressInfo;
      const text = (await get(`http://127.0.0.1:${address.port}/metrics`)).text;
      return total(parseMetrics(text), 'pageling_moderation_queue_length');
    };
    // An empty queue first shows that the 2 further down comes from the comments added here.
    assert.equal(await queue(), 0);
    const key = ((await server.call('GET', '/x-auth')).body as { token: string }).token;
    for (const text of ['Первый', 'Второй']) {
      const added = await server.call('POST', '/comments/add', {
        key,
        body: { name: 'Ира', text, quote_id: 11 },
      });
      // A held comment is still answered with 200, so only the queue length tells that it is
      // waiting.
      assert.equal(added.status, 200, JSON.stringify(added.body));
    }
    assert.equal(await queue(), 2);
  });
});

describe('load shedding', () => {
  test('past the memory limit the API answers 503 JSON with retry-after; health is still answered', async (t) => {
    // Any heap is over one byte: the process counts as overloaded from its first sample on.
    const server = await build.now(t, { ops: { maxHeapUsedBytes: 1 } });
    let answer = await server.call('GET', '/contents');
    // The first sample may not have been taken yet, so early calls can still succeed. Up to 50
    // pauses of 100 ms are allowed; the time the calls take is not counted.
    for (let waited = 0; answer.status !== 503 && waited < 5000; waited += 100) {
      await pause(100);
      answer = await server.call('GET', '/contents');
    }
    assert.equal(answer.status, 503);
    assert.equal((answer.body as { code: string }).code, 'unavailable');
    assert.equal(typeof (answer.body as { message: unknown }).message, 'string');
    assert.ok(Number(answer.headers.get('retry-after')) > 0);
    assert.equal((await get(`${server.origin}/healthz`)).status, 200);
    // Shedding load does not make the server unready: its database is well, so /readyz stays at
    // 200 while the API refuses.
    assert.equal((await get(`${server.origin}/readyz`)).status, 200);
  });

  test('past the event-loop delay limit the API answers 503 JSON, and serves again once the delay is gone', async (t) => {
    const server = await build.now(t, { ops: { maxEventLoopDelayMs: 50 } });
    // A 200 before the loop is held shows that the later 503 comes from the delay.
    assert.equal((await server.call('GET', '/contents')).status, 200);
    // Work that never yields holds the loop 150 ms at a time.
    const busy = setInterval(() => {
      // Test and server share one event loop, so this blocks the server as well. Each turn holds
      // it for 150 ms, three times the limit of 50.
      const until = Date.now() + 150;
      while (Date.now() < until);
    }, 1);
    let answer;
    try {
      answer = await server.call('GET', '/contents');
      // The bound is taken from the clock because a call takes unpredictably long while the loop
      // is held, so counting rounds would say little about time.
      for (const started = Date.now(); answer.status !== 503 && Date.now() - started < 10_000;)
        answer = await server.call('GET', '/contents');
    } finally {
      // Left running, the timer would slow every later test in this process and keep it from
      // exiting.
      clearInterval(busy);
    }
    assert.equal(answer.status, 503);
    assert.equal((answer.body as { code: string }).code, 'unavailable');
    assert.ok(Number(answer.headers.get('retry-after')) > 0);
    let again = await server.call('GET', '/contents');
    // The measured delay may take a while to fall, so refusals are tolerated for up to ten
    // seconds; if they last longer, the final check fails.
    for (const started = Date.now(); again.status !== 200 && Date.now() - started < 10_000;) {
      await pause(100);
      again = await server.call('GET', '/contents');
    }
    assert.equal(again.status, 200);
  });
});
