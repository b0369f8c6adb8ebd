// "Удалить данные автора": after the confirm page, every comment, like and run of that key is gone
// and the journal says so by number; another reader's comment is untouched.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { readModerationSettings } from '../moderation/settings';
import { hashToken } from '../keys';
import { books } from '../seed/content';
import { consoleBrowser, TEST_PASSWORD } from '../../test/support/server/consoleBrowser';
import { build } from '../../test/support/server/build';
import { engine } from '../../test/support/server/testSupport';
import { OperatorAuth } from './auth';

/**
 * Runs one erasure from end to end on a built server: two readers write through the API, an
 * operator erases one of them in the console, and the result is read from the database and from
 * the journal page. The ids gathered while the comments are written choose both the comment the
 * erasure starts from and the rows checked afterwards.
 */
const server = build();

describe(`erasing an author's data (${engine})`, () => {
  test('every comment, like and run of the key goes, the journal line stays', async () => {
    await new OperatorAuth(server.db(), readModerationSettings({})).setOperator(
      'irina',
      TEST_PASSWORD,
      new Date(),
    );
    const book = await server.api.book(books[1].id);
    assert.equal(book.status, 200);
    const quoteId = Number((book.body as { quotes: { id: number }[] }).quotes[0].id);
    const [author, other] = [await server.api.token(), await server.api.token()];
    assert.equal(
      (await server.api.userData(author, { age: '12', gender: 'f', name: 'Снежана' })).status,
      200,
    );
    await server.api.run(author);
    assert.equal((await server.api.like(author, quoteId, true)).status, 200);
    const ids = [];
    // The author writes twice, so an erasure started from the first comment has to reach the
    // second as well. The first text repeats the name given in the user data, so the journal check
    // at the end covers both places the name was stored.
    for (const [key, text] of [
      [author, 'Меня зовут Снежана, я из школы 5'],
      [author, 'Ещё одна глава'],
      [other, 'Чужой комментарий'],
    ] as const) {
      const added = await server.api.comment(key, { name: 'Читатель', text, quote_id: quoteId });
      assert.equal(added.status, 200);
      ids.push(Number((added.body as { comment: { id: number } }).comment.id));
    }

    const client = consoleBrowser(server.origin);
    assert.equal((await client.signIn('irina')).status, 303);
    const list = await client.get('/admin/comments');
    assert.match(list.html, new RegExp(`href="/admin/comments/${ids[0]}/erase-author"`));
    const erased = await client.submit(
      `/admin/comments/${ids[0]}/erase-author`,
      `/admin/comments/${ids[0]}/erase-author`,
    );
    assert.equal(erased.status, 303);
    assert.equal(erased.location, '/admin/comments?done=author-erased');

    const db = server.db();
    const rows = await db
      .selectFrom('comments')
      .select(['id', 'text', 'state', 'token_hash'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    // Comments are emptied, not removed: three ids still give three rows, and the author's two
    // have lost their text and token hash. Ordering by id follows the order of writing, so the
    // last row is the other reader's.
    assert.deepEqual(
      rows.map((row) => [row.text, row.state, row.token_hash === null]),
      [
        ['', 'deleted', true],
        ['', 'deleted', true],
        ['Чужой комментарий', 'visible', false],
      ],
    );
    // Rows are found by the hash of a key, so the plain key the API gave out goes through
    // hashToken first.
    const count = async (table: 'likes' | 'answers' | 'tokens', key: string) =>
      (
        await db
          .selectFrom(table)
          .select('token_hash')
          .where('token_hash', '=', hashToken(key))
          .execute()
      ).length;
    for (const table of ['likes', 'answers', 'tokens'] as const) {
      assert.equal(await count(table, author), 0, table);
    }
    // One row found by the same query shows that the zeros above come from the erasure, not from a
    // hash that matches nothing.
    assert.equal(await count('tokens', other), 1, "the other reader's key stays");
    const journal = await client.get('/admin/journal');
    assert.match(
      journal.html,
      new RegExp(`Удалены данные автора комментария: № ${ids[0]}, комментариев: 2`),
    );
    assert.doesNotMatch(journal.html, /Снежана/);
  });
});
