// Every served comment of a quote can be read: the answers carry the newest page and the count of
// all, and "/comments" gives the older ones a page at a time. Taken-down comments never appear.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { books } from '../seed/content';
import { build } from '../../test/support/server/build';
import { engine } from '../../test/support/server/testSupport';

const server = build();

// A book no other test in this file comments on, one quote per test.
const book = books[5];

async function quoteIds(): Promise<number[]> {
  return (await server.api.book(book.id)).ok().quotes.map((quote) => quote.id);
}

async function shownQuote(quoteId: number) {
  const quote = (await server.api.book(book.id)).ok().quotes.find((q) => q.id === quoteId);
  assert.ok(quote);
  return quote;
}

/** Adds `count` comments straight to the database, as if written over time; their ids, in order. */
async function addComments(
  quoteId: number,
  count: number,
  changes: (index: number) => { state?: string; token_hash?: string | null } = () => ({}),
): Promise<number[]> {
  const rows = Array.from({ length: count }, (_, index) => ({
    quote_id: quoteId,
    user_name: `Читатель ${index}`,
    name: `Читатель ${index}`,
    text: `Комментарий ${quoteId}-${index}`,
    created_at: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
    token_hash: null,
    state: 'visible',
    ...changes(index),
  }));
  const added = await server.db().insertInto('comments').values(rows).returning('id').execute();
  return added.map((row) => Number(row.id));
}

/** Every served comment of the quote, by following the pages from the newest one back. */
async function readAll(quoteId: number, limit?: number) {
  const quote = await shownQuote(quoteId);
  const pages: number[][] = [quote.comments.map((comment) => comment.id)];
  for (let guard = 0; guard < 100; guard += 1) {
    const oldest = Math.min(...pages[pages.length - 1]);
    const page = (await server.api.olderComments(quoteId, oldest, limit)).ok().comments;
    if (page.length === 0) break;
    pages.push(page.map((comment) => comment.id));
  }
  return { quote, pages, ids: pages.reverse().flat() };
}

describe(`older comments (${engine})`, () => {
  test('of 200 comments every one is read once, in order, and the total says 200', async () => {
    const [quoteId] = await quoteIds();
    const before = (await shownQuote(quoteId)).comments_total;
    const added = await addComments(quoteId, 200);
    const { quote, pages, ids } = await readAll(quoteId, 50);
    assert.equal(quote.comments_total, before + 200);
    assert.equal(quote.comments.length, 20);
    assert.deepEqual(ids.slice(-200), added);
    assert.equal(new Set(ids).size, ids.length);
    // Each page oldest first, and no longer than asked.
    for (const page of pages) {
      assert.ok(page.length <= 50);
      assert.deepEqual(
        [...page].sort((a, b) => a - b),
        page,
      );
    }
    // The default page is 20.
    const first = (await server.api.olderComments(quoteId, added[199])).ok().comments;
    assert.deepEqual(
      first.map((comment) => comment.id),
      added.slice(179, 199),
    );
  });

  test("hidden, held and blocked authors' comments take no place and no count", async () => {
    const quoteId = (await quoteIds())[1];
    const before = (await shownQuote(quoteId)).comments_total;
    const blockedHash = `blocked-${Date.now()}`;
    await server
      .db()
      .insertInto('blocked_keys')
      .values({
        token_hash: blockedHash,
        blocked_by: 'проверка',
        created_at: new Date().toISOString(),
      })
      .execute();
    const shapes = ['visible', 'hidden', 'held', 'visible', 'blocked'];
    const added = await addComments(quoteId, 45, (index) => {
      const shape = shapes[index % shapes.length];
      if (shape === 'blocked') return { token_hash: blockedHash };
      return { state: shape };
    });
    const servedIds = added.filter((_, index) => [0, 3].includes(index % shapes.length));
    const { quote, ids } = await readAll(quoteId, 7);
    assert.equal(quote.comments_total, before + servedIds.length);
    assert.deepEqual(ids.slice(-servedIds.length), servedIds);

    // Taking one down moves the count at once, in the quote of the day's and the book's answers.
    await server
      .db()
      .updateTable('comments')
      .set({ state: 'hidden' })
      .where('id', '=', servedIds[0])
      .execute();
    assert.equal((await shownQuote(quoteId)).comments_total, before + servedIds.length - 1);
    const older = (await server.api.olderComments(quoteId, servedIds[2])).ok().comments;
    assert.deepEqual(
      older.map((comment) => comment.id).filter((id) => added.includes(id)),
      [servedIds[1]],
    );
  });

  test('the quote of the day carries the total too', async () => {
    const daily = (await server.api.dailyQuote()).ok();
    assert.equal(typeof daily.quote.comments_total, 'number');
    assert.ok(daily.quote.comments_total >= daily.quote.comments.length);
  });

  test('what it refuses', async () => {
    const [quoteId] = await quoteIds();
    const cases: [string, number][] = [
      [`/comments?before=10`, 400],
      [`/comments?quote_id=${quoteId}`, 400],
      [`/comments?quote_id=${quoteId}&before=abc`, 400],
      [`/comments?quote_id=${quoteId}&before=-1`, 400],
      [`/comments?quote_id=${quoteId}&before=10&limit=0`, 400],
      [`/comments?quote_id=${quoteId}&before=10&limit=51`, 400],
      [`/comments?quote_id=999999&before=10`, 404],
      [`/comments?quote_id=${quoteId}&before=99999999999`, 400],
    ];
    for (const [path, status] of cases) {
      const answer = await server.call('GET', path);
      assert.equal(answer.status, status, path);
    }
    // A key far past every id reads from the newest.
    const answer = await server.api.olderComments(quoteId, 2147483647, 1);
    assert.equal(answer.ok().comments.length, 1);
  });
});
