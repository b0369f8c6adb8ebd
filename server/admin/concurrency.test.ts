// Operators acting at once, on two server processes: every action is kept, each with exactly one
// journal row, and none is refused for the others' sake.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';

import { readModerationSettings } from '../moderation/settings';
import { books } from '../seed/content';
import { consoleBrowser, csrfToken, TEST_PASSWORD } from '../../test/support/server/consoleBrowser';
import { build } from '../../test/support/server/build';
import { asRecord, engine, newToken } from '../../test/support/server/testSupport';
import { OperatorAuth } from './auth';
import { moscowField } from './time';

const server = build();

/**
 * Six operators with three rounds make 18 actions per test; the expected counts below are derived
 * from these two.
 */
const OPERATORS = 6;
const ROUNDS = 3;

/** Operators signed in, half on this process and half on another, each with a page's token. */
async function operatorsOnTwoProcesses(name: string, page: string) {
  // Both processes work on the same database, so the actions meet in its locks and not merely in
  // one process's event loop.
  const other = await server.spawn();
  const auth = new OperatorAuth(server.db(), readModerationSettings({}));
  const origins = [server.origin, other.origin];
  return Promise.all(
    Array.from({ length: OPERATORS }, async (_, index) => {
      // `name` differs between the tests, so their logins do not collide in the shared database.
      const login = `${name}-${index}`;
      await auth.setOperator(login, TEST_PASSWORD, new Date());
      // Even indexes use this process and odd ones the other: 0, 2, 4 here and 1, 3, 5 there.
      const client = consoleBrowser(origins[index % 2]);
      assert.equal((await client.signIn(login)).status, 303);
      // One token is read per operator and reused for all rounds, so a token must stay valid after
      // its first form.
      return { login, client, token: csrfToken((await client.get(page)).html) };
    }),
  );
}

/** Every operator sends ROUNDS actions one after another, all operators at once. */
async function allAtOnce(
  operators: Awaited<ReturnType<typeof operatorsOnTwoProcesses>>,
  send: (operator: (typeof operators)[number], round: number, index: number) => Promise<number>,
) {
  // The rounds of one operator wait for each other, while the operators do not: up to six requests
  // are under way at a time.
  const statuses = await Promise.all(
    operators.map(async (operator, index) => {
      const answers = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        answers.push(await send(operator, round, index));
      }
      return answers;
    }),
  );
  // Whole lists are compared, so a failure prints the statuses that were not 303.
  assert.deepEqual(
    statuses.flat(),
    statuses.flat().map(() => 303),
  );
}

describe(`operators at once (${engine})`, () => {
  test('notices saved at once: each kept under an id of its own, journaled once', async () => {
    const operators = await operatorsOnTwoProcesses('rush', '/admin/notices/new');
    // Six hex digits that set this run's notices and journal rows apart from others in the tables.
    const mark = randomBytes(3).toString('hex');
    await allAtOnce(operators, async ({ client, token, login }, round) => {
      const answer = await client.post('/admin/notices', {
        _csrf: token,
        title: `Спешка ${mark} ${login} ${round}`,
        date: '',
        body: '<p>Одновременно</p>',
        publish_at: moscowField(new Date()),
        intent: 'save',
      });
      return answer.status;
    });

    const db = server.db();
    const notices = await db
      .selectFrom('notifications')
      .select(['id', 'title'])
      .where('title', 'like', `Спешка ${mark} %`)
      .execute();
    assert.equal(notices.length, OPERATORS * ROUNDS);
    const journal = await db
      .selectFrom('operator_log')
      .select('target')
      .where('action', '=', 'notice-create')
      .where('target', 'like', `% «Спешка ${mark} %`)
      .execute();
    // Rows written at once have no fixed order, so both sides are sorted. Matching id and title
    // together shows that a notice was neither journaled twice nor under another's id.
    assert.deepEqual(
      journal.map((row) => row.target).sort(),
      notices.map((notice) => `№ ${notice.id} «${notice.title}»`).sort(),
    );
  });

  test("authors blocked at once: every block kept, the author's comment hidden, journaled once", async () => {
    const book = await server.call('GET', `/book?id=${books[5].id}`);
    const quote_id = Number(asRecord((asRecord(book.body).quotes as unknown[])[0]).id);
    // One comment for each coming action, each under a new token: blocking one author then hides
    // no comment that another operator is about to act on.
    const comments = await Promise.all(
      Array.from({ length: OPERATORS * ROUNDS }, async (_, index) => {
        const added = await server.call('POST', '/comments/add', {
          key: await newToken(server),
          body: { name: 'Вика', text: `Спор ${index} ${randomBytes(3).toString('hex')}`, quote_id },
        });
        assert.equal(added.status, 200);
        return Number(asRecord(asRecord(added.body).comment).id);
      }),
    );
    const operators = await operatorsOnTwoProcesses('block', '/admin/comments');
    await allAtOnce(operators, async ({ client, token }, round, index) => {
      // Gives each operator a run of three comments of its own: operator 2 in round 1 takes index
      // 2 * 3 + 1 = 7. The indexes cover 0 to 17 without overlap.
      const id = comments[index * ROUNDS + round];
      const answer = await client.post(`/admin/comments/${id}/block`, {
        _csrf: token,
        state: 'all',
        page: '1',
      });
      return answer.status;
    });

    const db = server.db();
    // The join keeps a comment only if its author's key is blocked, and the state filter only if
    // it is hidden, so a half-done block lowers the count.
    const hidden = await db
      .selectFrom('comments')
      .innerJoin('blocked_keys', 'blocked_keys.token_hash', 'comments.token_hash')
      .select('comments.id')
      .where('comments.id', 'in', comments)
      .where('comments.state', '=', 'hidden')
      .execute();
    assert.equal(hidden.length, comments.length);
    // Each line names its comment and how many comments the block hid.
    const journal = await db
      .selectFrom('operator_log')
      .select('target')
      .where('action', '=', 'block')
      .execute();
    // The anchor and the comma after the id keep comment 1 from matching the line of comment 12.
    // Journal rows are counted here, not comments, so a second row for one block would raise the
    // total above 18.
    const named = journal.filter((row) =>
      comments.some((id) => new RegExp(`^№ ${id}, скрыто комментариев: \\d+$`).test(row.target)),
    );
    assert.equal(named.length, comments.length);
  });
});
