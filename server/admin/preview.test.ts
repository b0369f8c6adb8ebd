// "Предпросмотр" draws the draft, not what readers get, with hostile text inert; an editor may open
// it and a moderator may not.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import { OperatorAuth } from './auth';
import { readDraft, saveDraft } from '../catalogue/versions';
import { connect } from '../db';
import { readModerationSettings } from '../moderation/settings';
import { build } from '../../test/support/server/build';
import { consoleBrowser, TEST_PASSWORD } from '../../test/support/server/consoleBrowser';
import { engine } from '../../test/support/server/testSupport';

/**
 * Checks the preview page against a draft that differs from what readers are served, then checks
 * who may open it. Three operators are made before the tests, and two of them are given narrower
 * roles. The first test edits a copy of the draft, saves it and looks for the edits in the page
 * and for their absence from the readers' API. The second needs the operators and their roles, not
 * the edited draft.
 */
const server = build();

before(async () => {
  await server.ready();
  const { db } = connect(server.database.options);
  try {
    const auth = new OperatorAuth(db, readModerationSettings({}));
    await auth.setOperator('galina', TEST_PASSWORD, new Date());
    await auth.setOperator('moder', TEST_PASSWORD, new Date());
    await auth.setOperator('anna', TEST_PASSWORD, new Date());
    // The role is written straight to the table, as the setOperator calls above pass none. The
    // operator must exist by then: an update that matches no row changes nothing and raises no
    // error.
    await db.updateTable('operators').set({ role: 'editor' }).where('login', '=', 'anna').execute();
    await db
      .updateTable('operators')
      .set({ role: 'moderator' })
      .where('login', '=', 'moder')
      .execute();
  } finally {
    await db.destroy();
  }
});

test(`"Предпросмотр" shows the draft's start screen, the chosen book and result (${engine})`, async () => {
  const { catalogue } = await readDraft(server.db());
  // Edits go to a deep copy, so the catalogue as read stays unchanged.
  const next = structuredClone(catalogue);
  next.start.subtitle = 'Заголовок черновика';
  // The third book and, below, the second personage are chosen because an unknown book falls back
  // to the first: a preview that ignored the query would show other names and fail.
  const book = next.books[2];
  book.name = '<script>alert(1)</script>Книга черновика';
  book.quotes[0].text = 'Цитата черновика';
  const personage = next.personages[1];
  // Moves the book to the front without listing it twice: with book 3, the list 1, 3, 5 becomes 3,
  // 1, 5, and a list without it simply gains it.
  personage.books = [book.id, ...personage.books.filter((id) => id !== book.id)];
  // Stops here if the draft is rejected; otherwise the page checks below would fail for a
  // misleading reason.
  assert.ok((await saveDraft(server.db(), next, 'galina', new Date())).ok);

  const client = consoleBrowser(server.origin);
  await client.signIn('galina');
  const page = await client.get(`/admin/preview?book=${book.id}&personage=${personage.id}`);
  assert.equal(page.status, 200);
  assert.match(page.html, /<p class="app-title">Заголовок черновика<\/p>/);
  assert.match(page.html, /&lt;script&gt;alert\(1\)&lt;\/script&gt;Книга черновика/);
  // The match above proves that the escaped name appears somewhere; this one proves that the raw
  // tag appears nowhere in the page.
  assert.ok(!page.html.includes('<script>alert'), 'a name is drawn as text');
  assert.match(page.html, /<blockquote class="app-quote">Цитата черновика<\/blockquote>/);
  assert.match(page.html, new RegExp(`<p class="app-title">${personage.title}</p>`));
  // The result lists the personage's books in the draft's order: the changed book first.
  const result = page.html.slice(page.html.indexOf('id="preview-result"'));
  assert.match(result, /class="app-block-title">&lt;script&gt;/);
  // The draft was saved but not published, so the contents served to readers must not carry its
  // subtitle.
  assert.notEqual((await server.api.contents()).ok().data.subtitle, 'Заголовок черновика');

  // An unknown book falls back to the first, as a fresh visit does.
  for (const query of ['?book=999999', '?book=x', '']) {
    // Covers an id that no book has, a value that is no number and no query at all. The query
    // doubles as the assertion message, to tell which of them failed.
    const other = await client.get(`/admin/preview${query}`);
    assert.equal(other.status, 200, query);
    const first = other.html.slice(other.html.indexOf('id="preview-book"'));
    assert.match(first, new RegExp(`<p class="app-title">${next.books[0].name}</p>`), query);
  }
});

test(`an editor opens "Предпросмотр", a moderator may not (${engine})`, async () => {
  // The const assertion keeps each pair a tuple, so login is typed as a string and status as a
  // number.
  for (const [login, status] of [
    ['anna', 200],
    ['moder', 403],
  ] as const) {
    // A new client for each login, so no session cookie carries over from the operator before.
    const client = consoleBrowser(server.origin);
    await client.signIn(login);
    assert.equal((await client.get('/admin/preview')).status, status, login);
  }
});
