// Faults answered honestly, for real: PostgreSQL stopped, the SQLite file deleted or replaced,
// its disk full. Each gives 503 JSON with bounded logging, /readyz false within 5 s, /healthz
// 200 throughout, and recovery without a restart once the fault ends.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { freePort } from '../../test/support/ports';
import { parseMetrics, total } from '../../test/support/server/prometheus';
import { opsOf } from '.';
import { startCluster } from '../../test/support/postgres';
import {
  engine,
  newToken,
  startServer,
  type Answer,
  type TestServer,
} from '../../test/support/server/testSupport';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A refused connection makes fetch reject instead of giving a status, so a poll built on this
 * fails at once if the server process itself stops listening.
 */
const status = async (url: string) => (await fetch(url)).status;

/** How long until check() holds, failing past the bound. */
async function within(ms: number, what: string, check: () => Promise<boolean>): Promise<number> {
  const started = Date.now();
  // The clock is read only after a check has failed, so a slow check that ends up true still
  // counts: with a bound of 5000, one begun at 4950 ms that takes 300 ms returns about 5250 and
  // does not fail.
  while (!(await check())) {
    if (Date.now() - started > ms) assert.fail(`${what} not within ${ms} ms`);
    await pause(100);
  }
  return Date.now() - started;
}

/** Fault lines written while the test runs. */
function faultLines(t: TestContext): string[] {
  // The caller gets this very array, and the mock goes on pushing into it, so its length read
  // later covers what was logged in between. Lines with another prefix are swallowed, not printed.
  // The prefix must match what Faults.report writes, or the bounds on the log would pass on an
  // empty list. The mock ends with the test.
  const lines: string[] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => {
    const line = args.map(String).join(' ');
    if (line.startsWith('database fault')) lines.push(line);
  });
  return lines;
}

const ready = (server: TestServer) => async () => (await status(`${server.origin}/readyz`)) === 200;
/**
 * Exactly 503 counts as unready; a 500 or 404 keeps the poll going until its bound fails.
 */
const unready = (server: TestServer) => async () =>
  (await status(`${server.origin}/readyz`)) === 503;

async function like(server: TestServer, key: string, quote: number) {
  return server.call('POST', '/like/set', { key, body: { like: true, quote_id: quote } });
}

/** Many requests during the fault: every one a 503 JSON, and the log bounded. */
async function assertRefused(server: TestServer, key: string, lines: string[]) {
  // Even calls read a book and odd ones write a like, 20 of each, so neither path may fall back to
  // another status while the fault lasts.
  for (let i = 0; i < 40; i += 1) {
    const answer = i % 2 ? await like(server, key, 11) : await server.call('GET', '/book?id=1');
    assert.equal(answer.status, 503, `call ${i}: ${JSON.stringify(answer.body)}`);
    assert.equal((answer.body as { code: string }).code, 'unavailable');
    // A missing header reads as null, which Number turns into 0, so this fails for an absent value
    // as well as for a zero one.
    assert.ok(Number(answer.headers.get('retry-after')) > 0);
  }
  assert.equal(await status(`${server.origin}/healthz`), 200);
  // Faults.report writes a cause's first line and then only counts its repeats for a minute, so
  // the 40 refusals above add no line each. Two leaves room for a second cause; lines written
  // since faultLines was called count too.
  assert.ok(lines.length <= 2, `one line per cause per minute, got:\n${lines.join('\n')}`);
}

// The skip value is false when the engine matches, which runs the block; otherwise it is the text,
// which the runner shows as the reason.
describe('PostgreSQL stopped', { skip: engine !== 'postgres' && 'a PostgreSQL fault' }, () => {
  test('unready within 5 s, 503 JSON, then ready again by itself', async (t) => {
    // This test halts its PostgreSQL, so it starts one of its own on a free port.
    const cluster = startCluster({ port: await freePort(), durable: false, maxConnections: 30 });
    const server = await startServer({
      options: { databaseUrl: cluster.url },
      // Nothing is dropped here: the finally block stops the whole cluster.
      drop: async () => {},
    });
    try {
      // The token has to be made before the halt, as the database could not store one during the
      // fault. The log is watched only from here on, so lines from the start are not counted.
      const key = await newToken(server);
      const lines = faultLines(t);
      cluster.halt();
      const noticed = await within(5000, 'readiness false', unready(server));
      await assertRefused(server, key, lines);
      cluster.resume();
      const recovered = await within(15_000, 'readiness back', ready(server));
      // The same token is used again: the server must have found its way back to the database, and
      // the data from before the halt must still be there.
      assert.equal((await like(server, key, 11)).status, 200);
      t.diagnostic(`unready after ${noticed} ms, ready ${recovered} ms after the restart`);
    } finally {
      // The server closes first, while its database still runs; the other order would put a new
      // fault into its shutdown.
      await server.close();
      cluster.stop();
    }
  });
});

describe('the SQLite file', { skip: engine !== 'sqlite' && 'a SQLite file' }, () => {
  // Each test gets a folder of its own, since the file is deleted or swapped and leaves others
  // beside it; removing the folder clears them all.
  const fresh = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pageling-file-'));
    return { dir, file: path.join(dir, 'db.sqlite') };
  };

  test('deleted under a running server: refused, never made again, served once it is back', async (t) => {
    const { dir, file } = fresh();
    const server = await startServer({ options: { sqliteFile: file }, drop: async () => {} });
    try {
      const key = await newToken(server);
      const first = await like(server, key, 12);
      assert.equal(first.status, 200);
      // A second name keeps the file's content, as a copy an operator puts back would.
      linkSync(file, `${file}.kept`);
      const lines = faultLines(t);
      // Only the name goes. A handle already open still reaches the content, so the refusals below
      // show that the server noticed the missing path and did not carry on with a file nobody can
      // find.
      unlinkSync(file);
      await within(5000, 'readiness false', unready(server));
      await assertRefused(server, key, lines);
      assert.ok(!existsSync(file), 'no empty database made in its place');
      const metrics = parseMetrics((await opsOf(server.app)!.metrics.text()).body);
      assert.equal(total(metrics, 'pageling_ready'), 0);
      // causeOf gives this cause for FILE_MOVED, SQLITE_READONLY_DBMOVED and SQLITE_CANTOPEN, so
      // the label holds whichever of them the server met.
      assert.ok(
        total(metrics, 'pageling_database_faults_total', { cause: 'database_file_gone' }) > 0,
      );
      renameSync(`${file}.kept`, file);
      await within(15_000, 'readiness back', ready(server));
      const again = await like(server, key, 12);
      assert.equal(again.status, 200, 'the token made before is known');
      // The call sets a like instead of adding one, so repeating it with the same token must leave
      // the count alone. A lost like or one counted twice would make the bodies differ.
      assert.deepEqual(again.body, first.body, 'the like made before is there, counted once');
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('replaced under a running server: the new file is served, nothing goes to the old one', async () => {
    const { dir, file } = fresh();
    const server = await startServer({ options: { sqliteFile: file }, drop: async () => {} });
    const count = (answer: Answer) => (answer.body as { count: number }).count;
    try {
      // Each like in this test comes from a new token and so raises the count by one; a token used
      // twice would not.
      const base = count(await like(server, await newToken(server), 12));
      // The replacement: a copy taken now; the like after it is only in the old file.
      const copy = new Database(file, { readonly: true });
      await copy.backup(`${file}.new`);
      copy.close();
      // One file, as a restored backup is: no log of its own beside it.
      const single = new Database(`${file}.new`);
      single.pragma('journal_mode = DELETE');
      single.close();
      assert.equal(count(await like(server, await newToken(server), 12)), base + 1);
      // The rename swaps the name in one step, so the path is never empty, yet a handle opened
      // earlier still points at the old file until the server opens the path again.
      renameSync(`${file}.new`, file);
      // Once the new file is served a new like counts on top of the copy's, never the old file's.
      // Until it is opened, a write is refused (503), never put into the old file.
      await within(15_000, 'the new file served', async () => {
        // A new token is asked for in each round, because one made in the old file after the copy
        // was taken is unknown to the new file.
        const auth = await server.call('GET', '/x-auth');
        if (auth.status !== 200) return false;
        const answer = await like(server, (auth.body as { token: string }).token, 12);
        // Say base is 5: the copy holds 5 and the old file 6. The first like accepted by the new
        // file gives 6, while one landing in the old file would give 7. Later likes only go
        // higher, so the first accepted one decides the test.
        return answer.status === 200 && count(answer) === base + 1;
      });
      assert.equal(await status(`${server.origin}/readyz`), 200);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const mayMount = () => {
  // Where getuid does not exist, as on Windows, the call gives undefined, which is not 0, so the
  // answer is no.
  if (process.getuid?.() !== 0 || os.platform() !== 'linux') return false;
  const probe = mkdtempSync(path.join(os.tmpdir(), 'pageling-mount-'));
  try {
    // Being root is not enough in some containers, so a real mount is tried; a non-zero exit
    // throws and leads to false.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
};

// The skip value is worked out while the tests are being declared, and the trial mount runs only
// when the engine is SQLite.
describe(
  'the disk full',
  {
    skip:
      engine !== 'sqlite' ? 'a SQLite disk' : !mayMount() && 'needs root to mount a small tmpfs',
  },
  () => {
    test('writes 503 with one log line, unready, every acknowledged write kept, recovered once room is made', async (t) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'pageling-full-'));
      // A small disk of its own can be filled quickly and without taking room from anything else
      // on the machine.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir]);
      const file = path.join(dir, 'db', 'db.sqlite');
      // SQLite creates a missing file but not a missing folder.
      mkdirSync(path.dirname(file));
      const server = await startServer({ options: { sqliteFile: file }, drop: async () => {} });
      try {
        const key = await newToken(server);
        const lines = faultLines(t);
        // Fill the disk: a filler file as large as it goes.
        const filler = path.join(dir, 'filler');
        // At 64 KiB a block, 24 MiB takes at most 384 appends. The loop has no end condition; the
        // write that finds no room throws and ends it.
        const block = Buffer.alloc(64 * 1024, 1);
        try {
          for (let i = 0; ; i += 1) writeFileSync(filler, block, { flag: 'a' });
        } catch {
          // no room left
        }
        const tokens: string[] = [];
        let refused = 0;
        // The first calls may still succeed, as SQLite can have room inside files it already
        // holds. The loop stops at 20 refusals, or after 200 calls if the disk never refuses.
        for (let i = 0; i < 200 && refused < 20; i += 1) {
          const answer = await server.call('GET', '/x-auth');
          if (answer.status === 200) tokens.push(String((answer.body as { token: string }).token));
          else {
            assert.equal(answer.status, 503, JSON.stringify(answer.body));
            assert.equal((answer.body as { code: string }).code, 'unavailable');
            refused += 1;
          }
        }
        assert.ok(refused > 0, 'the full disk refused writes');
        await within(5000, 'readiness false', unready(server));
        assert.equal(await status(`${server.origin}/healthz`), 200);
        assert.ok(lines.length <= 2, lines.join('\n'));
        unlinkSync(filler);
        await within(15_000, 'readiness back', ready(server));
        assert.equal((await like(server, key, 11)).status, 200);
        // Each token was handed out with a 200 while the disk was full, so each must still be
        // known; one that was answered but not kept would fail here.
        for (const token of tokens) assert.equal((await like(server, token, 11)).status, 200);
      } finally {
        await server.close();
        // The lazy unmount succeeds even if something still holds a file open. It has to come
        // before the removal, since a mount point in use cannot be deleted.
        execFileSync('umount', ['-l', dir]);
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
