// A quote's served comment count is kept by triggers; after every kind of write it must equal a
// count of the rows the served rule admits, or "comments_total" drifts from the listing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { setTimeout as pause } from 'node:timers/promises';

import { connect, type Db } from '../db';
import { migrate } from '../migrations';
import { ModerationStore } from '../moderation/store';
import { servedComments } from '../moderation/served';
import { engine, freshDatabase, type TestDatabase } from '../../test/support/server/testSupport';

let database: TestDatabase;
let db: Db;
let quotes: number[];

before(async () => {
  database = await freshDatabase();
  const connection = connect(database.options);
  db = connection.db;
  await migrate(db, connection.engine);
  quotes = (await db.selectFrom('quotes').select('id').orderBy('id').limit(2).execute()).map(
    (row) => Number(row.id),
  );
});
after(async () => {
  await db.destroy();
  await database.drop();
});

async function assertCounts(when: string) {
  const kept = await db
    .selectFrom('quote_stats')
    .select(['quote_id', 'comments_served'])
    .where('quote_id', 'in', quotes)
    .execute();
  for (const quoteId of quotes) {
    const counted = await db
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('quote_id', '=', quoteId)
      .where(servedComments)
      .executeTakeFirstOrThrow();
    const row = kept.find((k) => Number(k.quote_id) === quoteId);
    assert.equal(Number(row?.comments_served ?? 0), Number(counted.n), `${when}, quote ${quoteId}`);
  }
}

const comment = async (quoteId: number, key: string | null, state = 'visible', on: Db = db) =>
  Number(
    (
      await on
        .insertInto('comments')
        .values({
          quote_id: quoteId,
          user_name: 'Оля',
          name: 'Оля',
          text: 'Хорошая книга',
          created_at: new Date().toISOString(),
          token_hash: key,
          state,
          network: 'n1',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );

describe(`served comment counts (${engine})`, () => {
  test('follow inserts, moderation, blocks, unblocks and deletes', async () => {
    await assertCounts('seeded');
    const [a, b] = quotes;
    const mine = await comment(a, 'key-one');
    await comment(b, 'key-one');
    await comment(a, 'key-two');
    await comment(a, null);
    await comment(b, 'key-two', 'held');
    await assertCounts('after inserts');
    const store = new ModerationStore(db, 3);
    assert.equal(await store.setCommentState(mine, 'hide'), true);
    await assertCounts('after a hide');
    assert.equal(await store.setCommentState(mine, 'restore'), true);
    await assertCounts('after a restore');
    assert.equal(await store.blockAuthor(mine, 'operator', new Date()), 'blocked');
    await assertCounts('after a block');
    // a comment the block did not hide still does not count while its key is blocked
    await comment(b, 'key-one');
    await assertCounts('after a blocked key wrote');
    assert.equal(await store.unblockAuthor(mine), true);
    await assertCounts('after the unblock');
    assert.equal(await store.setCommentState(mine, 'delete'), true);
    await db.deleteFrom('comments').where('token_hash', '=', 'key-two').execute();
    await assertCounts('after deletes');
  });

  // Each comment is held uncommitted past the start of the block (or unblock) of its key, on a
  // quote the key has written on before and on one it has not.
  const races: {
    label: string;
    prepare: (store: ModerationStore, first: number) => Promise<unknown>;
    change: (store: ModerationStore, first: number) => Promise<unknown>;
  }[] = [
    {
      label: 'a block',
      prepare: async () => undefined,
      change: (store, first) => store.blockAuthor(first, 'operator', new Date()),
    },
    {
      label: 'an unblock',
      prepare: (store, first) => store.blockAuthor(first, 'operator', new Date()),
      change: (store, first) => store.unblockAuthor(first),
    },
  ];
  for (const { label, prepare, change } of races) {
    test(`stay exact when comments of a key commit after ${label} of it began`, async () => {
      const [a, b] = quotes;
      const key = `key-racing-${label}`;
      const first = await comment(a, key);
      await prepare(new ModerationStore(db, 3), first);
      const writes = Array.from({ length: 12 }, (_, i) =>
        db.transaction().execute(async (trx) => {
          await comment(i % 2 === 0 ? a : b, key, 'visible', trx);
          await pause(40 + 5 * i);
        }),
      );
      await pause(15);
      const changed = db.transaction().execute((trx) => change(new ModerationStore(trx, 3), first));
      await Promise.all([...writes, changed]);
      await assertCounts(`after ${label} raced with comments`);
    });
  }

  // The console blocks (or unblocks) the authors of several comments in one transaction, while
  // those authors keep writing on the same quotes: no side may wait on the other in a cycle, or
  // PostgreSQL aborts one of them, a reader's comment or the operator's action.
  test('stay exact, and nothing fails, when several keys are blocked and unblocked at once as they write', async () => {
    const [a, b] = quotes;
    const keys = Array.from({ length: 6 }, (_, i) => `key-bulk-${i}`);
    const firsts: number[] = [];
    for (const key of keys) {
      firsts.push(await comment(a, key));
      await comment(b, key);
    }
    const store = new ModerationStore(db, 3);
    const all = (change: (on: ModerationStore, first: number) => Promise<unknown>) =>
      db.transaction().execute(async (trx) => {
        for (const first of firsts) await change(store.on(trx), first);
      });
    for (let round = 0; round < 8; round += 1) {
      for (const change of [
        (on: ModerationStore, first: number) => on.blockAuthor(first, 'operator', new Date()),
        (on: ModerationStore, first: number) => on.unblockAuthor(first),
      ]) {
        let done = false;
        const writers = keys.map(async (key, i) => {
          for (let n = 0; !done; n += 1) await comment((n + i) % 2 === 0 ? a : b, key);
        });
        await pause(2);
        await all(change).finally(() => {
          done = true;
        });
        await Promise.all(writers);
        await assertCounts(`round ${round}`);
      }
    }
  });

  // The other way round: the queue hides (or restores) comments of several keys in one
  // transaction, as a purge changes them in one statement, while each key is blocked and
  // unblocked on its own.
  test('stay exact, and nothing fails, when comments of several keys change at once as each key is blocked', async () => {
    const [a, b] = quotes;
    const keys = Array.from({ length: 6 }, (_, i) => `key-many-${i}`);
    const firsts: number[] = [];
    for (const key of keys) {
      firsts.push(await comment(a, key));
      await comment(b, key);
    }
    const store = new ModerationStore(db, 3);
    for (let round = 0; round < 8; round += 1) {
      let done = false;
      const blocks = firsts.map(async (first) => {
        while (!done) {
          await db.transaction().execute(async (trx) => {
            await store.on(trx).blockAuthor(first, 'operator', new Date());
          });
          await db.transaction().execute(async (trx) => {
            await store.on(trx).unblockAuthor(first);
          });
        }
      });
      await pause(2);
      await Promise.all(
        (['hide', 'restore'] as const).map((action) =>
          db.transaction().execute(async (trx) => {
            for (const first of firsts) await store.on(trx).setCommentState(first, action);
          }),
        ),
      ).finally(() => {
        done = true;
      });
      await Promise.all(blocks);
      await assertCounts(`round ${round}`);
    }
  });
});
