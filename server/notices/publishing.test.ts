// Drafts and publish times: a draft goes to nobody, a scheduled notice to nobody before its time
// and to everyone from it, on every server of the database, with no operator action and no
// reload; notices older than both stay published; a time that does not fit is the editor's to
// explain.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { OperatorAuth } from '../admin/auth';
import { moscowField } from '../admin/time';
import { editContent } from '../content/version';
import { migrate } from '../migrations';
import { readModerationSettings } from '../moderation/settings';
import { moscowIso } from '../time';
import { build } from '../../test/support/server/build';
import { consoleBrowser, TEST_PASSWORD } from '../../test/support/server/consoleBrowser';
import { engine, freshDatabase } from '../../test/support/server/testSupport';
import { connect } from '../db';
import { readNotices } from './repository';

/**
 * The tests act as an operator in the console over HTTP, then look at what readers are served,
 * often on a second server started beside the first. Most of them share one server and one movable
 * clock, and a test leaves the clock where it moved it, so later tests start from a later time.
 * The real-clock test has a server of its own plus a separate process, and the migration test a
 * database of its own. The refusal tests at the end check that nothing was stored.
 */
const HOUR = 60 * 60 * 1000;
/**
 * The servers get a function that reads this variable, so assigning a new Date moves their time at
 * once. Handing them the Date itself would freeze them at the start.
 */
let clock = new Date();
const server = build({ now: () => clock });

type Listed = { id: number; title: string; created_at: string };
/**
 * Keeps the order the server answered in, which the tests that look at the first notice rely on.
 */
const listOn = async (on: { api: typeof server.api }): Promise<Listed[]> =>
  (await on.api.notices()).ok().results as Listed[];
const titlesOn = async (on: { api: typeof server.api }) =>
  (await listOn(on)).map((notice) => notice.title);

/** A moment as the field holds it, to the second. */
const fieldWithSeconds = (at: Date) => new Date(at.getTime() + 3 * HOUR).toISOString().slice(0, 19);

/**
 * Makes a new client each time, so a test can sign in again after moving the clock. The status is
 * checked here so that a failed sign-in shows as such and not as a puzzling failure further on.
 */
const signedIn = async (origin: string, login: string) => {
  const client = consoleBrowser(origin);
  assert.equal((await client.signIn(login)).status, 303);
  return client;
};

// The operator has to exist before the first signedIn, and the server has to be ready before its
// database is used.
before(async () => {
  await server.ready();
  await new OperatorAuth(server.db(), readModerationSettings({})).setOperator(
    'olga',
    TEST_PASSWORD,
    new Date(),
  );
});

/**
 * The given fields are spread last, so they add to the defaults or replace them. There is no
 * default for draft or publish_at: leaving out draft is what an unticked checkbox does, and
 * leaving out publish_at is itself one of the refused cases below.
 */
const form = (title: string, fields: Record<string, string>) => ({
  title,
  date: '',
  body: '<p>Текст</p>',
  intent: 'save',
  ...fields,
});

describe(`drafts and scheduled notices (${engine})`, () => {
  test('a draft is served to nobody until it is published, and the journal says so', async () => {
    const other = await server.start({ now: () => clock });
    const client = await signedIn(server.origin, 'olga');
    const title = 'Черновик к празднику';
    // The draft carries a publish time that is already due, so only the draft flag can be what
    // keeps it from readers.
    const saved = await client.submit(
      '/admin/notices/new',
      '/admin/notices',
      form(title, { draft: '1', publish_at: moscowField(clock) }),
    );
    assert.equal(saved.status, 303);
    // Without an id in the redirect this is NaN, and the comparison of the whole location below
    // fails.
    const id = Number(/id=(\d+)/.exec(saved.location ?? '')?.[1]);
    assert.equal(saved.location, `/admin/notices?done=drafted&id=${id}`);
    for (const on of [server, other]) assert.ok(!(await titlesOn(on)).includes(title));
    // readNotices goes to the database itself, so the absence is not just a copy in memory that
    // has yet to catch up.
    assert.ok(!(await readNotices(server.db(), clock)).some((notice) => notice.id === id));
    // Not even later: a draft has no time of its own to appear at.
    const list = await client.get(saved.location ?? '');
    assert.match(list.html, new RegExp(`Черновик № ${id} сохранён: читатели его не видят\\.`));
    assert.match(list.html, /<span class="badge notice-draft">Черновик<\/span>/);
    const editor = await client.get(`/admin/notices/${id}`);
    assert.match(editor.html, /name="draft" type="checkbox" value="1" checked/);
    // Not even later: a draft has no time of its own to appear at.
    clock = new Date(clock.getTime() + 24 * HOUR);
    // By now the draft's publish time is a day past, and it is still held back.
    for (const on of [server, other]) assert.ok(!(await titlesOn(on)).includes(title));

    // Signed in afresh: the day ended the session.
    const later = await signedIn(server.origin, 'olga');
    // The same form without the draft field is what publishes the notice.
    const published = await later.submit(
      `/admin/notices/${id}`,
      `/admin/notices/${id}`,
      form(title, { publish_at: moscowField(clock) }),
    );
    assert.equal(published.location, `/admin/notices?done=saved&id=${id}`);
    // First and not merely present: its new publish time is the newest in the list, whenever the
    // row was created.
    for (const on of [server, other]) assert.equal((await titlesOn(on))[0], title);
    const journal = await later.get('/admin/journal');
    // Each journal entry tells the state at its own edit, so the creation still reads as a draft
    // after publishing.
    assert.match(
      journal.html,
      new RegExp(`Создано уведомление: № ${id} «${title}» \\(черновик\\)`),
    );
    assert.match(
      journal.html,
      new RegExp(`Изменено уведомление: № ${id} «${title}» \\(опубликовано\\)`),
    );
  });

  test('a scheduled notice appears at its time on every server, dated and ordered by it', async () => {
    const other = await server.start({ now: () => clock });
    // Both copies are loaded before the notice is saved: it has to appear without a reload.
    await titlesOn(server);
    await titlesOn(other);
    const client = await signedIn(server.origin, 'olga');
    // A whole minute about two hours ahead: a clock at 10:07:42 gives 12:07:00. The console's text
    // below has no seconds, so a whole minute lets it name exactly this moment.
    const at = new Date(Math.floor(clock.getTime() / 60_000) * 60_000 + 2 * HOUR);
    const title = 'Встреча с автором';
    const saved = await client.submit(
      '/admin/notices/new',
      '/admin/notices',
      form(title, { publish_at: moscowField(at) }),
    );
    const id = Number(/id=(\d+)/.exec(saved.location ?? '')?.[1]);
    assert.equal(saved.location, `/admin/notices?done=scheduled&id=${id}`);
    const list = await client.get('/admin/notices');
    const shown = moscowIso(at.toISOString());
    // Rearranges the Moscow ISO text into the console's form: 2027-02-01T13:00:00.000+03:00
    // becomes 01.02.2027, 13:00.
    const written = `${shown.slice(8, 10)}.${shown.slice(5, 7)}.${shown.slice(0, 4)}, ${shown.slice(11, 16)}`;
    assert.match(list.html, new RegExp(`notice-scheduled">Запланировано на ${written}<`));

    // One millisecond early the notice is withheld, and at the very moment it is served: the
    // comparison in due includes the publish time itself.
    clock = new Date(at.getTime() - 1);
    for (const on of [server, other]) assert.ok(!(await titlesOn(on)).includes(title));
    clock = at;
    for (const on of [server, other]) {
      const [first] = await listOn(on);
      // The created_at readers see is the publish time, not the moment the operator saved the form
      // two hours earlier.
      assert.deepEqual([first.id, first.title, first.created_at], [id, title, shown]);
    }
    assert.equal((await readNotices(server.db(), clock))[0].id, id);
    const later = await signedIn(server.origin, 'olga');
    const after = await later.get('/admin/notices');
    // Nobody has edited the notice since, yet its state has changed: stateAt works it out from the
    // clock at each read, and no state is stored.
    assert.match(after.html, new RegExp(`notice-published">Опубликовано ${written}<`));
    const journal = await later.get('/admin/journal');
    // The journal, unlike the list, keeps the wording of the moment of saving, so it still says
    // the notice will appear.
    assert.match(
      journal.html,
      new RegExp(`Создано уведомление: № ${id} «${title}» \\(появится ${written} по Москве\\)`),
    );
  });

  test('on the real clock, another process serves it from its time on', async (t) => {
    const own = await build.now(t);
    await new OperatorAuth(own.db(), readModerationSettings({})).setOperator(
      'pavel',
      TEST_PASSWORD,
      new Date(),
    );
    // A separate process cannot see the clock variable of this one, so this test has to wait for
    // real time to pass.
    const other = await own.spawn();
    // Has the other process load its list before the notice exists, as in the test above.
    await titlesOn(other);
    const client = await signedIn(own.origin, 'pavel');
    // Rounded up to a whole second, as fieldWithSeconds cuts off the milliseconds, then three
    // seconds more. At 12:00:00.250 this gives 12:00:04.000, leaving three to four seconds to save
    // the form.
    const at = new Date(Math.ceil(Date.now() / 1000) * 1000 + 3000);
    const title = 'Ровно в срок';
    const saved = await client.submit(
      '/admin/notices/new',
      '/admin/notices',
      form(title, { publish_at: fieldWithSeconds(at) }),
    );
    assert.match(saved.location ?? '', /done=scheduled/);
    // On a slow machine saving may use up the wait. With less than half a second left the answer
    // could come after the publish time, so the check is skipped rather than failing by chance.
    if (Date.now() < at.getTime() - 500) {
      assert.ok(!(await titlesOn(other)).includes(title), 'not served before its time');
    }
    // Asks every 50 ms until the notice is there, and gives up ten seconds after its time, so a
    // notice that never appears fails the test instead of hanging it.
    while (!(await titlesOn(other)).includes(title)) {
      assert.ok(Date.now() < at.getTime() + 10_000, 'served within seconds of its time');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The loop ends only once the notice has been served, so ending before its time would mean it
    // was served early.
    assert.ok(Date.now() >= at.getTime(), 'not a moment early');
  });
});

describe(`notices written before publish times (${engine})`, () => {
  test('stay published, with their creation as their publish time', async (t) => {
    const database = await freshDatabase();
    const connection = connect(database.options);
    // Registered before the migrations run, so the database is dropped even when one fails. The
    // connection is closed first, as a database in use may refuse to be dropped.
    t.after(async () => {
      await connection.db.destroy();
      await database.drop();
    });
    const { db } = connection;
    await migrate(db, connection.engine);
    // The database as it was before: no draft flag, no publish time, the migration not run.
    await sql`alter table notifications drop column draft`.execute(db);
    await sql`alter table notifications drop column publish_at`.execute(db);
    // With its record gone, the next migrate takes this migration as not yet run and applies it to
    // the old rows.
    await sql`delete from kysely_migration where name = '0015_notice_publishing'`.execute(db);
    const old = [
      { id: 901, created_at: '2026-03-01T09:00:00.000Z' },
      // dated ahead by hand: it was served all the same, and still is
      { id: 902, created_at: '2099-01-01T00:00:00.000Z' },
    ];
    for (const { id, created_at } of old) {
      await sql`insert into notifications (id, position, title, main_text, read, date, created_at)
        values (${id}, ${-id}, ${`Старое ${id}`}, '<p>Было</p>', 0, null, ${created_at})`.execute(
        db,
      );
    }
    // Read back rather than assumed to be two, as the migrations may have put notices of their own
    // in the table.
    const seen = await db.selectFrom('notifications').select(['id', 'created_at']).execute();

    await migrate(db, connection.engine);
    const rows = await db.selectFrom('notifications').selectAll().orderBy('id').execute();
    assert.equal(rows.length, seen.length);
    for (const row of rows) {
      assert.equal(row.draft, 0);
      // The migration copies created_at only where it is not after the moment it runs. Notice 902,
      // dated 2099, is left with null, which dueTime reads as due at once; a copied date would
      // have hidden it until 2099.
      assert.equal(row.publish_at, row.id === 902 ? null : row.created_at);
    }
    const served = await readNotices(db, new Date());
    // Served notices come newest first and the rows by id, so the ids are sorted before the two
    // are compared.
    assert.deepEqual(
      served.map((notice) => notice.id).sort((a, b) => a - b),
      rows.map((row) => row.id),
    );
    // With no publish time it is ordered by its creation, and 2099 is the newest.
    assert.equal(served[0].id, 902);
    assert.equal(
      served.find((notice) => notice.id === 901)?.created_at,
      '2026-03-01T12:00:00.000+03:00',
    );
  });
});

describe(`publish times that do not fit (${engine})`, () => {
  // The answer to a form that no page of the console could have sent, as opposed to a time the
  // editor typed wrongly and can correct.
  const misunderstood = 'Запрос не понят. Откройте страницу заново и повторите.';
  // The expected texts tell apart a missing time, an unreadable one, one too far ahead and one too
  // long ago, so a case refused for the wrong reason fails.
  const cases: { name: string; fields: Record<string, string>; status: number; text: string }[] = [
    { name: 'no time at all', fields: {}, status: 400, text: 'Укажите время публикации' },
    {
      name: 'an empty time',
      fields: { publish_at: ' ' },
      status: 400,
      text: 'Укажите время публикации',
    },
    {
      name: 'a day that does not exist',
      fields: { publish_at: '2027-02-30T10:00' },
      status: 400,
      text: 'Укажите дату и время, например 25.12.2026, 09:15',
    },
    {
      name: 'an hour that does not exist',
      fields: { publish_at: '31.12.2026, 24:00' },
      status: 400,
      text: 'Укажите дату и время, например 25.12.2026, 09:15',
    },
    {
      name: 'the farthest year a date holds',
      fields: { publish_at: '+275760-09-13T00:00' },
      status: 400,
      text: 'Укажите дату и время, например 25.12.2026, 09:15',
    },
    {
      name: 'a number',
      fields: { publish_at: '1e400' },
      status: 400,
      text: 'Укажите дату и время, например 25.12.2026, 09:15',
    },
    {
      name: 'a huge text',
      fields: { publish_at: `2027-01-05T10:00${'0'.repeat(100_000)}` },
      status: 400,
      text: 'Укажите дату и время, например 25.12.2026, 09:15',
    },
    {
      name: 'a null character',
      fields: { publish_at: '2027-01-05T10:00\u0000' },
      status: 400,
      text: 'Укажите дату и время, например 25.12.2026, 09:15',
    },
    {
      name: 'far in the future',
      fields: { publish_at: '9999-12-31T23:59' },
      status: 400,
      text: 'Не позже чем через год',
    },
    {
      name: 'long ago',
      fields: { publish_at: '1970-01-01T03:00' },
      status: 400,
      text: 'Не раньше 01.01.2000',
    },
    {
      name: 'a draft flag no checkbox sends',
      fields: { publish_at: '2027-01-05T10:00', draft: 'yes' },
      status: 400,
      text: misunderstood,
    },
  ];
  for (const { name, fields, status, text } of cases) {
    test(name, async () => {
      const before = await server.db().selectFrom('notifications').select('id').execute();
      const client = await signedIn(server.origin, 'olga');
      // Looked for below in the raw HTML, so a case name should hold no character that HTML
      // escapes, such as a quote or an ampersand.
      const title = `Не сохранится: ${name}`;
      const answer = await client.submit(
        '/admin/notices/new',
        '/admin/notices',
        form(title, fields),
      );
      assert.equal(answer.status, status);
      assert.ok(answer.html.includes(text), text);
      // A misunderstood form is left out here: its message asks to open the page anew, so no field
      // is expected to be marked.
      if (status === 400 && text !== misunderstood) {
        // The editor again, with what was typed kept and the field marked.
        assert.match(answer.html, /id="publish_at-error"/);
        assert.ok(answer.html.includes(`value="${title}"`));
      }
      const after = await server.db().selectFrom('notifications').select('id').execute();
      // A refusal must leave no row behind, not even a draft.
      assert.equal(after.length, before.length);
    });
  }

  test('a time sent twice is refused as a form no page sends', async () => {
    const client = await signedIn(server.origin, 'olga');
    // The body is written by hand because the object made by form can hold each name only once.
    const answer = await client.postRaw(
      '/admin/notices/new',
      '/admin/notices',
      'title=a&date=&body=b&intent=save&publish_at=2027-01-05T10:00&publish_at=2027-01-06T10:00',
    );
    assert.deepEqual([answer.status, answer.html.includes(misunderstood)], [400, true]);
  });

  test('the furthest time ahead taken is a year and a day, the console writing its own form', async () => {
    const client = await signedIn(server.origin, 'olga');
    const ahead = new Date(clock.getTime() + 365 * 24 * HOUR);
    const shown = moscowIso(ahead.toISOString());
    // The day.month.year text shown in the console's lists has to be accepted as input too, not
    // only the form of the date field.
    const written = `${shown.slice(8, 10)}.${shown.slice(5, 7)}.${shown.slice(0, 4)}, ${shown.slice(11, 16)}`;
    const answer = await client.submit(
      '/admin/notices/new',
      '/admin/notices',
      form('Через год', { publish_at: written }),
    );
    assert.equal(answer.status, 303);
    const row = await server
      .db()
      .selectFrom('notifications')
      .select('publish_at')
      .where('title', '=', 'Через год')
      .executeTakeFirstOrThrow();
    // The written text has no seconds, so the stored time is the minute it falls in: 10:07:42.500
    // is stored as 10:07:00.000.
    assert.equal(
      row.publish_at,
      new Date(Math.floor(ahead.getTime() / 60_000) * 60_000).toISOString(),
    );
    // Removed through editContent, like any other content edit, so the servers' copies do not keep
    // the notice.
    await editContent(server.db(), (trx) =>
      trx.deleteFrom('notifications').where('title', '=', 'Через год').execute(),
    );
  });
});
