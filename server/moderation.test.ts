// Reports, hidden comments, blocked authors and the word filter, through the API.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { connect } from './db';
import { ModerationStore } from './moderation/store';
import { books } from './seed/content';
import { build } from '../test/support/server/build';
import {
  asRecord,
  engine,
  newToken,
  runTest,
  type OtherProcess,
  type TestServer,
} from '../test/support/server/testSupport';

const server = build();

type Comment = { id: number; text: string };
type Quote = { id: number; comments: Comment[] };

const bookId = books[2].id;

async function quoteOf(quoteId: number): Promise<Quote> {
  const answer = await server.call('GET', `/book?id=${bookId}`);
  assert.equal(answer.status, 200);
  const quote = (asRecord(answer.body).quotes as Quote[]).find((q) => q.id === quoteId);
  assert.ok(quote);
  return quote;
}

async function firstQuoteId(): Promise<number> {
  const answer = await server.call('GET', `/book?id=${bookId}`);
  return (asRecord(answer.body).quotes as Quote[])[0].id;
}

async function addComment(key: string, text: string, name = 'Маша'): Promise<number> {
  const quote_id = await firstQuoteId();
  const answer = await server.call('POST', '/comments/add', {
    key,
    body: { name, text, quote_id },
  });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return Number(asRecord(asRecord(answer.body).comment).id);
}

// Texts told apart by a short number: a long one reads as a phone number.
let serial = 0;
const unique = () => `№${(serial += 1)}`;

const report = (key: string | undefined, body: unknown, srv: Pick<TestServer, 'call'> = server) =>
  srv.call('POST', '/comments/report', { key, body });

const served = async (commentId: number) =>
  (await quoteOf(await firstQuoteId())).comments.some((comment) => comment.id === commentId);

describe(`reports (${engine})`, () => {
  test('three different keys hide a comment; repeats by one key count once', async () => {
    const author = await newToken(server);
    const id = await addComment(author, `Отличная книга ${unique()}`);
    const [a, b, c] = [await newToken(server), await newToken(server), await newToken(server)];

    for (let i = 0; i < 5; i += 1) {
      const answer = await report(a, { comment_id: id });
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, {});
    }
    assert.equal((await report(b, { comment_id: id })).status, 200);
    assert.ok(await served(id), 'two keys do not hide it');
    const before = (await quoteOf(await firstQuoteId())).comments.length;

    assert.equal((await report(c, { comment_id: id })).status, 200);
    assert.equal(await served(id), false, 'the third key hides it');
    assert.equal((await quoteOf(await firstQuoteId())).comments.length, before - 1);
    // still a no-op 2xx for a hidden comment
    assert.equal((await report(c, { comment_id: id })).status, 200);
  });

  test('refusals: unknown key 401, unknown comment 404, bad bodies 400, nothing recorded', async () => {
    const key = await newToken(server);
    const id = await addComment(key, `Про героя ${unique()}`);
    assert.equal((await report(undefined, { comment_id: id })).status, 401);
    assert.equal((await report('not-a-key', { comment_id: id })).status, 401);
    assert.equal((await report(key, { comment_id: 2147483647 })).status, 404);
    const bad: unknown[] = [
      {},
      { comment_id: '1' },
      { comment_id: 0 },
      { comment_id: -3 },
      { comment_id: 1.5 },
      { comment_id: 2147483648 },
      [],
      null,
    ];
    for (const body of bad) {
      const answer = await report(key, body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(typeof asRecord(answer.body).code, 'string');
    }
    const raw = await server.call('POST', '/comments/report', { key, raw: '{"comment_id":' });
    assert.equal(raw.status, 400);
    assert.ok(await served(id));
  });

  test('reports share the comments rate limit', async () => {
    const limitedServer = await server.start({
      rateLimits: { comments: { perAddress: 2, perToken: 0 } },
      exemptLoopback: false,
    });
    try {
      const id = await addComment(await newToken(server), `Под лимитом ${unique()}`);
      const statuses = [];
      for (let i = 0; i < 3; i += 1) {
        statuses.push(
          (await report(await newToken(server), { comment_id: id }, limitedServer)).status,
        );
      }
      assert.deepEqual(statuses, [200, 200, 429]);
    } finally {
      await limitedServer.close();
    }
  });

  test('many keys reporting at once, on two server processes, hide the comment exactly once', async () => {
    const other: OtherProcess = await server.spawn();
    try {
      const id = await addComment(await newToken(server), `Спорное мнение ${unique()}`);
      const keys = await Promise.all(Array.from({ length: 12 }, () => newToken(server)));
      const answers = await Promise.all(
        keys.flatMap((key, index) => [
          report(key, { comment_id: id }, index % 2 ? server : other),
          report(key, { comment_id: id }, index % 2 ? other : server),
        ]),
      );
      assert.deepEqual(
        answers.map((answer) => answer.status),
        answers.map(() => 200),
      );
      assert.equal(await served(id), false);
      const { db } = connect(server.database.options);
      try {
        const rows = await db
          .selectFrom('comment_reports')
          .select('token_hash')
          .where('comment_id', '=', id)
          .execute();
        assert.equal(rows.length, 12, 'one report per key');
      } finally {
        await db.destroy();
      }
    } finally {
      await other.close();
    }
  });

  test('a hidden comment is gone from the book, the quote of the day and the final step', async () => {
    const { db } = connect(server.database.options);
    try {
      const daily = asRecord((await server.call('GET', '/daily-quote')).body);
      const quoteId = Number(asRecord(daily.quote).id);
      const author = await newToken(server);
      const text = `Цитата дня ${unique()}`;
      const added = await server.call('POST', '/comments/add', {
        key: author,
        body: { name: 'Оля', text, quote_id: quoteId },
      });
      const id = Number(asRecord(asRecord(added.body).comment).id);
      const store = new ModerationStore(db, 3);
      assert.equal(await store.setCommentState(id, 'hide'), true);
      const again = asRecord((await server.call('GET', '/daily-quote')).body);
      const comments = asRecord(again.quote).comments as Comment[];
      assert.equal(
        comments.some((comment) => comment.id === id),
        false,
      );
      // restoring brings it back, and the reports before the restore no longer count
      assert.equal(await store.setCommentState(id, 'restore'), true);
      const back = asRecord((await server.call('GET', '/daily-quote')).body);
      assert.ok((asRecord(back.quote).comments as Comment[]).some((comment) => comment.id === id));
    } finally {
      await db.destroy();
    }
  });

  test('a hidden comment is gone from the final step of a test too', async () => {
    const { db } = connect(server.database.options);
    try {
      const key = await newToken(server);
      assert.equal((await server.call('GET', '/x-data?age=14', { key })).status, 200);
      const result = await runTest(server, key);
      const quote = asRecord((asRecord((result.books as unknown[])[0]).quotes as unknown[])[0]);
      const added = await server.call('POST', '/comments/add', {
        key,
        body: { name: 'Лёша', text: `К результату ${unique()}`, quote_id: quote.id },
      });
      const id = Number(asRecord(asRecord(added.body).comment).id);
      const commentsOfResult = async () => {
        const again = await runTest(server, key);
        const first = asRecord((asRecord((again.books as unknown[])[0]).quotes as unknown[])[0]);
        return (first.comments as Comment[]).map((comment) => comment.id);
      };
      assert.ok((await commentsOfResult()).includes(id));
      await new ModerationStore(db, 3).setCommentState(id, 'delete');
      assert.equal((await commentsOfResult()).includes(id), false);
    } finally {
      await db.destroy();
    }
  });

  test('an operator restores a hidden comment; three new reports hide it again', async () => {
    const { db } = connect(server.database.options);
    try {
      const store = new ModerationStore(db, 3);
      const id = await addComment(await newToken(server), `Снова спор ${unique()}`);
      for (let i = 0; i < 3; i += 1) await report(await newToken(server), { comment_id: id });
      assert.equal(await served(id), false);
      await store.setCommentState(id, 'restore');
      assert.ok(await served(id));
      await report(await newToken(server), { comment_id: id });
      await report(await newToken(server), { comment_id: id });
      assert.ok(await served(id), 'the restored comment needs three fresh reports');
      await report(await newToken(server), { comment_id: id });
      assert.equal(await served(id), false);
      // a deleted comment is unknown to readers
      await store.setCommentState(id, 'delete');
      assert.equal((await report(await newToken(server), { comment_id: id })).status, 404);
    } finally {
      await db.destroy();
    }
  });

  test("a blocked author's comments are hidden and new ones refused with 403", async () => {
    const { db } = connect(server.database.options);
    try {
      const store = new ModerationStore(db, 3);
      const author = await newToken(server);
      const first = await addComment(author, `Первый ${unique()}`);
      const second = await addComment(author, `Второй ${unique()}`);
      const bystander = await addComment(await newToken(server), `Чужой ${unique()}`);
      assert.equal(await store.blockAuthor(first, 'oper', new Date()), 'blocked');
      assert.equal(await served(first), false);
      assert.equal(await served(second), false);
      assert.ok(await served(bystander));
      const refused = await server.call('POST', '/comments/add', {
        key: author,
        body: { name: 'Маша', text: 'Ещё один', quote_id: await firstQuoteId() },
      });
      assert.equal(refused.status, 403);
      assert.equal(typeof asRecord(refused.body).message, 'string');
    } finally {
      await db.destroy();
    }
  });
});

describe(`the word filter on comments (${engine})`, () => {
  test('names and texts with listed words are refused with 400 and not stored', async () => {
    const key = await newToken(server);
    const quote_id = await firstQuoteId();
    const before = (await quoteOf(quote_id)).comments.length;
    const cases = [
      { name: 'Маша', text: 'ну ты и сука' },
      { name: 'Х у й', text: 'обычный текст' },
      { name: 'Петя', text: 'это пиZДец' },
      { name: 'Петя', text: 'what the fuuuck' },
    ];
    for (const body of cases) {
      const answer = await server.call('POST', '/comments/add', {
        key,
        body: { ...body, quote_id },
      });
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(asRecord(answer.body).code, 'bad_request');
    }
    assert.equal((await quoteOf(quote_id)).comments.length, before);
    const ok = await server.call('POST', '/comments/add', {
      key,
      body: {
        name: 'Оскорблённая',
        text: 'Употреблять в пищу хлеба корабля с педикюром',
        quote_id,
      },
    });
    assert.equal(ok.status, 200);
  });
});
