// A queue of 50 mixed items cleared by an operator in under 30 actions: "Выбрать все на странице"
// checks every box of the page without script, a box unchecked keeps its item for another
// decision, and each decision takes its items out.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { readModerationSettings } from '../moderation/settings';
import { consoleBrowser, TEST_PASSWORD } from '../../test/support/server/consoleBrowser';
import { build } from '../../test/support/server/build';
import { engine } from '../../test/support/server/testSupport';
import { OperatorAuth } from './auth';

/**
 * Counts what it costs an operator to clear a full queue page. Fifty comments of three kinds are
 * written to the database, then handled through the page as a browser without script would do it.
 * Two helpers, one opening a page and one pressing a button, share the last page's HTML and a
 * running count of actions. The final states are read from the database, so an emptied queue alone
 * does not pass.
 */
const clock = new Date();
const server = build({ now: () => clock });

async function item(n: number, state: 'visible' | 'hidden' | 'held', reported: boolean) {
  const db = server.db();
  const quote = await db.selectFrom('quotes').select('id').orderBy('id').executeTakeFirstOrThrow();
  const { id } = await db
    .insertInto('comments')
    .values({
      quote_id: quote.id,
      user_name: `r${n}`,
      name: `r${n}`,
      text: `Текст ${n}`,
      created_at: new Date(clock.getTime() - 60 * 60_000).toISOString(),
      token_hash: `key-${n}`,
      state,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The single report is n minutes old, at most 49, so it always follows the comment, made an hour
  // ago. With one network per comment, reported items tie on networks and the oldest report comes
  // first.
  if (reported) {
    await db
      .insertInto('comment_reports')
      .values({
        comment_id: id,
        token_hash: `reporter-${n}`,
        created_at: new Date(clock.getTime() - n * 60_000).toISOString(),
        reason: 'spam',
        network: `n${n % 7}`,
      })
      .execute();
  }
  return id;
}

/**
 * The optional group catches a checked attribute standing right before the closing bracket; when
 * it is absent the group is undefined and the box counts as unchecked.
 */
const boxes = (html: string) =>
  [...html.matchAll(/name="ids" value="(\d+)"[^>]*?( checked)?>/g)].map((m) => ({
    id: Number(m[1]),
    checked: m[2] !== undefined,
  }));

describe(`clearing the queue in bulk (${engine})`, () => {
  test('50 mixed items cleared in under 30 actions', async () => {
    await new OperatorAuth(server.db(), readModerationSettings({})).setOperator(
      'vera',
      TEST_PASSWORD,
      clock,
    );
    // Spam, reported or already hidden by reports, to hide; held comments that are fine; a few
    // reported comments that are fine too.
    const spam: number[] = [];
    const held: number[] = [];
    const fine: number[] = [];
    for (let n = 0; n < 50; n += 1) {
      // Numbers ending in 3 are fine (3, 13, 23, 33, 43) and those ending in 1 or 6 are held, 10
      // in all. The other 35 are spam, hidden when n is odd and visible when even.
      if (n % 10 === 3) fine.push(await item(n, 'visible', true));
      else if (n % 5 === 1) held.push(await item(n, 'held', false));
      else spam.push(await item(n, n % 2 ? 'hidden' : 'visible', true));
    }
    assert.deepEqual([spam.length, held.length, fine.length], [35, 10, 5]);

    const client = consoleBrowser(server.origin);
    assert.equal((await client.signIn('vera')).status, 303);
    // Starts after the sign-in, which is therefore not counted.
    let actions = 0;
    let page = '';
    const open = async (path: string) => {
      actions += 1;
      const opened = await client.get(path);
      assert.equal(opened.status, 200);
      page = opened.html;
    };
    /** Presses a button of the form with the boxes as they are, less those unchecked. */
    const press = async (field: string, unchecked: number[] = []) => {
      // The button costs one action and each box unchecked by hand one more.
      actions += 1 + unchecked.length;
      // Sends ids as a browser would, for checked boxes only. Those boxes come from the last page
      // opened, so a page must be opened again before its new state can be used.
      const ids = boxes(page)
        .filter((box) => box.checked && !unchecked.includes(box.id))
        .map((box) => `&ids=${box.id}`)
        .join('');
      const sent = await client.postRaw('/admin/queue', '/admin/queue', `${field}${ids}`);
      assert.equal(sent.status, 303);
    };

    await open('/admin/queue');
    assert.equal(boxes(page).length, 50);
    assert.ok(
      boxes(page).every((box) => !box.checked),
      'nothing is checked unasked',
    );
    // No box is checked on this page, so each press sends its one item and no ids.
    for (const id of fine) await press(`item=keep-${id}`);
    await open('/admin/queue?select=all');
    assert.ok(boxes(page).every((box) => box.checked));
    assert.match(page, /Снять выбор/);
    // Unchecking the 10 held comments leaves the 35 spam ones to hide, at a cost of 11 actions.
    await press('decision=hide', held);
    await open('/admin/queue?select=all');
    // Held comments have no reports and share one creation time, so they sort by id, the order in
    // which they were added.
    assert.deepEqual(
      boxes(page).map((box) => box.id),
      held,
    );
    await press('decision=approve');
    await open('/admin/queue');
    assert.match(page, /Очередь пуста/);
    // The sum is 21: 4 page openings, 5 single keeps, 11 for hiding and 1 for approving.
    assert.ok(actions < 30, `${actions} actions`);

    const states = new Map(
      (await server.db().selectFrom('comments').select(['id', 'state']).execute()).map((row) => [
        row.id,
        row.state,
      ]),
    );
    // Hiding must leave the already hidden spam hidden, and both approved and kept comments must
    // end up visible.
    for (const [ids, state] of [
      [spam, 'hidden'],
      [held, 'visible'],
      [fine, 'visible'],
    ] as const) {
      assert.deepEqual(
        ids.map((id) => states.get(id)),
        ids.map(() => state),
      );
    }
  });
});
