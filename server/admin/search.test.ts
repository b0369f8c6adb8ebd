// Finding comments in the console: one search by a word of the text finds the comment, names,
// books and days narrow it, an author's comments are one link away, and pages go by id with the
// total, "%" and "_" matching only themselves.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { readModerationSettings } from '../moderation/settings';
import { consoleBrowser, TEST_PASSWORD } from '../../test/support/server/consoleBrowser';
import { build } from '../../test/support/server/build';
import { engine } from '../../test/support/server/testSupport';
import { OperatorAuth } from './auth';

const server = build();
/**
 * One signed-in browser, set in before and shared by both tests.
 */
let client: ReturnType<typeof consoleBrowser>;
let firstBook = '';

/**
 * Writes a comment straight into the table. `key` becomes token_hash, which the author search
 * compares, so two comments with one key have one author; `quote` is an index into the quotes in
 * id order, not an id.
 */
async function comment(text: string, name: string, key: string, createdAt: string, quote = 0) {
  const db = server.db();
  const quotes = await db.selectFrom('quotes').select('id').orderBy('id').execute();
  const row = await db
    .insertInto('comments')
    .values({
      quote_id: quotes[quote].id,
      user_name: name,
      name,
      text,
      created_at: createdAt,
      token_hash: key,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Ids in the order the page shows them, as numbers, so a comparison with deepEqual checks the
 * sorting as well.
 */
const found = (html: string) =>
  [...html.matchAll(/id="f(\d+)-title"/g)].map((match) => Number(match[1]));
/**
 * A page without the total gives NaN, which equals no expected count, so the assertion fails.
 */
const total = (html: string) => Number(/Найдено: (\d+)/.exec(html)?.[1]);

before(async () => {
  await server.ready();
  // "search" is not listed in ACCESS, so it is open to owners alone; this operator is given no
  // role and has the column's default, 'owner'.
  await new OperatorAuth(server.db(), readModerationSettings({})).setOperator(
    'irina',
    TEST_PASSWORD,
    new Date(),
  );
  client = consoleBrowser(server.origin);
  assert.equal((await client.signIn('irina')).status, 303);
  // The same order by quote id as in comment(), so this is the book of quote 0, where comments
  // land by default.
  const quote = await server
    .db()
    .selectFrom('quotes')
    .innerJoin('books', 'books.id', 'quotes.book_id')
    .select('books.name')
    .orderBy('quotes.id')
    .executeTakeFirstOrThrow();
  firstBook = quote.name;
});

describe(`finding comments (${engine})`, () => {
  test('by a word of the text, a name, a book, days; and all of one author', async () => {
    const asked = await comment(
      'Меня зовут Оля Смирнова, школа 12',
      'Оля',
      'k-olya',
      '2030-03-02T10:00:00.000Z',
    );
    // Shares only the author's key and name with the first comment: its text lacks the word
    // searched for and it hangs on another quote, so of the cases below only the author search may
    // find it.
    const same = await comment('Ещё про главу', 'Оля', 'k-olya', '2030-03-05T10:00:00.000Z', 1);
    const other = await comment(
      'Смирнова — фамилия героини',
      'Петя',
      'k-petya',
      '2030-04-01T10:00:00.000Z',
    );
    // Ids are listed newest first, and `other` was inserted after `asked`. The word is typed in
    // the case it is stored in, since SQLite's lower() folds Latin letters only. The day range
    // ends on 31 March and so drops the comment of 1 April. An unescaped "_" would match any
    // comment that has text.
    const cases: [string, number[]][] = [
      ['text=Смирнова', [other, asked]],
      ['text=Смирнова&name=Оля', [asked]],
      [`text=Смирнова&book=${encodeURIComponent(firstBook)}`, [other, asked]],
      ['text=Смирнова&from=2030-03-01&to=2030-03-31', [asked]],
      [`author=${asked}`, [same, asked]],
      ['text=100%25', []],
      ['text=_', []],
    ];
    for (const [query, ids] of cases) {
      const page = await client.get(`/admin/search?${query}`);
      assert.equal(page.status, 200, query);
      assert.deepEqual(found(page.html), ids, query);
      assert.equal(total(page.html), ids.length, query);
    }
  });

  test('pages follow by id, each with the total', async () => {
    const ids = [];
    for (let i = 0; i < 120; i += 1) {
      // Inserted one after another, so the ids grow in the order of the array; the last assertion
      // relies on it.
      ids.push(await comment(`Листаем страницы ${i}`, 'Аня', `k-${i}`, '2030-05-01T10:00:00.000Z'));
    }
    const seen: number[] = [];
    let url: string | undefined = '/admin/search?text=' + encodeURIComponent('Листаем');
    const sizes = [];
    // Goes on until a page has no link to older comments. The search reads one row past the limit
    // to know if there is a next page: 51 rows, 51 again, then 20 and no link.
    while (url) {
      const page = await client.get(url);
      // The total is counted before the `before` condition is added, so it stays 120 on later
      // pages.
      assert.equal(total(page.html), 120);
      const list = found(page.html);
      sizes.push(list.length);
      seen.push(...list);
      // The link is taken from the HTML source, where "&" is written as an entity; it has to be
      // turned back before the address is requested.
      url = /href="(\/admin\/search\?[^"]*before=\d+)"/
        .exec(page.html)?.[1]
        ?.replaceAll('&amp;', '&');
    }
    assert.deepEqual(sizes, [50, 50, 20]);
    // No id is missing or repeated where two pages meet, and the whole run is newest first.
    assert.deepEqual(seen, [...ids].reverse());
  });
});
