// The notices the console lists are the ones readers get, in their order, at once after an edit.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import { editContent } from '../content/version';
import { type Db } from '../db';
import { build } from '../../test/support/server/build';
import { asRecord, engine } from '../../test/support/server/testSupport';
import { readNotices } from './repository';

const server = build();
let db: Db;

before(async () => {
  await server.ready();
  db = server.db();
});

test(`the console's notices are the list readers get, in its order (${engine})`, async () => {
  // Dates that disagree with the stored order, two at one moment, one with a date line.
  const added = [
    { id: 801, position: 50, created_at: '2027-02-01T10:00:00.000Z', date: null },
    { id: 802, position: -5, created_at: '2027-02-01T10:00:00.000Z', date: '1 февраля' },
    { id: 803, position: -9, created_at: '2020-01-01T00:00:00.000Z', date: null },
  ];
  await editContent(db, (trx) =>
    trx
      .insertInto('notifications')
      .values(
        added.map((notice) => ({
          ...notice,
          title: `Порядок ${notice.id}`,
          main_text: '<p>Порядок</p>',
          read: notice.id === 801 ? 1 : 0,
        })),
      )
      .execute(),
  );
  const listed = await readNotices(db, new Date());
  const served = asRecord((await server.call('GET', '/notifications/list')).body).results;
  assert.deepEqual(listed, served);
  const ids = listed.map((notice) => notice.id);
  // Newest first; of two at one moment, the one placed first.
  assert.deepEqual(ids.slice(0, 2), [802, 801]);
  assert.equal(ids[ids.length - 1], 803);
  assert.equal(listed[1].read, true);
  assert.equal(listed[0].date, '1 февраля');
  assert.ok(!('date' in listed[1]));
  assert.equal(listed[0].created_at, '2027-02-01T13:00:00.000+03:00');
});
