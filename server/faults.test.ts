// Faults for real: PostgreSQL stopped under load and started again, and a server killed hard
// under a write load and restarted.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { freePort } from '../test/support/ports';
import { startCluster, type Cluster } from '../test/support/postgres';
import { connect } from './db';
import { fastAllowance } from './limits';
import { hashToken } from './keys';
import {
  asRecord,
  engine,
  freshDatabase,
  newToken,
  startServer,
  startServerProcess,
  type Answer,
  type TestDatabase,
  type TestServer,
} from '../test/support/server/testSupport';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe(
  'PostgreSQL stopped under load and started again',
  { skip: engine !== 'postgres' && 'a PostgreSQL fault' },
  () => {
    // A cluster of its own: the suite's shared one must stay up.
    let cluster: Cluster;
    let server: TestServer;

    before(async () => {
      cluster = startCluster({ port: await freePort(), durable: false, maxConnections: 50 });
      server = await startServer({
        options: { databaseUrl: cluster.url },
        drop: async () => undefined,
      });
    });
    after(async () => {
      await server?.close();
      cluster?.stop();
    });

    test('callers get a prompt 503 JSON while it is down and 200 again once it is back, without a restart', async (t) => {
      const key = await newToken(server);
      type Seen = { phase: string; status: number; ms: number; body: unknown };
      const seen: Seen[] = [];
      let phase = 'up';
      let stop = false;
      const timedCall = async (method: string, url: string, body?: unknown) => {
        const started = Date.now();
        let answer: Pick<Answer, 'status' | 'body'>;
        try {
          answer = await server.call(method, url, { key, body });
        } catch (error) {
          // A refused connection would be the server itself failing: record it as status 0.
          answer = { status: 0, body: String(error) };
        }
        seen.push({ phase, status: answer.status, ms: Date.now() - started, body: answer.body });
      };
      const load = Array.from({ length: 12 }, async (_, i) => {
        while (!stop) {
          if (i % 3 === 0)
            await timedCall('POST', '/like/set', { like: true, quote_id: 11 + (i % 3) });
          else if (i % 3 === 1) await timedCall('GET', '/book?id=1');
          else await timedCall('GET', '/step?');
          await pause(5);
        }
      });
      await pause(500);
      phase = 'down';
      cluster.halt();
      await pause(4000);
      phase = 'back';
      cluster.resume();
      // Recovery: wait until calls succeed again, bounded.
      const resumed = Date.now();
      while (Date.now() - resumed < 15_000) {
        const recent = seen.slice(-12);
        if (recent.length === 12 && recent.every((entry) => entry.status === 200)) break;
        await pause(100);
      }
      phase = 'after';
      await pause(500);
      stop = true;
      await Promise.all(load);

      const down = seen.filter((entry) => entry.phase === 'down');
      const refusals = down.filter((entry) => entry.status === 503);
      assert.ok(refusals.length > 10, `only ${refusals.length} refusals while down`);
      for (const entry of seen) {
        assert.ok(
          [200, 503].includes(entry.status),
          `${entry.phase}: ${entry.status} ${JSON.stringify(entry.body)}`,
        );
        if (entry.status === 503) {
          assert.deepEqual(Object.keys(asRecord(entry.body)).sort(), ['code', 'message']);
          assert.equal(asRecord(entry.body).code, 'unavailable');
        }
      }
      const slowest = Math.max(...down.map((entry) => entry.ms));
      assert.ok(slowest < 5000, `a call took ${slowest} ms while the database was down`);
      const afterwards = seen.filter((entry) => entry.phase === 'after');
      assert.ok(afterwards.length > 0);
      assert.ok(
        afterwards.every((entry) => entry.status === 200),
        'recovered by itself',
      );
      t.diagnostic(
        `${seen.length} calls: ${refusals.length} answered 503 while down, slowest ${slowest} ms; recovered ${Date.now() - resumed} ms after the restart`,
      );
    });

    test('limited calls while it is down: 503 or 200, never a hang, and counting resumes once it is back', async (t) => {
      // Counters in the database, batched: past its allowance a call waits for the database.
      const max = 3000;
      const limited = await startServer(
        { options: { databaseUrl: cluster.url }, drop: async () => undefined },
        { rateLimits: { auth: { perAddress: max, perToken: 0 } }, trustProxy: 1 },
      );
      const address = '192.0.2.44';
      type Seen = { phase: string; status: number; ms: number; body: string };
      const seen: Seen[] = [];
      let phase = 'up';
      let stop = false;
      const call = async () => {
        const started = Date.now();
        let status = 0;
        let body = '';
        try {
          const response = await fetch(`${limited.origin}/api/x-auth`, {
            headers: { 'x-forwarded-for': address },
          });
          status = response.status;
          body = await response.text();
        } catch (error) {
          // A refused connection would be the server itself failing: status 0.
          body = String(error);
        }
        seen.push({ phase, status, ms: Date.now() - started, body });
      };
      const load = Array.from({ length: 6 }, async () => {
        while (!stop) {
          await call();
          await pause(10);
        }
      });
      const inPhase = (name: string) => seen.filter((entry) => entry.phase === name);
      try {
        await pause(300);
        phase = 'down';
        cluster.halt();
        // Well past one process's allowance, so both the batched and the exact path meet it.
        for (let guard = 0; guard < 600 && inPhase('down').length < 2 * fastAllowance(max);) {
          guard += 1;
          await pause(50);
        }
        phase = 'back';
        cluster.resume();
        for (let guard = 0; guard < 300; guard += 1) {
          const recent = seen.slice(-12);
          if (recent.length === 12 && recent.every((entry) => entry.status === 200)) break;
          await pause(50);
        }
        phase = 'after';
        await pause(300);
      } finally {
        stop = true;
        await Promise.all(load);
        await limited.close();
      }

      for (const entry of seen) {
        assert.ok(
          [200, 503].includes(entry.status),
          `${entry.phase}: ${entry.status} ${entry.body}`,
        );
        if (entry.status === 503)
          assert.equal(asRecord(JSON.parse(entry.body)).code, 'unavailable');
      }
      assert.ok(inPhase('down').length >= 2 * fastAllowance(max));
      assert.ok(inPhase('after').length > 0);
      assert.ok(
        inPhase('after').every((entry) => entry.status === 200),
        'the server recovered by itself',
      );
      // Every admitted call is counted: those answered 200, and those admitted from the process's
      // own counts while the database was away, written once it was back.
      const { db } = connect({ databaseUrl: cluster.url });
      try {
        const row = await db
          .selectFrom('rate_counters')
          .select('count')
          .where('key', '=', `auth|a|${address}`)
          .executeTakeFirstOrThrow();
        const stored = Number(row.count);
        const answered = seen.filter((entry) => entry.status === 200).length;
        assert.ok(
          stored > answered && stored <= seen.length,
          `${stored} counted, ${answered} answered 200 of ${seen.length}`,
        );
        t.diagnostic(
          `${seen.length} limited calls, ${answered} answered 200, ${stored} counted; slowest while down ${Math.max(...inPhase('down').map((entry) => entry.ms))} ms`,
        );
      } finally {
        await db.destroy();
      }
    });
  },
);

describe(`a server killed hard under a write load (${engine})`, () => {
  let database: TestDatabase;
  before(async () => {
    database = await freshDatabase();
  });
  after(async () => {
    await database?.drop();
  });

  test('every like and comment answered 2xx is in the database after the restart', async (t) => {
    const first = await startServerProcess(database);
    const keys = await Promise.all(Array.from({ length: 16 }, () => newToken(first)));
    const likes: { key: string; quote: number }[] = [];
    const comments: { id: number; text: string }[] = [];
    let killed = false;
    const writers = keys.map(async (key, i) => {
      for (let n = 0; !killed && n < 10_000; n += 1) {
        try {
          if (n % 2 === 0) {
            const quote = 11 + ((i + n) % 60);
            const answer = await first.call('POST', '/like/set', {
              key,
              body: { like: true, quote_id: quote },
            });
            if (answer.status === 200) likes.push({ key, quote });
          } else {
            const text = `крах ${i}-${n}`;
            const answer = await first.call('POST', '/comments/add', {
              key,
              body: { name: 'Падение', text, quote_id: 11 },
            });
            if (answer.status === 200) {
              comments.push({ id: Number(asRecord(asRecord(answer.body).comment).id), text });
            }
          }
        } catch {
          // the connection died with the process: this write was never confirmed
        }
      }
    });
    await pause(1200);
    await first.kill();
    killed = true;
    await Promise.all(writers);
    assert.ok(
      likes.length > 20 && comments.length > 20,
      `${likes.length} likes, ${comments.length} comments`,
    );

    const second = await startServerProcess(database);
    try {
      assert.equal((await second.call('GET', '/contents')).status, 200);
      const { db } = connect(database.options);
      try {
        const storedComments = await db.selectFrom('comments').select(['id', 'text']).execute();
        const byId = new Map(storedComments.map((row) => [Number(row.id), row.text]));
        const lostComments = comments.filter((comment) => byId.get(comment.id) !== comment.text);
        const storedLikes = await db
          .selectFrom('likes')
          .select(['token_hash', 'quote_id'])
          .execute();
        const likeSet = new Set(
          storedLikes.map((row) => `${row.token_hash}/${Number(row.quote_id)}`),
        );
        const lostLikes = likes.filter(
          (like) => !likeSet.has(`${hashToken(like.key)}/${like.quote}`),
        );
        assert.deepEqual(lostComments, []);
        assert.deepEqual(lostLikes, []);
      } finally {
        await db.destroy();
      }
      t.diagnostic(
        `${likes.length} likes and ${comments.length} comments confirmed before the kill, all kept`,
      );
    } finally {
      await second.close();
    }
  });
});
