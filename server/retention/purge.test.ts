// The retention rules on a clock the test sets: what each rule removes, what it keeps, a second
// run that changes nothing, and a property: over any rows and any settings the purge removes
// exactly what the rules no longer keep. The command itself: purge-cli.test.ts.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';

import * as fc from 'fast-check';

import { connect, type Db, type Engine } from '../db';
import { migrate } from '../migrations';
import { readModerationSettings } from '../moderation/settings';
import { engine, freshDatabase, type TestDatabase } from '../../test/support/server/testSupport';
import { pseudonym, purge, type PurgeSettings } from './purge';
import { DEFAULT_RETENTION, type RetentionSettings } from './settings';

const DAY = 86_400_000;
// Far from the system's time, so nothing here can pass for the real clock.
const NOW = new Date(Date.UTC(2031, 5, 1, 12));
const ago = (days: number) => new Date(NOW.getTime() - days * DAY).toISOString();
const settingsOf = (retention: Partial<RetentionSettings> = {}): PurgeSettings => ({
  ...readModerationSettings({}),
  ...DEFAULT_RETENTION,
  ...retention,
});
const hashOf = () => randomBytes(32).toString('hex');

let database: TestDatabase;
let db: Db;
let dbEngine: Engine;
let quoteId: number;
let answer: { question_id: number; option_id: number };

before(async () => {
  database = await freshDatabase();
  const connection = connect(database.options);
  db = connection.db;
  dbEngine = connection.engine;
  await migrate(db, dbEngine);
  quoteId = (await db.selectFrom('quotes').select('id').executeTakeFirstOrThrow()).id;
  const option = await db
    .selectFrom('options')
    .select(['id', 'question_id'])
    .executeTakeFirstOrThrow();
  answer = { question_id: option.question_id, option_id: option.id };
});
after(async () => {
  await db?.destroy();
  await database?.drop();
});

async function clear() {
  for (const table of [
    'answers',
    'likes',
    'comment_reports',
    'comments',
    'tokens',
    'outbox',
    'signin_failures',
    'operator_log',
    'report_budget',
    'blocked_networks',
  ] as const) {
    await db.deleteFrom(table).execute();
  }
}

async function token(hash: string, createdDaysAgo: number, answeredDaysAgo?: number) {
  await db
    .insertInto('tokens')
    .values({
      token_hash: hash,
      created_at: ago(createdDaysAgo),
      age: 13,
      gender: 'f',
      name: 'Аня',
    })
    .execute();
  if (answeredDaysAgo !== undefined) {
    await db
      .insertInto('answers')
      .values({ token_hash: hash, step_id: 1, ...answer, created_at: ago(answeredDaysAgo) })
      .execute();
  }
}

async function comment(state: string, daysAgo: number, hash: string | null = null) {
  const row = await db
    .insertInto('comments')
    .values({
      quote_id: quoteId,
      user_name: 'Аня',
      name: 'Аня',
      text: 'Про Машу из 7 «Б»',
      created_at: ago(daysAgo),
      token_hash: hash,
      state,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function message(daysAgo: number, handledDaysAgo?: number) {
  const row = await db
    .insertInto('outbox')
    .values({
      email: 'a@example.org',
      name: 'Аня',
      body: 'Вопрос',
      created_at: ago(daysAgo),
      handled_at: handledDaysAgo === undefined ? null : ago(handledDaysAgo),
      handled_by: handledDaysAgo === undefined ? null : 'anna',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const personal = async (hash: string) =>
  db
    .selectFrom('tokens')
    .select(['age', 'gender', 'name'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
const exists = async (table: 'tokens' | 'outbox', column: string, value: string | number) =>
  (await db
    .selectFrom(table)
    .select(column as never)
    .where(column as never, '=', value as never)
    .executeTakeFirst()) !== undefined;

describe(`retention rules (${engine})`, () => {
  beforeEach(clear);

  test('each rule removes what it no longer keeps and keeps the rest; a second run does nothing', async () => {
    const [ran, recent, idle, commenter, liker] = [
      hashOf(),
      hashOf(),
      hashOf(),
      hashOf(),
      hashOf(),
    ];
    await token(ran, 40, 31);
    await token(recent, 40, 10);
    await token(idle, 400);
    await token(commenter, 400);
    await token(liker, 400);
    await db
      .insertInto('likes')
      .values({ token_hash: liker, quote_id: quoteId, created_at: ago(20) })
      .execute();
    await db
      .insertInto('likes')
      .values({ token_hash: idle, quote_id: quoteId, created_at: ago(399) })
      .execute();
    const visible = await comment('visible', 10, commenter);
    const deleted = await comment('deleted', 5, commenter);
    const oldHandled = await message(200, 91);
    const newHandled = await message(200, 89);
    const unhandled = await message(2000);
    const iso = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000).toISOString();
    await db
      .insertInto('signin_failures')
      .values([
        { subject: 'network:a', login: null, failures: 3, first_at: iso(-16), locked_until: null },
        { subject: 'network:b', login: null, failures: 3, first_at: iso(-14), locked_until: null },
        {
          subject: 'network:c',
          login: null,
          failures: 30,
          first_at: iso(-20),
          locked_until: iso(5),
        },
      ])
      .execute();
    const key = hashOf();
    await db
      .insertInto('operator_log')
      .values([
        { login: 'anna', action: 'author-erase', target: `№ 5, ключ ${key}`, created_at: ago(181) },
        { login: 'anna', action: 'author-erase', target: `№ 6, ключ ${key}`, created_at: ago(179) },
      ])
      .execute();

    const first = await purge(db, dbEngine, settingsOf(), NOW);
    assert.deepEqual(first, {
      // every run but the recent one: the idle keys' runs are long over too
      runData: 4,
      keys: 1,
      messages: 1,
      deletedTexts: 1,
      signinFailures: 1,
      sessions: 0,
      journalKeys: 1,
      networks: 0,
    });
    assert.deepEqual(await personal(ran), { age: null, gender: null, name: null });
    assert.deepEqual(await personal(recent), { age: 13, gender: 'f', name: 'Аня' });
    assert.equal(await exists('tokens', 'token_hash', idle), false, 'an idle key goes');
    assert.equal(await exists('tokens', 'token_hash', commenter), true, 'its comment used it');
    assert.equal(await exists('tokens', 'token_hash', liker), true, 'its like used it');
    const likes = await db.selectFrom('likes').select('token_hash').execute();
    assert.deepEqual(likes, [{ token_hash: liker }]);
    assert.deepEqual(
      [
        await exists('outbox', 'id', oldHandled),
        await exists('outbox', 'id', newHandled),
        await exists('outbox', 'id', unhandled),
      ],
      [false, true, true],
    );
    const comments = await db
      .selectFrom('comments')
      .select(['id', 'text', 'name', 'token_hash'])
      .orderBy('id')
      .execute();
    assert.deepEqual(comments, [
      { id: visible, text: 'Про Машу из 7 «Б»', name: 'Аня', token_hash: commenter },
      { id: deleted, text: '', name: '', token_hash: null },
    ]);
    const failures = await db
      .selectFrom('signin_failures')
      .select('subject')
      .orderBy('subject')
      .execute();
    assert.deepEqual(
      failures.map((row) => row.subject),
      ['network:b', 'network:c'],
    );
    const secret = (
      await db.selectFrom('moderation_secret').select('secret').executeTakeFirstOrThrow()
    ).secret;
    const journal = await db.selectFrom('operator_log').select('target').orderBy('id').execute();
    assert.deepEqual(
      journal.map((row) => row.target),
      [`№ 5, ключ ${pseudonym(secret, key)}`, `№ 6, ключ ${key}`],
    );

    const second = await purge(db, dbEngine, settingsOf(), NOW);
    assert.ok(second && Object.values(second).every((n) => n === 0), JSON.stringify(second));
  });

  test("a network's past report budgets and its ended hold go; today's budget and a running hold stay", async () => {
    const today = NOW.toISOString().slice(0, 10);
    await db
      .insertInto('report_budget')
      .values([
        { network: 'net-a', day: ago(1).slice(0, 10), reports: 3 },
        { network: 'net-a', day: today, reports: 1 },
        { network: 'net-b', day: ago(40).slice(0, 10), reports: 30 },
      ])
      .execute();
    const hold = (network: string, until: string) => ({
      network,
      until,
      blocked_by: 'operator',
      created_at: ago(31),
    });
    await db
      .insertInto('blocked_networks')
      .values([hold('net-a', ago(1)), hold('net-b', new Date(NOW.getTime() + DAY).toISOString())])
      .execute();

    const first = await purge(db, dbEngine, settingsOf(), NOW);
    assert.equal(first?.networks, 3);
    const budgets = await db.selectFrom('report_budget').select(['network', 'day']).execute();
    assert.deepEqual(budgets, [{ network: 'net-a', day: today }]);
    const holds = await db.selectFrom('blocked_networks').select('network').execute();
    assert.deepEqual(holds, [{ network: 'net-b' }]);
    assert.equal((await purge(db, dbEngine, settingsOf(), NOW))?.networks, 0);
  });

  test('over any rows and settings the purge removes exactly what the rules no longer keep', async () => {
    // Small ranges, so rows fall on every side of every limit, the limit itself included.
    const offset = fc.integer({ min: 0, max: 12 });
    const rows = fc.record({
      tokens: fc.array(
        fc.record({ created: offset, answered: fc.option(offset, { nil: undefined }) }),
        { maxLength: 6 },
      ),
      messages: fc.array(
        fc.record({ created: offset, handled: fc.option(offset, { nil: undefined }) }),
        { maxLength: 6 },
      ),
      comments: fc.array(fc.record({ deleted: fc.boolean(), created: offset }), { maxLength: 4 }),
      settings: fc.record({
        runDataDays: fc.integer({ min: 0, max: 10 }),
        keyDays: fc.integer({ min: 0, max: 10 }),
        messageDays: fc.integer({ min: 0, max: 10 }),
        journalKeyDays: fc.integer({ min: 0, max: 10 }),
      }),
    });
    await fc.assert(
      fc.asyncProperty(rows, async ({ tokens, messages, comments, settings }) => {
        await clear();
        const hashes = [];
        for (const { created, answered } of tokens) {
          const hash = hashOf();
          hashes.push(hash);
          // An answer is never older than its key.
          await token(
            hash,
            created,
            answered === undefined ? undefined : Math.min(created, answered),
          );
        }
        const ids = [];
        for (const { created, handled } of messages) {
          ids.push(
            await message(created, handled === undefined ? undefined : Math.min(created, handled)),
          );
        }
        const commentIds = [];
        for (const { deleted, created } of comments) {
          commentIds.push(await comment(deleted ? 'deleted' : 'visible', created));
        }
        await purge(db, dbEngine, settingsOf(settings), NOW);

        for (const [index, { created, answered }] of tokens.entries()) {
          const used = Math.min(created, answered ?? created);
          const runEnd = answered === undefined ? created : Math.min(created, answered);
          const row = await personal(hashes[index]);
          assert.equal(row !== undefined, used <= settings.keyDays, `key used ${used} days ago`);
          if (row) {
            assert.equal(
              row.age !== null,
              runEnd <= settings.runDataDays,
              `run ${runEnd} days ago`,
            );
          }
        }
        for (const [index, { created, handled }] of messages.entries()) {
          const handledAgo = handled === undefined ? undefined : Math.min(created, handled);
          const keep = handledAgo === undefined || handledAgo <= settings.messageDays;
          assert.equal(await exists('outbox', 'id', ids[index]), keep);
        }
        for (const [index, { deleted }] of comments.entries()) {
          const row = await db
            .selectFrom('comments')
            .select('text')
            .where('id', '=', commentIds[index])
            .executeTakeFirstOrThrow();
          assert.equal(row.text, deleted ? '' : 'Про Машу из 7 «Б»');
        }
      }),
      { numRuns: 25 },
    );
  });
});
