// The open-loop sessions as the server sees them: called directly or behind Caddy with the shipped
// Caddyfile (which writes X-Forwarded-For from the connection), each session must come from a
// network of its own, or every reader of the bench would share one network's budgets.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { build } from '../../test/support/server/build';
import { freePort } from '../../test/support/ports';
import { judge, startClients, step } from './capacity';
import { startProxy, whyNoProxy } from './proxy';
import { loopbackAddress } from './sources';

// As scripts/bench/serve.ts runs it: behind a proxy on this machine, every limit on.
const server = build({ trustProxy: '127.0.0.1', exemptLoopback: false });

test('loopback sources: consecutive sessions on distinct /24 networks, never 127.0.0.0/24', () => {
  const seen = new Set<string>();
  for (let n = 0; n < 16_390; n += 1) {
    for (let client = 0; client < 4; client += 1) {
      const address = loopbackAddress(client, n);
      const octets = address.split('.').map(Number);
      assert.equal(octets.length, 4, address);
      assert.ok(
        octets.every((o) => Number.isInteger(o) && o >= 0 && o <= 255),
        address,
      );
      assert.equal(octets[0], 127, address);
      assert.notEqual(`${octets[1]}.${octets[2]}`, '0.0', address);
      assert.ok(octets[3] >= 1 && octets[3] <= 254, address);
      seen.add(address);
    }
  }
  // Past the 65 535 networks the walk goes on with the next host numbers: no address again.
  assert.equal(seen.size, 16_390 * 4);
  const networks = new Set([...seen].map((address) => address.split('.').slice(0, 3).join('.')));
  assert.equal(networks.size, 65_535);
});

/** Runs a second of real sessions from two load processes; the networks their comments carry. */
async function networksOfSessions(origin: string, env: Record<string, string>) {
  const clients = await startClients(origin, 2, env);
  let parts;
  try {
    parts = await step(clients, {
      floor: false,
      sessionsPerSecond: 8,
      warmupMs: 0,
      steadyMs: 1000,
      graceMs: 20_000,
    });
  } finally {
    for (const child of clients) child.send({ kind: 'exit' });
  }
  const rung = judge(parts, 1000, 20, 0);
  assert.equal(rung.serverErrors, 0, rung.samples.join('\n'));
  assert.equal(rung.dropped, 0, rung.samples.join('\n'));
  assert.equal(rung.otherStatuses, '', rung.samples.join('\n'));
  const ids = parts.flatMap((part) => part.comments.map((comment) => comment.id));
  assert.ok(ids.length >= 4, `${ids.length} sessions ended with a comment`);
  const rows = await server
    .db()
    .selectFrom('comments')
    .select('network')
    .where('id', 'in', ids)
    .execute();
  assert.equal(rows.length, ids.length);
  return { comments: ids.length, networks: new Set(rows.map((row) => row.network)).size };
}

const noProxy = whyNoProxy();
// Elsewhere loopback is 127.0.0.1 alone.
const noSources =
  process.platform === 'linux' ? undefined : 'addresses of 127.0.0.0/8 are Linux only';

const cases: {
  name: string;
  proxied: boolean;
  sources: boolean;
  /** Whether every session's comment came from a network of its own, or all from one. */
  distinct: boolean;
}[] = [
  {
    name: 'called directly, a connection per session',
    proxied: false,
    sources: true,
    distinct: true,
  },
  { name: 'behind Caddy, a connection per session', proxied: true, sources: true, distinct: true },
  // What the loopback sources are for: Caddy drops the forwarded header, so one network.
  {
    name: 'behind Caddy, the forwarded header over a shared pool',
    proxied: true,
    sources: false,
    distinct: false,
  },
];

for (const { name, proxied, sources, distinct } of cases) {
  const skip = (proxied ? noProxy : undefined) ?? (sources ? noSources : undefined);
  test(name, { skip: skip ?? false }, async () => {
    await server.ready();
    const env: Record<string, string> = sources ? { BENCH_SOURCES: 'loopback' } : {};
    if (!proxied) {
      const seen = await networksOfSessions(server.origin, env);
      assert.equal(seen.networks, distinct ? seen.comments : 1, JSON.stringify(seen));
      return;
    }
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pageling-proxy-'));
    const proxy = await startProxy({
      port: await freePort(),
      upstreams: [new URL(server.origin).host],
      dir,
    });
    try {
      const seen = await networksOfSessions(proxy.origin, { ...env, BENCH_CA: proxy.ca });
      assert.equal(seen.networks, distinct ? seen.comments : 1, JSON.stringify(seen));
    } finally {
      await proxy.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
