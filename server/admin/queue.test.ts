// The queue "Жалобы": open items only, by reporting networks then the oldest open report, with
// reasons, keys, networks and the overdue mark; a decision, for one item or for a selection,
// takes the item out, and a report after it brings it back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { readModerationSettings } from '../moderation/settings';
import { consoleBrowser, TEST_PASSWORD } from '../../test/support/server/consoleBrowser';
import { build } from '../../test/support/server/build';
import { engine } from '../../test/support/server/testSupport';
import { OperatorAuth } from './auth';

/**
 * Follows one set of comments through the moderation queue: listed, decided, then reported again.
 * The helpers write comments and reports straight into the database with times counted back from a
 * clock that the server shares. The test reads the queue page for order, counts and overdue marks,
 * posts decisions as an operator and checks the resulting states. Moving the clock forward at the
 * end lets a later report reopen a decided comment.
 */
const HOUR = 60 * 60_000;
let clock = new Date();
/**
 * The server gets a function, not a date, so assigning a new value to clock moves its time as
 * well.
 */
const server = build({ now: () => clock });

/**
 * Numbers the reporters across all calls, so each report has a key of its own and the keys shown
 * for a comment equal its reports.
 */
let reporters = 0;
/**
 * Counts back from the clock as it stands at the call, so the same number of hours gives a later
 * time once the clock has moved.
 */
const ago = (hours: number) => new Date(clock.getTime() - hours * HOUR).toISOString();

/**
 * The floor is the number of reports already set aside; at 0 all of the comment's reports are
 * open.
 */
async function comment(label: string, state: string, hoursAgo: number, floor = 0) {
  const db = server.db();
  const quote = await db.selectFrom('quotes').select('id').orderBy('id').executeTakeFirstOrThrow();
  const row = await db
    .insertInto('comments')
    .values({
      quote_id: quote.id,
      user_name: label,
      name: label,
      text: `Текст ${label}`,
      created_at: ago(hoursAgo),
      token_hash: `key-${label}`,
      state,
      report_floor: floor,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function reports(id: number, list: { network: string; hoursAgo: number; reason: string }[]) {
  for (const { network, hoursAgo, reason } of list) {
    await server
      .db()
      .insertInto('comment_reports')
      .values({
        comment_id: id,
        token_hash: `reporter-${(reporters += 1)}`,
        created_at: ago(hoursAgo),
        reason,
        network,
      })
      .execute();
  }
}

/**
 * Ids come back in page order, so comparing the lists checks the sorting as well as the
 * membership.
 */
const shownIds = (html: string) =>
  [...html.matchAll(/name="ids" value="(\d+)"/g)].map((m) => Number(m[1]));

describe(`the moderation queue (${engine})`, () => {
  test('orders open items, shows why, and empties as items are decided', async () => {
    await new OperatorAuth(server.db(), readModerationSettings({})).setOperator(
      'irina',
      TEST_PASSWORD,
      clock,
    );
    const wide = await comment('wide', 'visible', 5);
    await reports(wide, [
      { network: 'n1', hoursAgo: 2, reason: 'abuse' },
      { network: 'n2', hoursAgo: 2, reason: 'abuse' },
      { network: 'n3', hoursAgo: 1, reason: 'spam' },
    ]);
    // Two reports from one network count as one network. The older is 30 hours old, past the
    // 24-hour limit, which makes this the overdue item.
    const old = await comment('old', 'hidden', 40);
    await reports(old, [
      { network: 'n1', hoursAgo: 30, reason: 'personal' },
      { network: 'n1', hoursAgo: 3, reason: 'personal' },
    ]);
    const two = await comment('two', 'visible', 5);
    await reports(two, [
      { network: 'n4', hoursAgo: 1, reason: 'other' },
      { network: 'n5', hoursAgo: 1, reason: 'abuse' },
    ]);
    // Held with no reports: it is open all the same, ranks with 0 networks and is dated by its own
    // creation, an hour ago.
    const held = await comment('held', 'held', 1);
    // Its single report is number 1 and the floor is 1, so nothing is open and the comment stays
    // out, although that report is 45 hours old.
    const kept = await comment('kept', 'visible', 50, 1);
    await reports(kept, [{ network: 'n1', hoursAgo: 45, reason: 'abuse' }]);
    // A deleted comment stays out even with an open report.
    const deleted = await comment('deleted', 'deleted', 5);
    await reports(deleted, [{ network: 'n9', hoursAgo: 1, reason: 'abuse' }]);

    const client = consoleBrowser(server.origin);
    assert.equal((await client.signIn('irina')).status, 303);
    const page = await client.get('/admin/queue');
    assert.equal(page.status, 200);
    // Sorted by networks: 3, 2, 1 and 0. Being overdue does not lift an item above one reported
    // from more networks.
    assert.deepEqual(shownIds(page.html), [wide, two, old, held]);
    assert.match(page.html, /Ждут решения: 4\./);
    assert.match(
      page.html,
      /Жалобы <span class="count">4<span class="visually-hidden"> ждут<\/span>/,
    );
    assert.match(page.html, /Жалоб: 3, ключей: 3, сетей: 3/);
    // Reasons go by falling count, so abuse with 2 comes before spam with 1.
    assert.match(page.html, /Причины:<\/span> Оскорбление — 2, Спам или реклама — 1/);
    // The lazy match runs from the start of an overdue card to the first checkbox after it, which
    // ties the mark to that card's id.
    const overdue = [
      ...page.html.matchAll(
        /<li class="card comment state-\w+ overdue">[\s\S]*?name="ids" value="(\d+)"/g,
      ),
    ].map((m) => Number(m[1]));
    assert.deepEqual(overdue, [old]);

    // A selection: two at once.
    const both = await client.postRaw(
      '/admin/queue',
      '/admin/queue',
      `decision=keep&ids=${wide}&ids=${two}`,
    );
    assert.equal(both.status, 303);
    // A single decision packs the action and the id into one value, such as hide-12, unlike the
    // selection above with its separate decision and ids.
    const hidden = await client.submit('/admin/queue', '/admin/queue', { item: `hide-${old}` });
    assert.equal(hidden.status, 303);
    const approved = await client.submit('/admin/queue', '/admin/queue', {
      item: `approve-${held}`,
    });
    assert.equal(approved.status, 303);
    const empty = await client.get('/admin/queue');
    assert.deepEqual(shownIds(empty.html), []);
    assert.match(empty.html, /Очередь пуста/);

    const states = await server
      .db()
      .selectFrom('comments')
      .select(['id', 'state'])
      .where('id', 'in', [wide, two, old, held])
      .orderBy('id')
      .execute();
    // Rows are sorted by id, which is the order of creation: wide, old, two, held. Keeping leaves
    // a comment visible, and approving makes the held one visible.
    assert.deepEqual(
      states.map((row) => row.state),
      ['visible', 'hidden', 'visible', 'visible'],
    );

    // A report after the decision opens the item again.
    clock = new Date(clock.getTime() + HOUR / 4);
    // Deciding on wide set its 3 reports aside. This one, dated by the moved clock, is number 4
    // and so lies above the floor.
    await reports(wide, [{ network: 'n7', hoursAgo: 0, reason: 'spam' }]);
    const again = await client.get('/admin/queue');
    assert.deepEqual(shownIds(again.html), [wide]);
    // The three reports set aside earlier no longer count, though their rows are still in the
    // table.
    assert.match(again.html, /Жалоб: 1, ключей: 1, сетей: 1/);
  });
});
