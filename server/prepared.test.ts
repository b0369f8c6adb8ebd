// Queries compiled once and run with new values give what the same query built afresh gives.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { connect, type Db } from './db';
import { migrate } from './migrations';
import { prepared, type Placeholder, type Prepared } from './prepared';
import { engine, freshDatabase, type TestDatabase } from '../test/support/server/testSupport';

let database: TestDatabase;
let db: Db;

before(async () => {
  database = await freshDatabase();
  const connection = connect(database.options);
  db = connection.db;
  await migrate(db, connection.engine);
});
after(async () => {
  await db?.destroy();
  await database?.drop();
});

describe(`queries compiled once (${engine})`, () => {
  test('each list length has its own text; values and constants land where they belong', async () => {
    const quotes = prepared((p: Placeholder<{ ids: number[]; book: number }>) =>
      db
        .selectFrom('quotes')
        .select('id')
        .where('id', 'in', p('ids'))
        // A constant of the query stays as built; the same placeholder may be used twice.
        .where((eb) => eb.or([eb('book_id', '=', p('book')), eb('book_id', '=', -1)]))
        .where('book_id', '>=', p('book'))
        .orderBy('id'),
    );
    const all = await db.selectFrom('quotes').select(['id', 'book_id']).orderBy('id').execute();
    const book = Number(all[0].book_id);
    const ofBook = all.filter((row) => Number(row.book_id) === book).map((row) => Number(row.id));
    const other = all.find((row) => Number(row.book_id) !== book);
    assert.ok(ofBook.length >= 2 && other);
    const cases: { ids: number[]; want: number[] }[] = [
      { ids: [ofBook[0]], want: [ofBook[0]] },
      { ids: [...ofBook, Number(other.id)], want: ofBook },
      { ids: [ofBook[1]], want: [ofBook[1]] },
      { ids: [Number(other.id), ofBook[0]], want: [ofBook[0]] },
    ];
    for (const { ids, want } of cases) {
      const { rows } = await quotes(db, { ids, book });
      assert.deepEqual(
        rows.map((row) => Number(row.id)),
        want,
        `ids ${ids.join(',')}`,
      );
    }
  });

  test('runs inside a transaction it is given, and its writes roll back with it', async () => {
    const rename = prepared((p: Placeholder<{ id: number; name: string }>) =>
      db
        .updateTable('personages')
        .set({ title: p('name') })
        .where('id', '=', p('id')),
    );
    const first = await db
      .selectFrom('personages')
      .select(['id', 'title'])
      .executeTakeFirstOrThrow();
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        const { numAffectedRows } = await rename(trx, { id: first.id, name: 'Другое имя' });
        assert.equal(Number(numAffectedRows), 1);
        throw new Error('roll back');
      }),
      /roll back/,
    );
    const now = await db
      .selectFrom('personages')
      .select('title')
      .where('id', '=', first.id)
      .executeTakeFirstOrThrow();
    assert.equal(now.title, first.title);
  });

  test('rows come typed as the builder selects them; another row type does not compile', async () => {
    const personage = prepared((p: Placeholder<{ id: number }>) =>
      db.selectFrom('personages').select(['id', 'title']).where('id', '=', p('id')),
    );
    const { rows } = await personage(db, { id: 1 });
    const direct = await db
      .selectFrom('personages')
      .select(['id', 'title'])
      .where('id', '=', 1)
      .execute();
    const titles: string[] = rows.map((row) => row.title);
    assert.deepEqual(titles, [direct[0].title]);

    // The row type is the builder's: a row type set by hand that disagrees fails the type check.
    // @ts-expect-error title is text, not a number
    const wrongType: Prepared<{ id: number }, { id: number; title: number }> = personage;
    // @ts-expect-error no such column is selected
    const wrongColumn: Prepared<{ id: number }, { id: number; name: string }> = personage;
    // @ts-expect-error the parameter is a number
    const wrongParameter = () => personage(db, { id: 'one' });
    const right: Prepared<{ id: number }, { id: number; title: string }> = personage;
    assert.equal(right, personage);
    void [wrongType, wrongColumn, wrongParameter];
  });

  test('a value the compiler writes into the text instead of passing it is refused', async () => {
    const inlined = prepared((p: Placeholder<{ name: string }>) =>
      db
        .selectFrom('personages')
        .select('id')
        .where('title', '=', sql.lit(p('name'))),
    );
    await assert.rejects(inlined(db, { name: 'x' }), /is not a parameter/);
  });

  test(
    'on PostgreSQL a connection prepares the text once, by name, and reuses it',
    { skip: engine !== 'postgres' },
    async () => {
      const title = prepared((p: Placeholder<{ id: number }>) =>
        db.selectFrom('personages').select('title').where('id', '=', p('id')),
      );
      const rows: string[] = [];
      // One connection throughout, so its own prepared statements are the ones listed.
      await db.connection().execute(async (conn) => {
        for (const id of [1, 2, 1]) {
          const { rows: found } = await title(conn, { id });
          rows.push(found[0]?.title ?? '');
        }
        const listed = await sql<{ name: string; calls: string }>`
          select name, generic_plans + custom_plans as calls from pg_prepared_statements
          where name like 'pageling_%' and statement like 'select "title" from "personages"%'`.execute(
          conn,
        );
        assert.equal(listed.rows.length, 1);
        assert.equal(Number(listed.rows[0].calls), 3);
      });
      const direct = await db
        .selectFrom('personages')
        .select(['id', 'title'])
        .where('id', 'in', [1, 2])
        .orderBy('id')
        .execute();
      assert.deepEqual(rows, [direct[0].title, direct[1].title, direct[0].title]);
    },
  );
});
