// The database's files are the server user's alone, whatever the process's umask, and the
// write-ahead log is bounded once emptied.
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { connect } from '../db';
import { migrate } from '../migrations';
import { JOURNAL_SIZE_LIMIT } from './files';

let dir: string;
let umask: number;
before(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pageling-sqlite-files-'));
  // As permissive as a careless service manager leaves it.
  umask = process.umask(0o000);
});
after(() => {
  process.umask(umask);
  rmSync(dir, { recursive: true, force: true });
});

const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('SQLite files', () => {
  for (const { label, file, leftBefore } of [
    { label: 'a new database', file: 'new.sqlite', leftBefore: false },
    { label: 'a database an older server left readable', file: 'old.sqlite', leftBefore: true },
  ]) {
    test(`${label}: the file, its log and the log's index are 0600`, async () => {
      const at = path.join(dir, file);
      if (leftBefore) {
        for (const part of [at, `${at}-wal`]) closeSync(openSync(part, 'a', 0o644));
      }
      const { db, engine } = connect({ sqliteFile: at });
      try {
        await migrate(db, engine);
        await db
          .insertInto('operator_log')
          .values({ login: 'a', action: 'signin', target: '', created_at: '' })
          .execute();
        for (const part of [at, `${at}-wal`, `${at}-shm`]) {
          assert.equal(modeOf(part).toString(8), '600', part);
        }
        const { rows } = await sql<{
          journal_size_limit: number;
        }>`pragma journal_size_limit`.execute(db);
        assert.equal(Number(rows[0]?.journal_size_limit), JOURNAL_SIZE_LIMIT);
      } finally {
        await db.destroy();
      }
    });
  }
});
