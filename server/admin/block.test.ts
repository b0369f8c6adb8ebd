// Blocking both ways: the block hides the author's served and waiting comments, and lifting it
// brings back exactly those, each to the state it had; what an operator decided meanwhile stands.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { readModerationSettings } from '../moderation/settings';
import { consoleBrowser, TEST_PASSWORD } from '../../test/support/server/consoleBrowser';
import { build } from '../../test/support/server/build';
import { engine } from '../../test/support/server/testSupport';
import { OperatorAuth } from './auth';

/**
 * Blocks and unblocks authors through the console, then compares comment states in the database
 * with what the pages and the journal report. Both tests share one server and its database, so
 * they use different author keys, and the second signs in as the operator the first one created.
 * Comments are inserted directly, which lets a test start from any mix of states.
 */
const server = build();

/**
 * Puts the key into token_hash as it is, without hashing: the comments of one author only need to
 * share the same string. It needs at least one quote in the database and throws if there is none.
 */
async function comment(key: string, state: string) {
  const db = server.db();
  const quote = await db.selectFrom('quotes').select('id').orderBy('id').executeTakeFirstOrThrow();
  const row = await db
    .insertInto('comments')
    .values({
      quote_id: quote.id,
      user_name: 'Автор',
      name: 'Автор',
      text: `Комментарий (${state})`,
      created_at: new Date().toISOString(),
      token_hash: key,
      state,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Sorted by id, so the states line up with the ids passed in as long as those were created one
 * after another, as both tests do.
 */
const statesOf = async (ids: number[]) =>
  (
    await server
      .db()
      .selectFrom('comments')
      .select(['id', 'state'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute()
  ).map((row) => row.state);

describe(`blocking an author (${engine})`, () => {
  test('unblocking restores exactly what the block hid', async () => {
    await new OperatorAuth(server.db(), readModerationSettings({})).setOperator(
      'irina',
      TEST_PASSWORD,
      new Date(),
    );
    // The block should hide three of these: the two visible ones and the held one. The fourth
    // state, hidden before the block, must not be counted or brought back later, and the last
    // comment belongs to another key.
    const ids = [
      await comment('author-key', 'visible'),
      await comment('author-key', 'held'),
      await comment('author-key', 'hidden'),
      await comment('author-key', 'visible'),
      await comment('author-key', 'deleted'),
      await comment('someone-else', 'visible'),
    ];
    const client = consoleBrowser(server.origin);
    assert.equal((await client.signIn('irina')).status, 303);
    const form = { state: 'all' };
    const blocked = await client.submit('/admin/comments', `/admin/comments/${ids[0]}/block`, form);
    assert.equal(blocked.status, 303);
    // The flash and the journal say how many the block hid: the served and the waiting ones.
    const told = await client.get(String(blocked.location));
    assert.match(
      told.html,
      new RegExp(`Автор комментария № ${ids[0]} заблокирован, скрыто его комментариев: 3;`),
    );
    assert.match(
      told.html,
      new RegExp(`action="/admin/comments/${ids[0]}/unblock" class="flash-undo"`),
    );
    // The query sets no order, so it relies on this being the first block made on this server; the
    // second test adds its own row later.
    const line = await server
      .db()
      .selectFrom('operator_log')
      .select('target')
      .where('action', '=', 'block')
      .executeTakeFirstOrThrow();
    assert.equal(line.target, `№ ${ids[0]}, скрыто комментариев: 3`);
    // Right after the block, the comment hidden earlier looks the same as the three hidden by it.
    // Only lifting the block shows whether they were told apart.
    assert.deepEqual(await statesOf(ids), [
      'hidden',
      'hidden',
      'hidden',
      'hidden',
      'deleted',
      'visible',
    ]);
    // Meanwhile an operator brings one back by hand.
    assert.equal(
      (await client.submit('/admin/comments', `/admin/comments/${ids[3]}/restore`, form)).status,
      303,
    );
    const lifted = await client.submit(
      '/admin/comments',
      `/admin/comments/${ids[0]}/unblock`,
      form,
    );
    assert.equal(lifted.status, 303);
    // The held comment returns to held, not to visible, and the third stays hidden because the
    // block never hid it. The fourth keeps the state the operator gave it by hand.
    assert.deepEqual(await statesOf(ids), [
      'visible',
      'held',
      'hidden',
      'visible',
      'deleted',
      'visible',
    ]);
    const page = await client.get(String(lifted.location));
    assert.match(
      page.html,
      new RegExp(
        `Автор комментария № ${ids[0]} разблокирован, скрытые блокировкой комментарии снова видны\\.`,
      ),
    );
  });

  test('"Заблокированные" lists each block with who, when and how many it hid, and lifts it', async () => {
    const client = consoleBrowser(server.origin);
    assert.equal((await client.signIn('irina')).status, 303);
    const ids = [
      await comment('listed-key', 'visible'),
      await comment('listed-key', 'visible'),
      await comment('listed-key', 'deleted'),
    ];
    const form = { state: 'all' };
    assert.equal(
      (await client.submit('/admin/comments', `/admin/comments/${ids[0]}/block`, form)).status,
      303,
    );
    const list = await client.get('/admin/blocked');
    assert.equal(list.status, 200);
    // The card carries the number of the author's last comment, though the block was made through
    // the first and the last is a deleted one. Two were hidden, since the deleted one does not
    // count; the closing "<" keeps 2 from matching the start of a longer number.
    const card = new RegExp(
      `№ ${ids[2]}</span>[\\s\\S]*?Заблокировал:</span> irina\\. <span class="label">Скрыто блокировкой:</span> 2<`,
    );
    assert.match(list.html, card);

    // Unblocking goes through the comment the card names, not the one used to block, so either
    // must lead to the same author.
    const lifted = await client.submit('/admin/blocked', `/admin/blocked/${ids[2]}/unblock`);
    assert.equal(lifted.status, 303);
    const after = await client.get(String(lifted.location));
    assert.match(after.html, new RegExp(`Автор комментария № ${ids[2]} разблокирован`));
    // The same pattern that matched before must now find nothing, while the flash above it still
    // names the comment.
    assert.doesNotMatch(after.html, card);
    assert.deepEqual(await statesOf(ids), ['visible', 'visible', 'deleted']);
  });
});
