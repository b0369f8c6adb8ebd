// Each console action and its journal row are one transaction: when either write fails, neither
// stands. The failures are real: a trigger in the database refuses the one row.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { before, describe, test } from 'node:test';

import type { Db } from '../db';
import { readModerationSettings } from '../moderation/settings';
import { books } from '../seed/content';
import { consoleBrowser, TEST_PASSWORD } from '../../test/support/server/consoleBrowser';
import { build } from '../../test/support/server/build';
import { asRecord, engine, newToken } from '../../test/support/server/testSupport';
import { quoted, refuseRows, type Event } from '../../test/support/server/refuse';
import { OperatorAuth } from './auth';
import { moscowField } from './time';

const server = build();
/**
 * Set by the before hook, so the helpers below that read it may run inside tests and setups but
 * not while the module loads.
 */
let db: Db;
const login = 'olga';
/** The operator's browser, signed in once. */
let operator: ReturnType<typeof consoleBrowser>;

/**
 * Resolves to a function that lifts the refusal; attempt calls it once the action has been
 * answered.
 */
const refuse = (table: string, event: Event, when: string) => refuseRows(db, table, event, when);

async function newComment(): Promise<number> {
  // A new token for each comment gives each its own author, so blocking one author neither hides
  // another item's comment nor stops the next comment from being added.
  const key = await newToken(server);
  const book = await server.call('GET', `/book?id=${books[3].id}`);
  const quote_id = Number(asRecord((asRecord(book.body).quotes as unknown[])[0]).id);
  const added = await server.call('POST', '/comments/add', {
    key,
    body: { name: 'Тая', text: `Глава ${randomBytes(4).toString('hex')}`, quote_id },
  });
  assert.equal(added.status, 200);
  return Number(asRecord(asRecord(added.body).comment).id);
}

/**
 * Throws when the comment is gone, so a missing row cannot pass for one that is not hidden.
 */
const commentState = async (id: number) =>
  (await db.selectFrom('comments').select('state').where('id', '=', id).executeTakeFirstOrThrow())
    .state;

type Browser = ReturnType<typeof consoleBrowser>;

/** What an action works on, and how its journal row is known (target as a LIKE pattern). */
type Item = { id: number; login: string; target: string; client?: Browser };

/**
 * The test calls setup three times, once for each round, and expects done to be false after both
 * refusals and true after the plain run. An item must therefore start with its change not yet
 * made.
 */
type Case = {
  name: string;
  /**
   * The value of the action column in operator_log, by which the journal row is both counted and
   * refused.
   */
  action: string;
  setup(): Promise<Item>;
  /** Sends the action; answers its status. */
  run(client: Browser, item: Item): Promise<number>;
  /** A row the action writes: refusing it makes the action fail. */
  write: { table: string; event: Event; when: (item: Item) => string };
  /** Whether the action's change is in the database. */
  done(item: Item): Promise<boolean>;
};

/**
 * Opens a separate browser on each call and leaves the shared operator's session alone.
 */
const signedIn = async (as = login) => {
  const client = consoleBrowser(server.origin);
  assert.equal((await client.signIn(as)).status, 303);
  return client;
};

/**
 * A random name gives an operator with no sessions yet, so sessionsOf counts just what the case
 * itself did; the shared login already has a session from the before hook.
 */
const newOperator = async () => {
  const name = `op-${randomBytes(4).toString('hex')}`;
  await new OperatorAuth(db, readModerationSettings({})).setOperator(
    name,
    TEST_PASSWORD,
    new Date(),
  );
  return name;
};

const sessionsOf = async (name: string) =>
  (await db.selectFrom('operator_sessions').select('id_hash').where('login', '=', name).execute())
    .length;

/**
 * The target has no wildcard, so LIKE matches the exact text: comment 12 is found by "№ 12" and
 * not by "№ 120".
 */
const commentItem = async (): Promise<Item> => {
  const id = await newComment();
  return { id, login, target: `№ ${id}` };
};

const cases: Case[] = [
  {
    name: 'hiding a comment',
    action: 'hide',
    setup: commentItem,
    run: async (client, { id }) =>
      (await client.submit('/admin/comments', `/admin/comments/${id}/hide`, { state: 'all' }))
        .status,
    write: { table: 'comments', event: 'update', when: ({ id }) => `OLD.id = ${id}` },
    done: async ({ id }) => (await commentState(id)) === 'hidden',
  },
  {
    // the block is written first, then the hiding of the author's comments is refused
    name: "blocking a comment's author",
    action: 'block',
    // The journal row also tells how many comments were hidden, and % leaves that number open:
    // comment 12 gives "№ 12, скрыто комментариев: %".
    setup: async () => {
      const item = await commentItem();
      return { ...item, target: `${item.target}, скрыто комментариев: %` };
    },
    run: async (client, { id }) =>
      (await client.submit('/admin/comments', `/admin/comments/${id}/block`, { state: 'all' }))
        .status,
    write: { table: 'comments', event: 'update', when: ({ id }) => `OLD.id = ${id}` },
    // True when either half is in the database, the block or the hiding. The false expected after
    // a refusal thus requires both to be undone, including the block written before the refused
    // update.
    done: async ({ id }) => {
      const blocked = await db
        .selectFrom('comments')
        .innerJoin('blocked_keys', 'blocked_keys.token_hash', 'comments.token_hash')
        .select('comments.id')
        .where('comments.id', '=', id)
        .executeTakeFirst();
      return blocked !== undefined || (await commentState(id)) === 'hidden';
    },
  },
  {
    name: 'marking a message handled',
    action: 'handled',
    // The row goes straight into the table without handled_at, which is what done looks at.
    setup: async () => {
      const row = await db
        .insertInto('outbox')
        .values({
          email: 'reader@example.org',
          name: 'Читатель',
          body: 'Вопрос',
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      return { id, login, target: `№ ${id}` };
    },
    run: async (client, { id }) =>
      (await client.submit('/admin/messages', `/admin/messages/${id}/handled`, { page: '1' }))
        .status,
    write: { table: 'outbox', event: 'update', when: ({ id }) => `OLD.id = ${id}` },
    done: async ({ id }) => {
      const row = await db
        .selectFrom('outbox')
        .select('handled_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return row.handled_at !== null;
    },
  },
  {
    name: 'saving a new notice',
    action: 'notice-create',
    // The notice has no id until it is saved, so id is an unused 0 and % stands for the number in
    // the journal. The title is random and is the one thing that identifies the notice; titleIn
    // takes it back out of the target.
    setup: async () => {
      const title = `Новость ${randomBytes(4).toString('hex')}`;
      return { id: 0, login, target: `№ % «${title}»` };
    },
    run: async (client, { target }) =>
      (
        await client.submit('/admin/notices/new', '/admin/notices', {
          title: titleIn(target),
          date: '',
          body: '<p>Текст</p>',
          publish_at: moscowField(new Date()),
          intent: 'save',
        })
      ).status,
    write: {
      table: 'notifications',
      event: 'insert',
      // An inserted row is visible to a trigger as NEW; there is no OLD row to test, unlike in the
      // update and delete cases.
      when: ({ target }) => `NEW.title = ${quoted(titleIn(target))}`,
    },
    done: async ({ target }) =>
      (await db
        .selectFrom('notifications')
        .select('id')
        .where('title', '=', titleIn(target))
        .executeTakeFirst()) !== undefined,
  },
  {
    name: 'removing a notice',
    action: 'notice-remove',
    // The notice is made through the console, which journals its creation too. That row has
    // another action, so it does not count towards notice-remove.
    setup: async () => {
      const title = `Снять ${randomBytes(4).toString('hex')}`;
      const saved = await (
        await signedIn()
      ).submit('/admin/notices/new', '/admin/notices', {
        title,
        date: '',
        body: '<p>Скоро уйдёт</p>',
        publish_at: moscowField(new Date()),
        intent: 'save',
      });
      assert.equal(saved.status, 303);
      const row = await db
        .selectFrom('notifications')
        .select('id')
        .where('title', '=', title)
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      return { id, login, target: `№ ${id} «${title}»` };
    },
    run: async (client, { id }) =>
      (await client.submit('/admin/notices', `/admin/notices/${id}/remove`)).status,
    write: { table: 'notifications', event: 'delete', when: ({ id }) => `OLD.id = ${id}` },
    // The reverse of the other notice case: the change is done when the row can no longer be
    // found.
    done: async ({ id }) =>
      (await db
        .selectFrom('notifications')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst()) === undefined,
  },
  {
    name: 'signing in',
    action: 'signin',
    setup: async () => ({ id: 0, login: await newOperator(), target: '' }),
    // The shared browser is ignored because it is already signed in; a new one signs in as the
    // item's operator.
    run: async (_client, item) => (await consoleBrowser(server.origin).signIn(item.login)).status,
    write: {
      table: 'operator_sessions',
      event: 'insert',
      when: (item) => `NEW.login = ${quoted(item.login)}`,
    },
    done: async (item) => (await sessionsOf(item.login)) > 0,
  },
  {
    name: 'signing out',
    action: 'signout',
    // Signing out ends the session it is sent with, so the item brings its own browser. Using the
    // shared one would leave the operator signed out for whatever runs after it.
    setup: async () => {
      const name = await newOperator();
      return { id: 0, login: name, target: '', client: await signedIn(name) };
    },
    run: async (_client, item) =>
      (await item.client!.submit('/admin/journal', '/admin/signout')).status,
    write: {
      table: 'operator_sessions',
      event: 'delete',
      // Limited to this operator's sessions, so deletes for other logins still pass while the
      // trigger stands.
      when: (item) => `OLD.login = ${quoted(item.login)}`,
    },
    done: async (item) => (await sessionsOf(item.login)) === 0,
  },
];

/** A notice's title inside the LIKE pattern of its journal row. */
const titleIn = (target: string) => target.slice(target.indexOf('«') + 1, -1);

/**
 * Counts by action, login and target together, since the cases share one table and most share one
 * login. The target is a pattern, so parts unknown beforehand are matched by %.
 */
async function journalRows({ login: who, target }: Item, action: string): Promise<number> {
  const rows = await db
    .selectFrom('operator_log')
    .select('id')
    .where('action', '=', action)
    .where('login', '=', who)
    .where('target', 'like', target)
    .execute();
  return rows.length;
}

/**
 * Runs the action once and gives its status. Without refused no trigger is set, and the action is
 * expected to succeed.
 */
async function attempt(item: Item, kase: Case, refused?: Case['write']) {
  const drop = refused && (await refuse(refused.table, refused.event, refused.when(item)));
  try {
    // The await matters: returning the bare promise would run finally at once and drop the trigger
    // while the request was still on its way.
    return await kase.run(operator, item);
  } finally {
    // Runs even when the request throws, so a trigger does not outlive its round and refuse rows
    // in a later one.
    await drop?.();
  }
}

describe(`an action and its journal row stand or fall together (${engine})`, () => {
  // The order counts: db is read by the helpers, and the operator must be stored before signing
  // in.
  before(async () => {
    db = server.db();
    await new OperatorAuth(db, readModerationSettings({})).setOperator(
      login,
      TEST_PASSWORD,
      new Date(),
    );
    operator = consoleBrowser(server.origin);
    assert.equal((await operator.signIn(login)).status, 303);
  });

  for (const kase of cases) {
    test(kase.name, async () => {
      // First round: one of the action's own writes is refused, and a journal row left behind
      // would claim something that did not happen.
      const ownFails = await kase.setup();
      assert.equal(await attempt(ownFails, kase, kase.write), 500, 'its own write refused');
      assert.equal(await kase.done(ownFails), false);
      assert.equal(await journalRows(ownFails, kase.action), 0, 'no journal row');

      // Second round, on a new item, so nothing from the first can affect its result. Now the
      // action's writes are allowed and the journal row is refused.
      const journalFails = await kase.setup();
      const journalRow: Case['write'] = {
        table: 'operator_log',
        event: 'insert',
        // The same three conditions as in journalRows, so the row refused is the one that would
        // have been counted. Other journal rows, such as those written by a setup, still go in.
        when: (item) =>
          `NEW.action = ${quoted(kase.action)} AND NEW.login = ${quoted(item.login)}` +
          ` AND NEW.target LIKE ${quoted(item.target)}`,
      };
      assert.equal(await attempt(journalFails, kase, journalRow), 500, 'its journal row refused');
      assert.equal(await kase.done(journalFails), false, 'the action is undone');
      assert.equal(await journalRows(journalFails, kase.action), 0);

      // The last round has no refusal and shows that done and journalRows do recognise a success,
      // without which the false and 0 above would prove little. Exactly one row is expected, so an
      // action journalled twice fails as well.
      const fine = await kase.setup();
      assert.equal(await attempt(fine, kase), 303);
      assert.equal(await kase.done(fine), true);
      assert.equal(await journalRows(fine, kase.action), 1);
    });
  }
});
