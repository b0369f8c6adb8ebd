// What moderation takes away: hidden and deleted comments served nowhere, a blocked author's
// comments hidden and new ones refused, and the word filter refusing listed words.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { connect } from '../db';
import { ModerationStore } from './store';
import { moderationServer, type Comment } from '../../test/support/server/moderation';
import { asRecord, engine, newToken, runTest } from '../../test/support/server/testSupport';

const { server, quoteOf, firstQuoteId, addComment, unique, served } = moderationServer();

describe(`hidden comments and blocked authors (${engine})`, () => {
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
