// Backups and restores through the commands an operator runs, on the engine of the suite.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import {
  freshDatabase,
  startServer,
  type TestDatabase,
  type TestServer,
} from '../../test/support/server/testSupport';

/**
 * Runs the commands as child processes on databases made for the tests, with servers on those
 * databases to write data and to show what a restore brought back. Tokens handed out by the server
 * serve as the data: one that a restored server accepts was in the backup. The source database and
 * its server are shared by the tests, while the successful restores go into databases created and
 * dropped within their test.
 */
const run = promisify(execFile);
const root = path.resolve(__dirname, '..', '..');
const cli = path.join(__dirname, 'backup-cli.ts');

/** The command as `npm run backup|restore -- <file>` runs it, on the given database. */
async function command(database: TestDatabase, name: 'backup' | 'restore', ...args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The command prefers DATABASE_URL whenever it is set, so one inherited from the suite's
  // environment would win over the SQLITE_FILE given below.
  delete env.DATABASE_URL;
  if (database.options.databaseUrl) env.DATABASE_URL = database.options.databaseUrl;
  else env.SQLITE_FILE = database.options.sqliteFile;
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', cli, name, ...args], {
      cwd: root,
      env,
    });
    return { code: 0, output: stdout };
  } catch (error) {
    // execFile rejects when the command exits with anything but 0, and the error carries the code
    // and stderr. A run ended by a signal has no code and counts as 1.
    const failed = error as { code?: number; stderr?: string };
    return { code: failed.code ?? 1, output: failed.stderr ?? '' };
  }
}

/**
 * Asks by setting a like with the token, so it also writes to the server asked. Any status but 200
 * counts as not known.
 */
const known = async (server: TestServer, token: string) =>
  (await server.call('POST', '/like/set', { key: token, body: { like: true, quote_id: 11 } }))
    .status === 200;

describe('backup and restore', () => {
  let dir: string;
  let source: TestDatabase;
  let server: TestServer;
  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pageling-backup-'));
    source = await freshDatabase();
    server = await startServer(source);
  });
  after(async () => {
    // Either may be unset when the setup failed halfway, and the directory still has to be
    // removed.
    await server?.close();
    await source?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a backup taken under write load restores every write acknowledged before it began', async () => {
    const acknowledged: string[] = [];
    let stop = false;
    // Six loops keep asking for new tokens, and a token is noted only once its answer has arrived.
    const writers = Array.from({ length: 6 }, async () => {
      while (!stop) {
        const answer = await server.call('GET', '/x-auth');
        if (answer.status === 200) acknowledged.push((answer.body as { token: string }).token);
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Counted just before the command starts: the tokens up to here must be in the backup, while
    // later ones may or may not be.
    const before = acknowledged.length;
    const file = path.join(dir, 'under-load.backup');
    const taken = await command(source, 'backup', file);
    stop = true;
    // The writers are awaited before anything is asserted, so a failed assertion does not leave
    // them running.
    await Promise.all(writers);
    assert.equal(taken.code, 0, taken.output);
    // Without writes both before and during the backup, the test would prove nothing about load.
    assert.ok(before > 0 && acknowledged.length > before, 'the writes went on during the backup');

    const target = await freshDatabase();
    try {
      const restored = await command(target, 'restore', file);
      assert.equal(restored.code, 0, restored.output);
      const copy = await startServer(target);
      try {
        for (const token of acknowledged.slice(0, before)) {
          assert.ok(await known(copy, token), 'a write acknowledged before the backup');
        }
      } finally {
        await copy.close();
      }
    } finally {
      await target.drop();
    }
  });

  test('refusals: an existing backup, a target holding data, a damaged backup', async () => {
    const file = path.join(dir, 'good.backup');
    assert.equal((await command(source, 'backup', file)).code, 0);
    const damaged = path.join(dir, 'damaged.backup');
    const bytes = readFileSync(file);
    // Cut in the middle: what a full disk or an interrupted copy leaves.
    writeFileSync(damaged, bytes.subarray(0, Math.floor(bytes.length / 2)));
    // The attempts are functions, so they run one after another in the loop. The damaged and
    // foreign files are restored with --force, so that the refusal comes from the file and not
    // from the data the database holds.
    const cases: [string, () => Promise<{ code: number; output: string }>, RegExp][] = [
      ['a backup over an existing file', () => command(source, 'backup', file), /exists/],
      ['a restore into a database with data', () => command(source, 'restore', file), /holds data/],
      ['a damaged backup', () => command(source, 'restore', damaged, '--force'), /damaged/],
      [
        'a file that is no backup',
        async () => {
          const text = path.join(dir, 'text.backup');
          writeFileSync(text, 'not a database');
          return command(source, 'restore', text, '--force');
        },
        /damaged|cannot be opened|no Pageling/,
      ],
    ];
    for (const [name, attempt, message] of cases) {
      const outcome = await attempt();
      assert.notEqual(outcome.code, 0, name);
      assert.match(outcome.output, message, name);
    }
    // Nothing refused touched the database: the server still serves it.
    assert.equal((await server.call('GET', '/contents')).status, 200);
    // The same command on the same file as the first refusal, so the flag alone makes the
    // difference.
    assert.equal((await command(source, 'backup', file, '--force')).code, 0, 'with --force');
  });

  test('--force restores over a database holding data', async () => {
    const file = path.join(dir, 'forced.backup');
    // One token is taken before the backup and another only on the target, so the two tell which
    // data the restored server holds.
    const kept = (await server.call('GET', '/x-auth')).body as { token: string };
    assert.equal((await command(source, 'backup', file)).code, 0);
    const target = await freshDatabase();
    try {
      const filled = await startServer(target);
      const lost = (await filled.call('GET', '/x-auth')).body as { token: string };
      // The target's server is stopped before its database is replaced, and a new one is started
      // afterwards to read the result.
      await filled.close();
      const restored = await command(target, 'restore', file, '--force');
      assert.equal(restored.code, 0, restored.output);
      const copy = await startServer(target);
      try {
        assert.ok(await known(copy, kept.token), 'the backup is what is served');
        assert.ok(!(await known(copy, lost.token)), 'what the target held before is replaced');
      } finally {
        await copy.close();
      }
    } finally {
      await target.drop();
    }
  });
});
