// The shared connections of the hot statements (PostgreSQL): statements pipelined together keep
// their own answers and failures, and a lane whose backend is killed is replaced.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { connect, isDatabaseUnavailable, type Connection } from './db';
import { migrate } from './migrations';
import { prepared, type Placeholder } from './prepared';
import { engine, freshDatabase, type TestDatabase } from '../test/support/server/testSupport';

/**
 * Either false or the reason to show for skipping, which is the form the skip option of describe
 * takes.
 */
const skip = engine !== 'postgres' && 'lanes are PostgreSQL connections';

let database: TestDatabase;
let connection: Connection;

before(async () => {
  // The skip option covers only the describe block. This hook stands outside it and has to stop by
  // itself on another engine.
  if (skip) return;
  database = await freshDatabase();
  connection = connect({ ...database.options, poolSize: 8 });
  await migrate(connection.db, connection.engine);
});
after(async () => {
  // Both variables are still unset when the tests were skipped, hence the ?. here. The connections
  // close first because PostgreSQL refuses to drop a database that is in use.
  await connection?.db.destroy();
  await database?.drop();
});

describe(`lanes of the hot statements (${engine})`, { skip }, () => {
  // A function, because connection is not yet set when the describe body runs; each test calls it
  // once the before hook is done.
  const title = () =>
    prepared((p: Placeholder<{ id: number }>) =>
      connection.db.selectFrom('personages').select(['id', 'title']).where('id', '=', p('id')),
    );
  // A quote that does not exist: the foreign key refuses the like.
  const like = () =>
    prepared((p: Placeholder<{ hash: string; quote: number }>) =>
      connection.db
        .insertInto('likes')
        .values({ token_hash: p('hash'), quote_id: p('quote'), created_at: '2027-01-01' })
        .returning('quote_id'),
    );

  test('statements sent at once each get their own rows, and a failing one fails alone', async () => {
    const { db } = connection;
    // The expected titles come from a plain query, not from the prepared statement under test.
    const personages = await db.selectFrom('personages').select(['id', 'title']).execute();
    const byId = new Map(personages.map((row) => [Number(row.id), row.title]));
    const read = title();
    const write = like();
    // The likes below need an existing token, so that the missing quote is the only foreign key
    // that can refuse them.
    await db
      .insertInto('tokens')
      .values({
        token_hash: 'lane-key',
        created_at: '2027-01-01',
        age: null,
        gender: null,
        name: null,
      })
      .execute();
    const ids = [...byId.keys()];
    // Nothing is awaited between the calls. Those at 5, 15 and so on up to 55 are likes for the
    // quotes -6, -16 to -56; the other 54 are reads. Code 23503 is PostgreSQL's foreign key
    // violation, and any other error is returned so that the comparison below shows it.
    const sent = Array.from({ length: 60 }, (_, i) =>
      i % 10 === 5
        ? write(db, { hash: 'lane-key', quote: -1 - i }).then(
            () => 'written',
            (error: unknown) => ((error as { code?: string }).code === '23503' ? 'refused' : error),
          )
        : read(db, { id: ids[i % ids.length] }).then(({ rows }) => rows[0]?.title),
    );
    const answers = await Promise.all(sent);
    answers.forEach((answer, i) =>
      assert.equal(answer, i % 10 === 5 ? 'refused' : byId.get(ids[i % ids.length]), `call ${i}`),
    );
    assert.ok((connection.lanes?.open ?? 0) >= 1, 'the statements went on lanes');
  });

  test('a lane whose backend is killed fails only what was on it, and the next statements get a new one', async () => {
    const { db } = connection;
    const read = title();
    const [first] = await db.selectFrom('personages').select(['id', 'title']).limit(1).execute();
    // Makes sure a lane is open before the backends are killed.
    await read(db, { id: Number(first.id) });
    // Every other backend of this database: the lanes and the pool's idle connections.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`.execute(db);
    // Some of these may still go to a connection whose end has not been noticed, so both outcomes
    // are allowed, but a failure must be one that counts as the database being unavailable.
    const settled = await Promise.allSettled(
      Array.from({ length: 20 }, () => read(db, { id: Number(first.id) })),
    );
    for (const outcome of settled) {
      if (outcome.status === 'rejected')
        assert.ok(isDatabaseUnavailable(outcome.reason), String(outcome.reason));
      else assert.equal(outcome.value.rows[0]?.title, first.title);
    }
    // Within moments every statement is answered again.
    const started = Date.now();
    for (;;) {
      const again = await Promise.allSettled(
        Array.from({ length: 20 }, () => read(db, { id: Number(first.id) })),
      );
      // A round counts only if all twenty succeed; a single rejection starts another, until five
      // seconds have passed.
      if (again.every((outcome) => outcome.status === 'fulfilled')) break;
      assert.ok(Date.now() - started < 5000, 'the lanes did not come back');
    }
  });
});
