// Several server processes on one port, and the settings that choose how many.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { readServerSettings } from './settings';
import {
  asRecord,
  engine,
  freshDatabase,
  newToken,
  runTest,
  startServerProcess,
  type OtherProcess,
  type TestDatabase,
} from '../test/support/server/testSupport';

describe('WORKERS and DATABASE_POOL_SIZE', () => {
  test('defaults, and the pool shared out among the processes', () => {
    const cases: [Record<string, string>, number, number][] = [
      [{}, 1, 20],
      [{ WORKERS: '4' }, 4, 20],
      [{ WORKERS: '8' }, 8, 10],
      [{ WORKERS: '64' }, 64, 2],
      [{ WORKERS: '4', DATABASE_POOL_SIZE: '7' }, 4, 7],
      [{ WORKERS: ' ' }, 1, 20],
    ];
    for (const [env, workers, poolSize] of cases) {
      const settings = readServerSettings(env);
      assert.deepEqual(
        [settings.workers, settings.databasePoolSize],
        [workers, poolSize],
        String(env),
      );
    }
  });

  test('refuses what is not a whole number of at least 1', () => {
    for (const env of [{ WORKERS: '0' }, { WORKERS: 'two' }, { DATABASE_POOL_SIZE: 'many' }]) {
      assert.throws(() => readServerSettings(env), /must be/);
    }
  });

  test('npm start refuses several processes on SQLite, before it builds or opens anything', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'pageling-workers-'));
    try {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        WORKERS: '3',
        SQLITE_FILE: path.join(folder, 'never.sqlite'),
        PORT: '0',
      };
      delete env.DATABASE_URL;
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, '..', 'scripts', 'start.ts')],
        { env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      assert.equal(code, 1);
      assert.match(output, /WORKERS=3 needs PostgreSQL: SQLite is served by one process only/);
      assert.doesNotMatch(output, /building|running/);
      assert.equal(existsSync(path.join(folder, 'never.sqlite')), false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/** The server processes the primary forked (not the other helpers it may run, like esbuild's). */
const children = (pid: number) =>
  execFileSync('pgrep', ['-P', String(pid), '-f', 'testProcess'], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map(Number);

describe(`three server processes on one port (${engine})`, { skip: engine !== 'postgres' }, () => {
  let database: TestDatabase;
  let served: OtherProcess;
  before(async () => {
    database = await freshDatabase();
    served = await startServerProcess(database, { TEST_WORKERS: '3' });
  });
  after(async () => {
    await served?.close();
    await database?.drop();
  });

  const wholeRuns = (count: number) =>
    Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const key = await newToken(served);
        const data = await served.call('GET', `/x-data?age=${12 + (i % 5)}`, { key });
        assert.equal(data.status, 200);
        const result = await runTest(served, key, () => i % 3);
        const quote = (
          (result.books as Record<string, unknown>[])[0].quotes as { id: number }[]
        )[0];
        const like = await served.call('POST', '/like/set', {
          key,
          body: { like: true, quote_id: quote.id },
        });
        assert.equal(like.status, 200);
        const comment = await served.call('POST', '/comments/add', {
          key,
          body: { name: 'Ира', text: `из процесса ${i}`, quote_id: quote.id },
        });
        assert.equal(comment.status, 200);
        return asRecord(asRecord(comment.body).comment).id as number;
      }),
    );

  test('serve whole runs side by side, every write kept', async () => {
    assert.equal(children(served.pid).length, 3);
    const ids = await wholeRuns(24);
    assert.equal(new Set(ids).size, 24);
  });

  test('a killed process is replaced and the port keeps serving', async () => {
    const [victim, ...others] = children(served.pid);
    // Only the connections the killed process held are lost.
    process.kill(victim, 'SIGKILL');
    let now = children(served.pid);
    for (let i = 0; i < 200 && (now.length < 3 || now.includes(victim)); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      now = children(served.pid);
    }
    assert.equal(now.length, 3);
    assert.ok(!now.includes(victim));
    for (const pid of others) assert.ok(now.includes(pid));
    await wholeRuns(6);
  });
});
