// Comments that wait for an operator (a blocked author's network, or every comment when review
// comes first), shown to their author alone and waiting in the console; and comments their
// author deletes with the proof the add answered with.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { OperatorAuth } from './admin/auth';
import { readModerationSettings } from './moderation/settings';
import { ModerationStore } from './moderation/store';
import { books } from './seed/content';
import { build, type Built } from '../test/support/server/build';
import {
  consoleBrowser as browser,
  TEST_PASSWORD as password,
} from '../test/support/server/consoleBrowser';
import { asRecord, engine, newToken } from '../test/support/server/testSupport';

// Behind one proxy hop: a comment's network is the forwarded address's.
const server = build({ trustProxy: 1 });

const bookId = books[4].id;
const quoteId = bookId * 10 + 1;

before(async () => {
  await server.ready();
  await new OperatorAuth(server.db(), readModerationSettings({})).setOperator(
    'anna',
    password,
    new Date(),
  );
});

type Comment = { id: number; text: string; waiting?: boolean };

const from = (net: string) => ({ 'x-forwarded-for': net });

async function add(srv: Pick<Built, 'call'>, key: string, text: string, net = '198.51.100.7') {
  const answer = await srv.call('POST', '/comments/add', {
    key,
    body: { name: 'Маша', text, quote_id: quoteId },
    headers: from(net),
  });
  return { status: answer.status, body: asRecord(answer.body) };
}

async function commentsSeenBy(srv: Pick<Built, 'call'>, key?: string): Promise<Comment[]> {
  const answer = await srv.call('GET', `/book?id=${bookId}`, { key });
  assert.equal(answer.status, 200);
  const quotes = asRecord(answer.body).quotes as { id: number; comments: Comment[] }[];
  return quotes.find((quote) => quote.id === quoteId)?.comments ?? [];
}

const idOf = (body: Record<string, unknown>) => Number(asRecord(body.comment).id);

describe(`a blocked author's network (${engine})`, () => {
  test("a new key from a blocked author's network is held, shown to it alone as waiting, and waits in the console", async () => {
    const author = await newToken(server);
    const first = await add(server, author, 'Первый комментарий', '203.0.113.10');
    assert.equal(first.status, 200);
    assert.equal(asRecord(first.body.comment).waiting, undefined, 'published at once');
    const store = new ModerationStore(server.db(), 3, 30);
    assert.equal(await store.blockAuthor(idOf(first.body), 'anna', new Date()), 'blocked');

    // The blocked key itself is refused, as before, and what it sent is not written.
    assert.equal((await add(server, author, 'Снова я', '203.0.113.10')).status, 403);
    const refused = await server
      .db()
      .selectFrom('comments')
      .select('id')
      .where('text', '=', 'Снова я')
      .execute();
    assert.deepEqual(refused, []);

    // A fresh key from the same /24: held, not refused (a school shares its address).
    const fresh = await newToken(server);
    const held = await add(server, fresh, 'Я новенький', '203.0.113.77');
    assert.equal(held.status, 200);
    const heldComment = asRecord(held.body.comment);
    assert.equal(heldComment.waiting, true);
    const heldId = idOf(held.body);

    const bystander = await newToken(server);
    assert.equal(
      (await commentsSeenBy(server, bystander)).some((c) => c.id === heldId),
      false,
      'nobody else is served it',
    );
    assert.equal(
      (await commentsSeenBy(server)).some((c) => c.id === heldId),
      false,
    );
    const own = (await commentsSeenBy(server, fresh)).find((c) => c.id === heldId);
    assert.deepEqual(own && { text: own.text, waiting: own.waiting }, {
      text: 'Я новенький',
      waiting: true,
    });

    // Another network publishes at once.
    const elsewhere = await add(server, bystander, 'Из другой сети', '192.0.2.5');
    assert.equal(asRecord(elsewhere.body.comment).waiting, undefined);
    assert.ok((await commentsSeenBy(server)).some((c) => c.id === idOf(elsewhere.body)));

    // The console lists it as waiting; publishing it serves it to everyone.
    const client = browser(server.origin);
    await client.signIn('anna');
    const page = await client.get('/admin/comments?state=held');
    assert.match(page.html, /Я новенький/);
    assert.match(page.html, /Ждёт проверки/);
    assert.doesNotMatch(page.html, /Из другой сети/);
    const published = await client.submit(
      '/admin/comments?state=held',
      `/admin/comments/${heldId}/restore`,
      { state: 'held' },
    );
    assert.equal(published.status, 303);
    const served = (await commentsSeenBy(server)).find((c) => c.id === heldId);
    assert.ok(served, 'published');
    assert.equal(served.waiting, undefined);
  });

  test('the hold ends after its days, and with the unblock', async (t) => {
    let clock = new Date('2026-03-01T10:00:00Z');
    const own = await build.now(t, { trustProxy: 1, now: () => clock });
    const author = await newToken(own);
    const first = await add(own, author, 'До блокировки', '198.18.5.1');
    const store = new ModerationStore(own.db(), 3, 30);
    await store.blockAuthor(idOf(first.body), 'anna', clock);
    clock = new Date('2026-03-30T10:00:00Z');
    const within = await add(own, await newToken(own), 'Через 29 дней', '198.18.5.2');
    assert.equal(asRecord(within.body.comment).waiting, true);
    clock = new Date('2026-04-01T10:00:01Z');
    const after = await add(own, await newToken(own), 'Через 31 день', '198.18.5.3');
    assert.equal(asRecord(after.body.comment).waiting, undefined);

    const second = await add(own, await newToken(own), 'Снова', '198.18.6.1');
    await store.blockAuthor(idOf(second.body), 'anna', clock);
    assert.equal(await store.unblockAuthor(idOf(second.body)), true);
    const lifted = await add(own, await newToken(own), 'После разблокировки', '198.18.6.2');
    assert.equal(asRecord(lifted.body.comment).waiting, undefined);
  });
});

describe(`review before publishing (${engine})`, () => {
  test('with COMMENTS_REVIEW=before every new comment waits for an operator', async (t) => {
    const own = await build.now(t, { moderation: { commentsReview: 'before' } });
    const key = await newToken(own);
    const answer = await own.call('POST', '/comments/add', {
      key,
      body: { name: 'Маша', text: 'Жду проверки', quote_id: quoteId },
    });
    assert.equal(answer.status, 200);
    const id = idOf(asRecord(answer.body));
    assert.equal(asRecord(asRecord(answer.body).comment).waiting, true);
    assert.equal(
      (await commentsSeenBy(own)).some((c) => c.id === id),
      false,
    );
    assert.equal((await commentsSeenBy(own, key)).find((c) => c.id === id)?.waiting, true);
    assert.equal(await new ModerationStore(own.db(), 3).setCommentState(id, 'restore'), true);
    assert.ok((await commentsSeenBy(own)).some((c) => c.id === id));
  });

  test('the setting takes only "before" or "after"', () => {
    assert.equal(readModerationSettings({}).commentsReview, 'after');
    assert.equal(readModerationSettings({ COMMENTS_REVIEW: 'before' }).commentsReview, 'before');
    assert.throws(() => readModerationSettings({ COMMENTS_REVIEW: 'never' }));
  });
});

describe(`an author deletes their own comment (${engine})`, () => {
  test('with the proof from the add, under any key; the text is erased and served to nobody', async () => {
    const writer = await newToken(server);
    const added = await add(server, writer, 'Передумала', '192.0.2.40');
    const id = idOf(added.body);
    const proof = String(added.body.proof);
    assert.ok(proof.length >= 20);

    const later = await newToken(server); // a new test run: a new key
    const refusals: [unknown, number][] = [
      [{ comment_id: id, proof: 'not-the-proof' }, 403],
      [{ comment_id: id }, 400],
      [{ comment_id: id, proof: '' }, 400],
      [{ comment_id: 2147483647, proof }, 404],
    ];
    for (const [body, status] of refusals) {
      const answer = await server.call('POST', '/comments/delete', { key: later, body });
      assert.equal(answer.status, status, JSON.stringify(body));
    }
    assert.equal(
      (await server.call('POST', '/comments/delete', { body: { comment_id: id, proof } })).status,
      401,
    );
    assert.ok(
      (await commentsSeenBy(server)).some((c) => c.id === id),
      'still there',
    );

    for (let repeat = 0; repeat < 2; repeat += 1) {
      const answer = await server.call('POST', '/comments/delete', {
        key: later,
        body: { comment_id: id, proof },
      });
      assert.equal(answer.status, 200);
    }
    assert.equal(
      (await commentsSeenBy(server)).some((c) => c.id === id),
      false,
    );
    assert.equal(
      (await commentsSeenBy(server, writer)).some((c) => c.id === id),
      false,
    );
    const row = await server
      .db()
      .selectFrom('comments')
      .select(['text', 'name', 'user_name', 'state'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { text: '', name: '', user_name: '', state: 'deleted' });
    // An operator cannot bring back what its author erased.
    assert.equal(await new ModerationStore(server.db(), 3).setCommentState(id, 'restore'), false);
  });
});
