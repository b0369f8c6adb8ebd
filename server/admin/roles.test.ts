// Roles in the console: each sees only its sections, and the server refuses the rest with 403.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { OperatorAuth } from './auth';
import { connect } from '../db';
import { readModerationSettings } from '../moderation/settings';
import { build } from '../../test/support/server/build';
import { consoleBrowser, TEST_PASSWORD } from '../../test/support/server/consoleBrowser';
import { engine } from '../../test/support/server/testSupport';

const server = build();

// The operators are written over a connection of their own, opened with the server's database
// options once the server is ready; the finally closes it even when a step fails.
before(async () => {
  await server.ready();
  const { db } = connect(server.database.options);
  try {
    const auth = new OperatorAuth(db, readModerationSettings({}));
    // Login and role are the same word, so a test that knows the role can sign in with
    // signIn(role).
    for (const role of ['owner', 'editor', 'moderator']) {
      await auth.setOperator(role, TEST_PASSWORD, new Date());
      // setOperator is given no role and the column defaults to 'owner', so without this update
      // the 403 rows below would meet an owner.
      await db.updateTable('operators').set({ role }).where('login', '=', role).execute();
    }
  } finally {
    await db.destroy();
  }
});

// [role, the page, what it answers]
const pages: [string, string, number][] = [
  ['owner', '/admin/books', 200],
  ['owner', '/admin/comments', 200],
  ['owner', '/admin/journal', 200],
  ['editor', '/admin/books', 200],
  ['editor', '/admin/test', 200],
  ['editor', '/admin/history', 200],
  ['editor', '/admin/notices', 200],
  ['editor', '/admin/messages', 403],
  ['editor', '/admin/queue', 403],
  ['editor', '/admin/journal', 403],
  ['moderator', '/admin/comments', 200],
  ['moderator', '/admin/messages', 200],
  ['moderator', '/admin/books', 403],
  ['moderator', '/admin/test', 403],
  ['moderator', '/admin/notices', 403],
  ['moderator', '/admin/history', 403],
];

describe(`roles (${engine})`, () => {
  for (const [role, page, status] of pages) {
    test(`${role} opens ${page}: ${status}`, async () => {
      // A new browser for each row, so no session of another role is carried over.
      const client = consoleBrowser(server.origin);
      await client.signIn(role);
      const answer = await client.get(page);
      assert.equal(answer.status, status);
      // The text is checked too, so a 403 given for another reason, such as a bad form token, does
      // not pass.
      if (status === 403) assert.match(answer.html, /Этот раздел пульта вам недоступен/);
    });
  }

  test('the menu shows each role only its sections; an editor lands on "Книги"', async () => {
    const editor = consoleBrowser(server.origin);
    const signed = await editor.signIn('editor');
    // The redirect is followed by hand: the page sign-in names, or /admin/comments if it names
    // none, must itself answer 303 to /admin/books, which is homeOf('editor').
    const home = await editor.get(signed.location ?? '/admin/comments');
    assert.equal(home.status, 303);
    assert.equal(home.location, '/admin/books');
    const books = await editor.get('/admin/books');
    // One link from the editors' sections and one from the moderators': the menu has to hold the
    // first and leave out the second.
    assert.match(books.html, /href="\/admin\/test"/);
    assert.doesNotMatch(books.html, /href="\/admin\/messages"/);
    const moderator = consoleBrowser(server.origin);
    await moderator.signIn('moderator');
    const comments = await moderator.get('/admin/comments');
    assert.doesNotMatch(comments.html, /href="\/admin\/books"/);
  });

  test('a moderator cannot publish, nor an editor hide a comment: 403 and nothing done', async () => {
    const moderator = consoleBrowser(server.origin);
    await moderator.signIn('moderator');
    // The form goes out from a page the moderator may open, so what is refused is the action:
    // "publish" is an editors' section.
    const publish = await moderator.submit('/admin/comments', '/admin/publish', { back: 'test' });
    assert.equal(publish.status, 403);
    const editor = consoleBrowser(server.origin);
    await editor.signIn('editor');
    // The section is the first part of the path, so /admin/comments/1/hide falls under "comments",
    // closed to editors whatever follows it.
    const hide = await editor.submit('/admin/books', '/admin/comments/1/hide', {});
    assert.equal(hide.status, 403);
    const versions = await server
      .db()
      .selectFrom('catalogue_versions')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // A publish that went through would add a version. Number() is needed because a count comes
    // from PostgreSQL as a string.
    assert.equal(Number(versions.n), 1);
  });
});
