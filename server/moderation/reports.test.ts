// Reports: queued, counted per network and finished run, capped, and hiding a comment only when
// enough of them agree; kept and restored comments stay served.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ModerationStore } from './store';
import { build } from '../../test/support/server/build';
import { moderationServer } from '../../test/support/server/moderation';
import {
  asRecord,
  engine,
  newToken,
  type OtherProcess,
} from '../../test/support/server/testSupport';

const {
  server,
  firstQuoteId,
  addComment,
  unique,
  report,
  reportFrom,
  finishedKey,
  reportRows,
  openReports,
  served,
} = moderationServer();

describe(`reports (${engine})`, () => {
  test('ten fresh keys from one network only queue a comment', async () => {
    const id = await addComment(await newToken(server), `Отличная книга ${unique()}`);
    for (let i = 0; i < 10; i += 1) {
      const answer = await reportFrom(await newToken(server), id, 1);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, {});
    }
    assert.ok(await served(id), 'fresh keys from one network hide nothing');
    assert.equal(await openReports(id), 10, 'the ten reports raise it in the queue');
  });

  test('three fresh keys from three networks only queue it; three finished runs from three networks hide it', async () => {
    const id = await addComment(await newToken(server), `Про героиню ${unique()}`);
    for (const network of [2, 3, 4]) await reportFrom(await newToken(server), id, network);
    assert.ok(await served(id), 'fresh keys from three networks hide nothing');

    // Finished runs from one network count as one.
    const [a, b, c] = [await finishedKey(), await finishedKey(), await finishedKey()];
    for (const key of [a, b, c]) await reportFrom(key, id, 5);
    assert.ok(await served(id), 'three finished runs from one network hide nothing');
    // Repeats by one key count once, whatever network they come from.
    await reportFrom(a, id, 6);
    await reportFrom(a, id, 7);
    assert.ok(await served(id), 'one key counts once');

    await reportFrom(await finishedKey(), id, 6);
    assert.ok(await served(id), 'two networks are not enough');
    await reportFrom(await finishedKey(), id, 7);
    assert.equal(await served(id), false, 'the third network hides it');
    // still a no-op 2xx for a hidden comment
    assert.equal((await reportFrom(c, id, 7)).status, 200);
  });

  test('a restored comment reported again stays served, its new reports queued', async () => {
    const id = await addComment(await newToken(server), `Снова спор ${unique()}`);
    const keys = [await finishedKey(), await finishedKey(), await finishedKey()];
    for (const [index, key] of keys.entries()) await reportFrom(key, id, 10 + index);
    assert.equal(await served(id), false);
    await server
      .db()
      .transaction()
      .execute(async (trx) => {
        await new ModerationStore(trx, 3).setCommentState(id, 'restore');
      });
    assert.ok(await served(id));
    const again = [await finishedKey(), await finishedKey(), await finishedKey()];
    for (const [index, key] of again.entries()) await reportFrom(key, id, 20 + index);
    assert.ok(await served(id), 'reports never hide a restored comment by themselves');
    assert.equal(await openReports(id), 3);
  });

  test('a comment an operator kept is not hidden by reports', async () => {
    const id = await addComment(await newToken(server), `Оставленный ${unique()}`);
    await reportFrom(await newToken(server), id, 30);
    assert.equal(await new ModerationStore(server.db(), 3).setCommentState(id, 'keep'), true);
    const keys = [await finishedKey(), await finishedKey(), await finishedKey()];
    for (const [index, key] of keys.entries()) await reportFrom(key, id, 31 + index);
    assert.ok(await served(id));
  });

  test("a blocked key's reports are ignored", async () => {
    const store = new ModerationStore(server.db(), 3);
    const reporters = [await finishedKey(), await finishedKey(), await finishedKey()];
    // Each reporter wrote a comment of its own and was blocked for it.
    for (const reporter of reporters) {
      const own = await addComment(reporter, `Своё ${unique()}`);
      assert.equal(await store.blockAuthor(own, 'oper', new Date()), 'blocked');
    }
    const id = await addComment(await newToken(server), `Чужое ${unique()}`);
    for (const [index, key] of reporters.entries()) {
      assert.equal((await reportFrom(key, id, 40 + index)).status, 200);
    }
    assert.ok(await served(id));
    assert.deepEqual(await reportRows(id), []);
  });

  test('a report keeps its reason and a keyed hash of the network, never the address', async () => {
    const id = await addComment(await newToken(server), `С причиной ${unique()}`);
    const [a, b, c, d] = [
      await newToken(server),
      await newToken(server),
      await newToken(server),
      await newToken(server),
    ];
    await server.call('POST', '/comments/report', {
      key: a,
      body: { comment_id: id, reason: 'personal' },
      headers: { 'x-forwarded-for': '203.0.113.5' },
    });
    // The same /24, and an old body without a reason.
    await server.call('POST', '/comments/report', {
      key: b,
      body: { comment_id: id },
      headers: { 'x-forwarded-for': '203.0.113.200' },
    });
    await server.call('POST', '/comments/report', {
      key: c,
      body: { comment_id: id, reason: 'spam' },
      headers: { 'x-forwarded-for': '2001:db8:7:1::5' },
    });
    await server.call('POST', '/comments/report', {
      key: d,
      body: { comment_id: id, reason: 'abuse' },
      headers: { 'x-forwarded-for': '2001:db8:7:ffff::9' },
    });
    const rows = await reportRows(id);
    assert.deepEqual(rows.map((row) => row.reason).sort(), ['abuse', 'other', 'personal', 'spam']);
    const networkOf = new Map(rows.map((row) => [row.reason, row.network]));
    assert.equal(networkOf.get('personal'), networkOf.get('other'), 'one /24 is one network');
    assert.equal(networkOf.get('spam'), networkOf.get('abuse'), 'one /48 is one network');
    assert.notEqual(networkOf.get('personal'), networkOf.get('spam'));
    for (const network of networkOf.values()) assert.match(String(network), /^[0-9a-f]{64}$/);
    const dump = JSON.stringify(
      await server.db().selectFrom('comment_reports').selectAll().execute(),
    );
    for (const part of ['203.0.113', '2001:db8']) assert.equal(dump.includes(part), false);

    for (const reason of ['insult', '', 1, null]) {
      const answer = await report(a, { comment_id: id, reason });
      assert.equal(answer.status, 400, JSON.stringify(reason));
    }
  });

  test('reports from one network are capped per day', async (t) => {
    const capped = await build.now(t, { moderation: { reportsPerNetworkDay: 2 }, trustProxy: 1 });
    const key = await newToken(capped);
    const added = await capped.call('POST', '/comments/add', {
      key,
      body: { name: 'Маша', text: `Под потолком ${unique()}`, quote_id: await firstQuoteId() },
    });
    const id = Number(asRecord(asRecord(added.body).comment).id);
    for (let i = 0; i < 4; i += 1) {
      const answer = await capped.call('POST', '/comments/report', {
        key: await newToken(capped),
        body: { comment_id: id },
        headers: { 'x-forwarded-for': '192.0.2.9' },
      });
      assert.equal(answer.status, 200);
    }
    await capped.call('POST', '/comments/report', {
      key: await newToken(capped),
      body: { comment_id: id },
      headers: { 'x-forwarded-for': '192.0.3.9' },
    });
    const rows = await capped
      .db()
      .selectFrom('comment_reports')
      .select('network')
      .where('comment_id', '=', id)
      .execute();
    assert.equal(rows.length, 3, 'two from the capped network, one from another');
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

  test('finished runs reporting at once, on two server processes, hide the comment exactly once', async () => {
    const other: OtherProcess = await server.spawn({ TRUST_PROXY: '1' });
    const id = await addComment(await newToken(server), `Спорное мнение ${unique()}`);
    const keys = await Promise.all(Array.from({ length: 6 }, () => finishedKey()));
    const answers = await Promise.all(
      keys.flatMap((key, index) => [
        reportFrom(key, id, 50 + index, index % 2 ? server : other),
        reportFrom(key, id, 50 + index, index % 2 ? other : server),
      ]),
    );
    assert.deepEqual(
      answers.map((answer) => answer.status),
      answers.map(() => 200),
    );
    assert.equal(await served(id), false);
    assert.equal((await reportRows(id)).length, 6, 'one report per key');
  });

  test('a deleted comment is unknown to reporters', async () => {
    const id = await addComment(await newToken(server), `Удаляемый ${unique()}`);
    await new ModerationStore(server.db(), 3).setCommentState(id, 'delete');
    assert.equal((await report(await newToken(server), { comment_id: id })).status, 404);
  });
});
