// SQLite on its own thread: the server's thread keeps running while statements do, writes sent
// together are committed together without one caller's failure touching another's, an explicit
// transaction stays apart from every other call, and what a caller was told is stored stays
// stored when the process dies.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import { Kysely, sql } from 'kysely';

import { connect } from '../db';
import { SqliteThreadDialect } from './driver';
import { engine } from '../../test/support/server/testSupport';

/**
 * Drives the thread driver through Kysely against real database files in one temporary folder.
 * Fresh file names come from a shared counter, so no test sees another's rows, and connections are
 * closed in finally blocks before the folder is removed. For the batch tests, one slow statement
 * occupies the thread while the inserts queue behind it, and each insert's outcome is then
 * compared with what the table holds. What depends on a process ending, by itself or by a kill,
 * runs in a child process.
 */
let dir: string;
let n = 0;
const freshFile = () => path.join(dir, `db-${(n += 1)}.sqlite`);

before(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pageling-sqlite-thread-'));
});
// Recursive, so the log files SQLite keeps beside a database go too.
after(() => rmSync(dir, { recursive: true, force: true }));

type Db = Kysely<Record<string, Record<string, unknown>>>;

/** Writes sent together are committed together, as on a disk that flushes slowly. */
async function open(setup: string[]) {
  // Grouping is forced on: under 'auto' it would depend on how slow the disk's flushes are, and
  // the batch cases might never meet a shared commit.
  const db = new Kysely<Record<string, Record<string, unknown>>>({
    dialect: new SqliteThreadDialect({ file: freshFile(), groupCommit: true }),
  });
  // One at a time and in order, since a trigger needs its table to exist.
  for (const statement of setup) await sql.raw(statement).execute(db);
  return db as unknown as Db;
}

/**
 * Sorted by SQLite, so callers can compare with a sorted array; for the plain ASCII values used
 * here both orders agree. The table name is spliced in as raw text and must have a column v.
 */
const rowsOf = async (db: Db, table: string) =>
  (await sql.raw<{ v: string }>(`select v from ${table} order by v`).execute(db)).rows.map(
    (row) => row.v,
  );

/** Keeps the thread busy for a moment, so the calls sent meanwhile wait there together. */
const busy = (db: Db) =>
  sql`with recursive c(x) as (select 1 union all select x + 1 from c where x < 300000)
    select count(*) as n from c`.execute(db);

/** Sends every insert while the thread is busy, so it takes them as one batch. */
async function insertAll(db: Db, table: string, values: string[]) {
  // The first result, that of the slow statement, is dropped, so outcomes[i] belongs to values[i].
  // Waiting for all to settle keeps one refused write from hiding the outcomes of the rest.
  const [, ...outcomes] = await Promise.allSettled([
    busy(db),
    ...values.map((v) => sql`insert into ${sql.table(table)} (v) values (${v})`.execute(db)),
  ]);
  return outcomes;
}

/**
 * A rejection without a code gives undefined, which equals neither 'ok' nor an expected code, so
 * it still fails the comparison.
 */
const codeOf = (outcome: PromiseSettledResult<unknown>) =>
  outcome.status === 'rejected' ? (outcome.reason as { code?: string }).code : 'ok';

describe('SQLite on its own thread', { skip: engine !== 'sqlite' }, () => {
  test("a long statement leaves the server's thread running", async () => {
    const db = await open([]);
    try {
      let ticks = 0;
      const timer = setInterval(() => (ticks += 1), 5);
      const started = Date.now();
      await sql`with recursive c(x) as (select 1 union all select x + 1 from c where x < 3000000)
        select count(*) as n from c`.execute(db);
      const took = Date.now() - started;
      clearInterval(timer);
      // A short run would allow too few ticks to judge by. The next check asks for a quarter of
      // the ideal number, leaving room for late timers: 200 ms allows 40 ticks and needs 10.
      assert.ok(took > 100, `the statement took ${took} ms, too little to tell`);
      // On the server's thread the timer could not have fired once before the statement ended.
      assert.ok(ticks >= took / 5 / 4, `${ticks} ticks in ${took} ms`);
    } finally {
      await db.destroy();
    }
  });

  // Each case: writes sent together, some of which must fail alone while the rest are stored.
  const cases = [
    {
      name: 'a write refused by a constraint',
      setup: ["create table t (v text primary key check (v not like 'bad%'))"],
      bad: 'SQLITE_CONSTRAINT_CHECK',
    },
    {
      name: 'a write whose trigger rolls the whole transaction back',
      setup: [
        'create table t (v text primary key)',
        `create trigger t_refuse before insert on t when new.v like 'bad%'
           begin select raise(rollback, 'refused'); end`,
      ],
      bad: 'SQLITE_CONSTRAINT_TRIGGER',
    },
    {
      name: 'a write that breaks a deferred reference, so the commit itself fails',
      setup: [
        'create table p (id text primary key)',
        `create table t (v text primary key,
           p text references p (id) deferrable initially deferred)`,
        `create trigger t_ref after insert on t when new.v like 'bad%'
           begin update t set p = 'nowhere' where v = new.v; end`,
      ],
      bad: 'SQLITE_CONSTRAINT_FOREIGNKEY',
    },
  ];
  // The cases fail at different depths. The check undoes one statement, raise(rollback) also
  // undoes the writes that ran before it in the shared transaction, and the deferred reference
  // lets the statement succeed and fails only at the commit.
  for (const { name, setup, bad } of cases) {
    test(`${name} fails alone: every other write sent with it is stored`, async () => {
      const db = await open(setup);
      try {
        // Indexes 3, 10, 17 and so on to 59 are bad: 9 of 60, with good writes before and between
        // them.
        const values = Array.from({ length: 60 }, (_, i) => (i % 7 === 3 ? `bad-${i}` : `ok-${i}`));
        const outcomes = await insertAll(db, 't', values);
        values.forEach((v, i) => {
          assert.equal(codeOf(outcomes[i]), v.startsWith('bad') ? bad : 'ok', v);
        });
        // Checked apart from the outcomes, because a write reported as done could still have been
        // lost with a rolled back batch.
        assert.deepEqual(await rowsOf(db, 't'), values.filter((v) => v.startsWith('ok')).sort());
      } finally {
        await db.destroy();
      }
    });
  }

  test('an explicit transaction is apart from every other call', async () => {
    const db = await open(['create table t (v text primary key)']);
    try {
      // Kept out here to be awaited after the transaction. Awaiting it inside the callback would
      // never end: it waits for the transaction, which waits for the callback.
      let outside: Promise<string[]> | undefined;
      let seenInside: string[] = [];
      await assert.rejects(
        db.transaction().execute(async (trx) => {
          await sql`insert into t (v) values ('inside')`.execute(trx);
          // Calls from outside wait for the transaction's end and never join it.
          outside = (async () => {
            await sql`insert into t (v) values ('outside')`.execute(db);
            return rowsOf(db, 't');
          })();
          // Gives the outside insert time to slip in, if it were able to, before the rows are
          // read.
          await new Promise((resolve) => setTimeout(resolve, 50));
          seenInside = await rowsOf(trx as unknown as Db, 't');
          // The throw makes Kysely roll back, so 'inside' must be gone when the outside calls run.
          throw new Error('undo');
        }),
        /undo/,
      );
      const seenOutside = await outside;
      assert.deepEqual(seenInside, ['inside']);
      assert.deepEqual(seenOutside, ['outside']);
      assert.deepEqual(await rowsOf(db, 't'), ['outside']);
    } finally {
      await db.destroy();
    }
  });

  test('each statement runs as its own text, also past the texts the thread is told by number', async () => {
    const db = await open([]);
    try {
      // Statements go by number after their first call; numbers given afresh are reused.
      const texts = Array.from({ length: 2500 }, (_, i) => `select ${i} as v`);
      // The driver numbers at most 1000 texts before starting afresh. The first round passes that
      // limit, the second repeats texts whose numbers were dropped, and the later ones pass it
      // again. A number still tied to its old text would return another text's value.
      const rounds = [texts.slice(0, 1200), texts.slice(0, 40), texts.slice(1200), texts];
      for (const round of rounds) {
        const values = await Promise.all(
          round.map(async (text) => (await sql.raw<{ v: number }>(text).execute(db)).rows[0].v),
        );
        assert.deepEqual(
          values,
          round.map((text) => Number(text.split(' ')[1])),
        );
      }
    } finally {
      await db.destroy();
    }
  });

  test('a thread that dies fails the calls under way as a passing fault; the next call starts it again', async () => {
    const file = freshFile();
    const dialect = new SqliteThreadDialect({ file });
    const db = new Kysely<Record<string, Record<string, unknown>>>({ dialect });
    try {
      await sql`create table t (v text primary key)`.execute(db);
      const long =
        sql`with recursive c(x) as (select 1 union all select x + 1 from c where x < 5000000)
        select count(*) as n from c`.execute(db);
      // Long enough for the call to be posted and start running, short enough that five million
      // steps are not finished.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await dialect.driver.thread?.terminate();
      await assert.rejects(long, (error: { code?: string }) => error.code === 'SQLITE_BUSY');
      // The driver has no thread now, so this call starts one, which opens the existing file and
      // finds the table there.
      await sql`insert into t (v) values ('after')`.execute(db);
      assert.deepEqual(await rowsOf(db, 't'), ['after']);
    } finally {
      await db.destroy();
    }
  });

  test('a call sent while the database is reopened keeps the process alive until it is answered', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'fixtures', 'reopen.ts'), freshFile()],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    // A thread started before the old one closed would have opened the file beside its log.
    assert.doesNotMatch(errors, /log beside the replaced database file/);
    // The exact text matters: a process that ran out of work with a call unanswered could also
    // exit with 0.
    assert.equal(output, 'answered 3000000\nbefore 1000000\n');
    assert.equal(code, 0);
  });

  test('a file that cannot be opened fails the first call with its reason', async () => {
    // A folder where the file should be.
    const { db } = connect({ sqliteFile: dir });
    try {
      await assert.rejects(
        sql`select 1`.execute(db),
        (error: { code?: string }) => error.code === 'SQLITE_CANTOPEN',
      );
    } finally {
      await db.destroy();
    }
  });

  test('every write a caller was told of is on disk when the process is killed', async () => {
    const file = freshFile();
    const setup = new Database(file);
    setup.pragma('journal_mode = WAL');
    setup.exec('create table t (v text primary key)');
    // Closed before the child starts, so the child finds the table ready and the log mode set.
    setup.close();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'fixtures', 'writer.ts'), file],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The deadline turns a stalled child into a failed count below instead of an endless wait.
    const started = Date.now();
    // Until 3000 writes were told (the answers come in batches: the count jumps by tens).
    while (output.split('\n').length <= 3000 && Date.now() - started < 20_000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // SIGKILL cannot be caught, so the child gets no chance to close the database or finish a
    // write.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const told = output.split('\n').filter((line) => /^w\d+$/.test(line));
    const database = new Database(file, { readonly: true });
    try {
      const stored = new Set(
        (database.prepare('select v from t').all() as { v: string }[]).map((row) => row.v),
      );
      // Checked one way only: a write may be stored but not told, when the kill falls between its
      // commit and its answer.
      const lost = told.filter((v) => !stored.has(v));
      // Without this count, a child that told nothing would pass with an empty list of losses.
      assert.ok(told.length >= 3000, `${told.length} writes told`);
      assert.deepEqual(lost, []);
    } finally {
      database.close();
    }
  });
});
