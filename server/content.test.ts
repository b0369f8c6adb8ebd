// Books, quotes, likes, comments, notices, the start contents and contact messages.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { editContent } from './content/version';
import { connect } from './db';
import { TEXT_BOUNDS } from './limits';
import { QuoteReactions } from './books/reactions';
import { BooksRepository } from './books/repository';
import { CHECK_MS, ContentCache } from './content/cache';
import { books, comments as seedComments, notices } from './seed/content';
import { build } from '../test/support/server/build';
import { asRecord, engine, newToken } from '../test/support/server/testSupport';
import { defaults } from '../shared/settings';

/**
 * One server and one database serve almost the whole file, so tests see each other's likes and
 * comments. That is why they compare with a count read beforehand and not with fixed numbers.
 */
const server = build();

type Quote = { id: number; likes: number; liked: boolean; comments: Record<string, unknown>[] };

/**
 * Reads a quote as the holder of the key sees it, or as a guest when no key is given. It asserts
 * on the way, so a missing book or quote fails here with its numbers and not later on an undefined
 * value.
 */
const quoteOf = async (bookId: number, quoteId: number, key?: string): Promise<Quote> => {
  const answer = await server.call('GET', `/book?id=${bookId}`, { key });
  assert.equal(answer.status, 200);
  const quote = (asRecord(answer.body).quotes as Quote[]).find((q) => q.id === quoteId);
  assert.ok(quote, `quote ${quoteId} of book ${bookId}`);
  return quote;
};

/**
 * The offset must be Moscow's +03:00. A time in the form toISOString gives, ending in Z, does not
 * match.
 */
const isoWithOffset = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?\+03:00$/;

describe(`books and quotes (${engine})`, () => {
  test('every seeded book is served whole with its quotes, absolute cover and no key needed', async () => {
    let likes = 0;
    for (const seed of books) {
      const answer = await server.call('GET', `/book?id=${seed.id}`);
      assert.equal(answer.status, 200);
      const { book, quotes } = asRecord(answer.body) as {
        book: Record<string, unknown>;
        quotes: Quote[];
      };
      assert.equal(book.id, seed.id);
      assert.equal(book.name, seed.name);
      assert.equal(book.cover, `http://pictures.test/images/covers/${seed.id}.png`);
      assert.equal(typeof book.age, 'number');
      // The quotes stand beside the book in the answer and must not be repeated inside it.
      assert.equal('quotes' in book, false);
      // Comparing the whole lists checks the order as well as the texts.
      assert.deepEqual(
        quotes.map((quote) => asRecord(quote).text),
        seed.quotes,
      );
      for (const quote of quotes) likes += quote.likes;
    }
    // A single quote may have no likes, so only the sum over all books is checked.
    assert.ok(likes > 0, 'earlier readers have liked some quotes');
  });

  test('the quote of the day follows the Moscow calendar date and covers every quote', async () => {
    // Starts a separate app whose clock stands still at the given moment and returns the id of its
    // quote. The app is closed before the next one starts, also when an assertion fails.
    const at = async (iso: string) => {
      const app = await server.start({ now: () => new Date(iso) });
      try {
        const answer = await app.call('GET', '/daily-quote');
        assert.equal(answer.status, 200);
        const body = asRecord(answer.body);
        const quote = asRecord(body.quote);
        const book = asRecord(body.book);
        // The quote must belong to the book sent with it. An unknown book gives an empty list, so
        // the check fails instead of throwing.
        assert.ok((books.find((b) => b.id === book.id)?.quotes ?? []).includes(String(quote.text)));
        return Number(quote.id);
      } finally {
        await app.close();
      }
    };
    // 20:59 UTC is 23:59 in Moscow; 21:00 UTC is already the next Moscow day.
    const lateEvening = await at('2026-12-23T20:59:00Z');
    // One minute past midnight in Moscow is 21:01 UTC on the 22nd. A choice by UTC date would put
    // this moment and the late evening on different days.
    assert.equal(await at('2026-12-23T00:01:00+03:00'), lateEvening);
    const nextDay = await at('2026-12-23T21:00:00Z');
    assert.notEqual(nextDay, lateEvening);
    assert.equal(await at('2026-12-24T12:00:00+03:00'), nextDay);
  });
});

test(`on consecutive Moscow days the quote of the day shows every quote once before any repeats (${engine})`, async () => {
  const { db } = connect(server.database.options);
  try {
    // The repository is used directly, because starting an app for every day of a full round would
    // be slow. Picture paths are passed through unchanged, as nothing here looks at them.
    const store = new BooksRepository(
      new ContentCache(db, { repeatableRead: engine === 'postgres' }),
      new QuoteReactions(db, engine),
      (picture) => picture,
    );
    const all = books.flatMap((book) => book.quotes);
    // Noon keeps each step well inside its day, and starting on 31 December takes the run across
    // the turn of the year.
    const start = Date.parse('2026-12-31T12:00:00+03:00');
    const shown: string[] = [];
    // One day more than there are quotes, to see the round begin again.
    for (let day = 0; day < all.length + 1; day += 1) {
      // Moscow does not change its clocks in summer, so adding 24 hours always lands on the next
      // calendar day.
      const daily = await store.dailyQuote(new Date(start + day * 24 * 60 * 60 * 1000), undefined);
      assert.ok(daily);
      shown.push(daily.quote.text);
    }
    // Sorting both lists ignores the order of showing but still catches a quote that was left out
    // or shown twice.
    assert.deepEqual([...shown.slice(0, all.length)].sort(), [...all].sort());
    assert.equal(shown[all.length], shown[0]);
  } finally {
    await db.destroy();
  }
});

describe(`routes open to any caller (${engine})`, () => {
  const open = ['/contents', '/daily-quote', '/book?id=5', '/notifications/list'];
  for (const url of open) {
    // Reading with a key the server does not know must work as for a guest. A reader whose key was
    // lost in a reset can then still open the app, while giving a like with such a key is refused
    // with 401 further down.
    for (const [who, key] of [
      ['no key', undefined],
      ['an unknown key', 'a key from before the data was reset'],
      ['an empty key', ''],
    ] as const) {
      test(`${url} with ${who}: 200, nothing liked`, async () => {
        const answer = await server.call('GET', url, { key });
        assert.equal(answer.status, 200);
        // Searching the whole answer as text finds a liked quote at any depth, so one check serves
        // four answers of different shape.
        assert.ok(!JSON.stringify(answer.body).includes('"liked":true'));
      });
    }
  }
});

describe(`likes (${engine})`, () => {
  test('are kept per token: a repeated like changes nothing, another token adds one', async () => {
    const [first, second] = [await newToken(server), await newToken(server)];
    // The later counts are relative to this one. If it were 4, the first like gives 5, its repeat
    // 5, the second reader's like 6 and the removal 5.
    const before = await quoteOf(2, 21, first);
    assert.equal(before.liked, false);

    const liked = await server.call('POST', '/like/set', {
      key: first,
      body: { like: true, quote_id: 21 },
    });
    assert.equal(liked.status, 200);
    assert.deepEqual(liked.body, { count: before.likes + 1, liked: true });
    const repeated = await server.call('POST', '/like/set', {
      key: first,
      body: { like: true, quote_id: 21 },
    });
    assert.deepEqual(repeated.body, { count: before.likes + 1, liked: true });

    assert.equal((await quoteOf(2, 21, second)).liked, false);
    assert.equal((await quoteOf(2, 21)).liked, false); // no key: a guest
    const other = await server.call('POST', '/like/set', {
      key: second,
      body: { like: true, quote_id: 21 },
    });
    assert.deepEqual(other.body, { count: before.likes + 2, liked: true });
    // The whole quote is compared, so a like must change nothing but the count and the mark.
    assert.deepEqual(await quoteOf(2, 21, first), {
      ...before,
      likes: before.likes + 2,
      liked: true,
    });

    const unliked = await server.call('POST', '/like/set', {
      key: first,
      body: { like: false, quote_id: 21 },
    });
    // Only the first reader's like is taken away. The second reader's stays, hence one more than
    // at the start.
    assert.deepEqual(unliked.body, { count: before.likes + 1, liked: false });
  });

  test('show in the quote of the day and in a result for the token that gave them', async () => {
    const key = await newToken(server);
    const daily = asRecord((await server.call('GET', '/daily-quote', { key })).body);
    const quote = asRecord(daily.quote);
    // The id is taken from the answer, since which quote is shown depends on the date.
    await server.call('POST', '/like/set', { key, body: { like: true, quote_id: quote.id } });
    const again = asRecord(
      asRecord((await server.call('GET', '/daily-quote', { key })).body).quote,
    );
    assert.equal(again.liked, true);
    assert.equal(again.likes, Number(quote.likes) + 1);
  });

  // An unknown key with a quote that does not exist gives 401 and not 404, so the key is checked
  // before the quote. The entries for a known key carry none, because a token can be issued only
  // while the test runs.
  const refused: { who: string; key?: string; like: boolean; quote: number; status: number }[] = [
    { who: 'no key', like: true, quote: 21, status: 401 },
    { who: 'an unknown key', key: 'not-issued', like: true, quote: 21, status: 401 },
    { who: 'an unknown key', key: 'not-issued', like: false, quote: 21, status: 401 },
    { who: 'an unknown key', key: 'not-issued', like: true, quote: 999_999, status: 401 },
    { who: 'a known key', like: true, quote: 999_999, status: 404 },
    { who: 'a known key', like: false, quote: 999_999, status: 404 },
  ];
  for (const { who, key, like, quote, status } of refused) {
    test(`a ${like ? 'like' : 'removal'} of quote ${quote} with ${who}: ${status}, nothing stored`, async () => {
      const caller = who === 'a known key' ? await newToken(server) : key;
      // Quote 21 is watched in every case, also when the request names quote 999999, so a like
      // credited to the wrong quote would show there.
      const before = await quoteOf(2, 21);
      const answer = await server.call('POST', '/like/set', {
        key: caller,
        body: { like, quote_id: quote },
      });
      assert.equal(answer.status, status);
      assert.equal((await quoteOf(2, 21)).likes, before.likes);
    });
  }
});

describe(`comments (${engine})`, () => {
  test('the seed holds dated comments, one with the name "undefined"', async () => {
    const quote = await quoteOf(1, 11);
    assert.ok(quote.comments.length >= 3);
    assert.ok(quote.comments.some((comment) => comment.user_name === 'undefined'));
    for (const comment of quote.comments) assert.match(String(comment.created_at), isoWithOffset);
    // This holds only while no test adds a comment to quote 11; the tests that write use quotes 31
    // and 32.
    assert.equal(seedComments.filter((c) => c.quoteId === 11).length, quote.comments.length);
  });

  test('are stored as sent and returned oldest first, after the ones before', async () => {
    const key = await newToken(server);
    const before = await quoteOf(3, 31);
    // Outer spaces, tags and an emoji outside the basic plane must all come back untouched. The
    // text below adds a line break, a piece of SQL, and the time in base 36 to make it differ
    // between runs.
    const name = '  Вера <b>\u{1F600}</b>  ';
    const text = `  Первая строка\nвторая; DROP TABLE comments; -- ${Date.now().toString(36)}  `;
    const added = await server.call('POST', '/comments/add', {
      key,
      body: { name, text, quote_id: 31 },
    });
    assert.equal(added.status, 200);
    const comment = asRecord(asRecord(added.body).comment);
    assert.equal(typeof comment.id, 'number');
    assert.equal(comment.user_name, name);
    assert.equal(comment.name, name);
    assert.equal(comment.text, text);
    assert.match(String(comment.created_at), isoWithOffset);

    await server.call('POST', '/comments/add', {
      key,
      body: { name: 'Второй', text: 'ещё', quote_id: 31 },
    });
    const after = await quoteOf(3, 31);
    assert.equal(after.comments.length, before.comments.length + 2);
    assert.deepEqual(after.comments.slice(0, before.comments.length), before.comments);
    // The comment read back must equal the one returned when it was added, including its id and
    // time.
    assert.deepEqual(after.comments[before.comments.length], comment);
    assert.equal(after.comments[after.comments.length - 1].text, 'ещё');
  });

  test('a comment of the longest allowed length is accepted', async () => {
    const key = await newToken(server);
    // This letter takes two bytes in UTF-8, so a limit counted in bytes would refuse the text.
    // Taking the length from TEXT_BOUNDS keeps the test right when the limit changes.
    const text = 'ё'.repeat(TEXT_BOUNDS.commentText);
    const added = await server.call('POST', '/comments/add', {
      key,
      body: { name: 'я'.repeat(TEXT_BOUNDS.commentName), text, quote_id: 32 },
    });
    assert.equal(added.status, 200);
    assert.equal(asRecord(asRecord(added.body).comment).text, text);
  });
});

describe(`notices and start contents (${engine})`, () => {
  test('notices come newest first with HTML bodies and dates with an offset', async () => {
    // Two notices whose place in the table disagrees with their dates: the newest put last, the
    // oldest first.
    const added = [
      { id: 901, position: 99, created_at: '2027-01-05T09:00:00.000Z' },
      { id: 902, position: -1, created_at: '2025-01-05T09:00:00.000Z' },
    ];
    const { db } = connect(server.database.options);
    try {
      // An edit of the content, as the console makes one: the processes' copies follow it.
      await editContent(db, (trx) =>
        trx
          .insertInto('notifications')
          .values(
            added.map((notice) => ({
              ...notice,
              title: `Проверка ${notice.id}`,
              main_text: '<p>Проверка порядка</p>',
              read: 0,
              date: null,
            })),
          )
          .execute(),
      );
      // The server answers from its own copy of the content until it checks for a new version, so
      // the test waits one check interval before asking.
      await new Promise((resolve) => setTimeout(resolve, CHECK_MS));
      const answer = await server.call('GET', '/notifications/list');
      assert.equal(answer.status, 200);
      const results = asRecord(answer.body).results as Record<string, unknown>[];
      // The ids are sorted with a numeric comparison because sort without one compares them as
      // text.
      assert.deepEqual(
        results.map((notice) => Number(notice.id)).sort((a, b) => a - b),
        [...notices.map((notice) => notice.id), 901, 902].sort((a, b) => a - b),
      );
      const times = results.map((notice) => Date.parse(String(notice.created_at)));
      assert.ok(
        times.every((time, index) => index === 0 || time <= times[index - 1]),
        `not newest first: ${results.map((notice) => notice.created_at).join(', ')}`,
      );
      // Notice 901 has the latest date but position 99, and 902 the earliest date but position -1.
      // Sorting by position would swap the two ends of the list.
      assert.equal(results[0].id, 901);
      assert.equal(results[results.length - 1].id, 902);
      for (const notice of results) {
        assert.equal(typeof notice.read, 'boolean');
        assert.match(String(notice.main_text), /<p>/);
        assert.match(String(notice.created_at), isoWithOffset);
      }
      assert.ok(results.some((notice) => typeof notice.date === 'string'));
      assert.ok(results.some((notice) => String(notice.main_text).includes('<a href="https://')));
    } finally {
      // The two notices are removed through editContent too, so the server's copy drops them as
      // well and the tests that follow see the seeded list.
      await editContent(db, (trx) =>
        trx
          .deleteFrom('notifications')
          .where(
            'id',
            'in',
            added.map((notice) => notice.id),
          )
          .execute(),
      );
      await db.destroy();
    }
  });

  test('the start contents are served to a caller without a key, pictures absolute', async () => {
    const answer = await server.call('GET', '/contents', { key: 'stale key after a reset' });
    assert.equal(answer.status, 200);
    const data = asRecord(asRecord(answer.body).data);
    for (const n of [1, 2, 3]) {
      assert.equal(data[`block${n}_image`], `http://pictures.test/images/blocks/block${n}.png`);
      assert.ok(String(data[`block${n}_title`]).length > 0);
      assert.ok(String(data[`block${n}_subtitle`]).length > 0);
    }
    assert.ok(String(data.subtitle).length > 0);
  });
});

describe(`contact messages (${engine})`, () => {
  const outbox = async () => {
    const { db } = connect(server.database.options);
    try {
      // The await is needed: without it the finally block would begin closing the connection while
      // the query was still running.
      return await db
        .selectFrom('outbox')
        .select(['email', 'name', 'body'])
        .orderBy('id')
        .execute();
    } finally {
      await db.destroy();
    }
  };

  const accepted = [
    'reader@example.com',
    'иван.петров@example.ru', // Cyrillic local part
    '"quoted @ local"@example.com',
    'first+tag@[192.168.0.1]', // bracketed IPv4
  ];
  for (const email of accepted) {
    test(`an address the form accepts is accepted: ${email}`, async () => {
      // The spaces around the name and the line break after the text are deliberate. They must be
      // stored as sent, since a message is not trimmed.
      const message = {
        token: defaults.contactAccessToken,
        email,
        name: ' Маша ',
        body: `  Где найти «Левшу»? ${email}\n`,
      };
      const answer = await server.call('POST', '/email', { body: message });
      assert.equal(answer.status, 200);
      // Each address is used once in the list, so it is enough to find the row.
      const stored = (await outbox()).find((row) => row.email === email);
      assert.deepEqual(stored, { email, name: message.name, body: message.body });
    });
  }

  test('the access token is never stored', async () => {
    const { db } = connect(server.database.options);
    try {
      // This reads the rows stored by the tests above, so it has to stay after them. It selects
      // every column, where the helper takes only three, so the token would be found wherever it
      // was put.
      const rows = await db.selectFrom('outbox').selectAll().execute();
      assert.ok(!JSON.stringify(rows).includes(defaults.contactAccessToken));
    } finally {
      await db.destroy();
    }
  });
});
