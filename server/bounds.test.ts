// No answer that carries comments grows past its bound, whatever callers post: each quote brings
// its newest comments only, the older ones stay stored.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { connect } from './db';
import { COMMENT_BOUNDS, TEXT_BOUNDS } from './limits';
import { build } from '../test/support/server/build';
import { asRecord, engine, newToken, runTest } from '../test/support/server/testSupport';

const server = build();

type Quote = { id: number; comments: { id: number; text: string }[] };

// Three UTF-8 bytes per UTF-16 unit is the most any accepted text takes in an answer.
const heavyName = '€'.repeat(TEXT_BOUNDS.commentName);
const heavyText = (n: number) => `${n} `.padEnd(TEXT_BOUNDS.commentText, '€');

const bytes = async (url: string, key?: string) => {
  const response = await fetch(`${server.origin}/api${url}`, {
    headers: key ? { 'x-api-key': key } : {},
  });
  assert.equal(response.status, 200);
  const body = Buffer.from(await response.arrayBuffer());
  return { size: body.length, json: JSON.parse(body.toString('utf8')) as unknown };
};

describe(`bounded answers (${engine})`, () => {
  test('a book with its quotes stays under 256 KB and a result under 1 MB, counts match the lists', async (t) => {
    const key = await newToken(server);
    await server.call('GET', '/x-data?age=14', { key });
    const result = await runTest(server, key);
    const quoteIds = (result.books as { quotes: Quote[] }[]).flatMap((book) =>
      book.quotes.map((quote) => quote.id),
    );
    assert.equal(quoteIds.length, 9);
    const extra = COMMENT_BOUNDS.newestPerQuote + 5;
    for (const quoteId of quoteIds) {
      const writer = await newToken(server);
      for (let n = 0; n < extra; n += 1) {
        const added = await server.call('POST', '/comments/add', {
          key: writer,
          body: { name: heavyName, text: heavyText(n), quote_id: quoteId },
        });
        assert.equal(added.status, 200, JSON.stringify(added.body));
      }
    }

    const final = await bytes('/step?', key);
    const books = asRecord((asRecord(final.json).data as unknown[])[0]).books as {
      id: number;
      quotes: Quote[];
    }[];
    let largestBook = 0;
    for (const book of books) {
      const page = await bytes(`/book?id=${book.id}`, key);
      largestBook = Math.max(largestBook, page.size);
      assert.ok(page.size < 256 * 1024, `book ${book.id}: ${page.size} bytes`);
      for (const quote of asRecord(page.json).quotes as Quote[]) {
        // The newest ones, oldest of them first: the app's count is the list's length.
        assert.equal(quote.comments.length, COMMENT_BOUNDS.newestPerQuote);
        const numbers = quote.comments.map((comment) => Number(comment.text.split(' ')[0]));
        assert.deepEqual(
          numbers,
          Array.from(
            { length: COMMENT_BOUNDS.newestPerQuote },
            (_, i) => extra - COMMENT_BOUNDS.newestPerQuote + i,
          ),
        );
      }
    }
    assert.ok(final.size < 1024 * 1024, `result: ${final.size} bytes`);
    const daily = await bytes('/daily-quote', key);
    assert.ok(daily.size < 128 * 1024, `daily quote: ${daily.size} bytes`);

    // Nothing was dropped from the database.
    const { db } = connect(server.database.options);
    try {
      const stored = await db
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('quote_id', 'in', quoteIds)
        .where('text', 'like', '%€€€')
        .executeTakeFirstOrThrow();
      assert.equal(Number(stored.n), quoteIds.length * extra);
    } finally {
      await db.destroy();
    }
    t.diagnostic(
      `largest book ${largestBook} bytes, result ${final.size} bytes, daily quote ${daily.size} bytes`,
    );
  });
});
