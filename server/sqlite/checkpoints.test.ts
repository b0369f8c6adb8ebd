// SQLite's write-ahead log is copied back into the database file by a thread of its own, so no
// call of the server waits for it; a log that thread leaves behind is still copied by the writes.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { connect, type Db } from '../db';
import { rowsInFile } from './fixtures/fileRows';
import { engine } from '../../test/support/server/testSupport';

let dir: string;

before(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pageling-checkpoints-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

describe('the write-ahead log', { skip: engine !== 'sqlite' }, () => {
  test('reaches the database file within moments of the writes, none of them copying it', async () => {
    const file = path.join(dir, 'log.sqlite');
    const { db } = connect({ sqliteFile: file });
    try {
      await sql`create table t (id integer primary key, text text not null)`.execute(db);
      // Each insert its own transaction, as the server's writes are: 2000 pages of log, under
      // the size at which a write would copy it itself.
      for (let i = 0; i < 2000; i += 1) {
        await sql`insert into t (text) values (${`строка ${i}`})`.execute(db as Db);
      }
      let rows: number | undefined;
      const started = Date.now();
      while (rows !== 2000 && Date.now() - started < 5000) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        rows = rowsInFile(file, dir);
      }
      assert.equal(rows, 2000);
    } finally {
      await db.destroy();
    }
  });
});
