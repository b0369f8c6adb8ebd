// A whole personage test through the API, as the app drives it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { personages, questions } from './seed/content';
import { build } from '../test/support/server/build';
import {
  asRecord,
  engine,
  freshDatabase,
  newToken,
  runTest,
  startServer,
  type Step,
  type TestServer,
} from '../test/support/server/testSupport';

const server = build();

const firstOf = (body: unknown) => asRecord((asRecord(body).data as unknown[])[0]);

describe(`a whole run (${engine})`, () => {
  test('from x-auth through x-data and every step to a result with books and quotes', async () => {
    const key = await newToken(server);
    assert.match(key, /^[A-Za-z0-9_-]{43}$/); // 256 random bits
    const data = await server.call('GET', '/x-data?age=14&gender=f&name=%D0%90%D1%81%D1%8F', {
      key,
    });
    assert.equal(data.status, 200);

    const seen: number[] = [];
    for (;;) {
      const step = await server.call('GET', '/step?', { key });
      assert.equal(step.status, 200);
      const first = firstOf(step.body);
      if ('books' in first) {
        const result = first;
        assert.equal(typeof result.title, 'string');
        assert.equal(typeof result.name, 'string');
        assert.match(
          String(result.illustration),
          /^http:\/\/pictures\.test\/images\/personages\/\d+\.png$/,
        );
        const books = result.books as Record<string, unknown>[];
        assert.equal(books.length, 3);
        for (const book of books) {
          assert.equal(typeof book.id, 'number');
          assert.equal(typeof book.pages, 'number');
          assert.match(String(book.cover), /^http:\/\/pictures\.test\/images\/covers\/\d+\.png$/);
          const quotes = book.quotes as Record<string, unknown>[];
          assert.ok(quotes.length >= 3);
          for (const quote of quotes) {
            assert.deepEqual(Object.keys(quote).sort(), [
              'comments',
              'comments_total',
              'id',
              'liked',
              'likes',
              'text',
            ]);
            assert.equal(quote.liked, false);
          }
        }
        break;
      }
      const shown = first as unknown as Step;
      seen.push(shown.id);
      assert.ok(shown.answers.length >= 2);
      // The last option every time leads to the last personage.
      const option = shown.answers[shown.answers.length - 1];
      const sent = await server.call('POST', `/answer?step_id=${shown.id}&answer_id=${option.id}`, {
        key,
      });
      assert.equal(sent.status, 200);
      assert.deepEqual(sent.body, {});
    }
    assert.deepEqual(
      seen,
      questions.map((_, index) => index + 1),
    );
  });

  test('each answer pattern reaches its own personage, and every personage is reachable', async () => {
    const reached = new Set<string>();
    for (let index = 0; index < personages.length; index += 1) {
      const key = await newToken(server);
      await server.call('GET', '/x-data?age=12', { key });
      const personage = personages[index].id;
      // Each time the option that favours this personage most and the others least.
      const weight = (answerId: number) => {
        const scores =
          questions.flatMap((q) => q.options).find((o) => o.id === answerId)?.scores ?? {};
        const others = Object.entries(scores).reduce(
          (sum, [id, points]) => (Number(id) === personage ? sum : sum + points),
          0,
        );
        return (scores[personage] ?? 0) * 10 - others;
      };
      const result = await runTest(server, key, (step) => {
        const weights = step.answers.map((answer) => weight(answer.id));
        return weights.indexOf(Math.max(...weights));
      });
      assert.equal(result.title, personages[index].title);
      reached.add(String(result.title));
    }
    assert.equal(reached.size, personages.length);
  });

  test('a repeated answer for the step answered last is a 2xx no-op; other steps are refused', async () => {
    const key = await newToken(server);
    await server.call('GET', '/x-data?age=15', { key });
    const step1 = firstOf((await server.call('GET', '/step?', { key })).body) as unknown as Step;
    const [a, b] = step1.answers;
    assert.equal(
      (await server.call('POST', `/answer?step_id=1&answer_id=${a.id}`, { key })).status,
      200,
    );
    // Sent again after a failed fetch of the next step: nothing is recorded, even with another option.
    const again = await server.call('POST', `/answer?step_id=1&answer_id=${b.id}`, { key });
    assert.equal(again.status, 200);
    assert.deepEqual(again.body, {});
    const step2 = firstOf((await server.call('GET', '/step?', { key })).body) as unknown as Step;
    assert.equal(step2.id, 2);

    for (const [stepId, answerId] of [
      [3, step2.answers[0].id], // a step not reached yet
      [0, a.id],
      [2, a.id], // an option of another step
      [1, 999], // no such option at all
    ]) {
      const refused = await server.call('POST', `/answer?step_id=${stepId}&answer_id=${answerId}`, {
        key,
      });
      assert.equal(refused.status, 400, `step ${stepId}, answer ${answerId}`);
      assert.equal(typeof asRecord(refused.body).code, 'string');
    }
    assert.equal(asRecord(firstOf((await server.call('GET', '/step?', { key })).body)).id, 2);
  });

  test('two concurrent duplicate answers both succeed and count once', async () => {
    const key = await newToken(server);
    await server.call('GET', '/x-data?age=13', { key });
    const step1 = firstOf((await server.call('GET', '/step?', { key })).body) as unknown as Step;
    const url = `/answer?step_id=1&answer_id=${step1.answers[0].id}`;
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => server.call('POST', url, { key })),
    );
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200, 200, 200, 200, 200],
    );
    assert.equal(asRecord(firstOf((await server.call('GET', '/step?', { key })).body)).id, 2);
  });

  test('a late x-data keeps the recorded answers; a result stays the same when fetched again', async () => {
    const key = await newToken(server);
    await server.call('GET', '/x-data?age=16&gender=m', { key });
    const result = await runTest(server, key, () => 2);
    const again = firstOf((await server.call('GET', '/step?', { key })).body);
    assert.deepEqual(again, result);
    // After the end, a repeat of the last answer is still a no-op.
    const lastAnswer = questions[questions.length - 1].options[2].id;
    const repeat = await server.call(
      'POST',
      `/answer?step_id=${questions.length}&answer_id=${lastAnswer}`,
      {
        key,
      },
    );
    assert.equal(repeat.status, 200);

    // A late or repeated x-data replaces the user data and never wipes the answers.
    assert.equal((await server.call('GET', '/x-data?age=16&gender=m', { key })).status, 200);
    assert.deepEqual(firstOf((await server.call('GET', '/step?', { key })).body), result);
  });

  test('a fresh token after another run starts at the first question; tokens do not share runs', async () => {
    const first = await newToken(server);
    await server.call('GET', '/x-data?age=11', { key: first });
    await runTest(server, first);
    // The app sends the stored, possibly stale, key to x-auth: it is ignored.
    const second = String(
      asRecord((await server.call('GET', '/x-auth', { key: first })).body).token,
    );
    assert.notEqual(second, first);
    assert.equal(firstOf((await server.call('GET', '/step?', { key: second })).body).id, 1);
    assert.ok('books' in firstOf((await server.call('GET', '/step?', { key: first })).body));
  });
});

test(`a young reader sees the books meant for their age first (${engine})`, async () => {
  // The rebel's books: two for 15+, one for 14+.
  const rebel = (step: Step) =>
    step.answers.findIndex((answer) =>
      [
        'Спорщик, который идёт против всех',
        'В старинной усадьбе',
        'Правда, даже неудобная',
        'Непонимание близких',
        'Спорит с судьбой',
        'Никого, он одинок',
        'Спором, который никто не выиграл',
      ].includes(answer.value),
    );
  const titles = async (age: number) => {
    const key = await newToken(server);
    await server.call('GET', `/x-data?age=${age}`, { key });
    const result = await runTest(server, key, rebel);
    assert.equal(result.title, 'Бунтарь');
    return (result.books as { name: string; age: number }[]).map(
      (book) => `${book.name} ${book.age}+`,
    );
  };
  assert.deepEqual(await titles(17), [
    'Отцы и дети 15+',
    'Горе от ума 14+',
    'Герой нашего времени 15+',
  ]);
  assert.deepEqual(await titles(14), [
    'Горе от ума 14+',
    'Отцы и дети 15+',
    'Герой нашего времени 15+',
  ]);
});

describe(`two servers on one database (${engine})`, () => {
  // SQLite is the one-machine engine: its servers share one process and one file, started one by one.
  test(
    'starting together on an empty database, they create and seed it once',
    { skip: engine === 'sqlite' && 'several servers at once is a PostgreSQL deployment' },
    async () => {
      const empty = await freshDatabase();
      const started = await Promise.allSettled([startServer(empty), startServer(empty)]);
      try {
        for (const outcome of started)
          assert.equal(
            outcome.status,
            'fulfilled',
            String((outcome as PromiseRejectedResult).reason),
          );
        const [one, two] = started.map(
          (outcome) => (outcome as PromiseFulfilledResult<TestServer>).value,
        );
        const [a, b] = await Promise.all([
          one.call('GET', '/book?id=1'),
          two.call('GET', '/book?id=21'),
        ]);
        assert.equal(a.status, 200);
        assert.equal(b.status, 200);
        const notices = asRecord((await two.call('GET', '/notifications/list')).body)
          .results as unknown[];
        assert.equal(notices.length, 5);
        // Seeded once: the first quote has its seeded comments, not twice as many.
        const first = (asRecord(a.body).quotes as Record<string, unknown>[])[0];
        assert.equal((first.comments as unknown[]).length, 3);
      } finally {
        for (const outcome of started)
          if (outcome.status === 'fulfilled') await outcome.value.close();
        await empty.drop();
      }
    },
  );

  test('two processes serve one run alternately without losing its progress', async () => {
    const other = await server.spawn();
    try {
      const servers = [server, other];
      const key = await newToken(other);
      await server.call('GET', '/x-data?age=14&gender=m', { key });
      let turn = 0;
      let result: Record<string, unknown> | undefined;
      for (let guard = 0; guard < 20 && !result; guard += 1) {
        const first = firstOf((await servers[turn % 2].call('GET', '/step?', { key })).body);
        turn += 1;
        if ('books' in first) {
          result = first;
          break;
        }
        const step = first as unknown as Step;
        assert.equal(step.id, guard + 1);
        const sent = await servers[turn % 2].call(
          'POST',
          `/answer?step_id=${step.id}&answer_id=${step.answers[0].id}`,
          { key },
        );
        assert.equal(sent.status, 200);
        // The same answer reaching the other server (a retry through the balancer) is a no-op.
        const retry = await servers[(turn + 1) % 2].call(
          'POST',
          `/answer?step_id=${step.id}&answer_id=${step.answers[0].id}`,
          { key },
        );
        assert.equal(retry.status, 200);
      }
      assert.ok(result, 'the run reached its result');
      assert.equal((result.books as unknown[]).length, 3);
    } finally {
      await other.close();
    }
  });

  test('racing duplicate answers and likes across the two processes end as no-ops, never 5xx', async () => {
    const other = await server.spawn();
    try {
      const key = await newToken(server);
      await other.call('GET', '/x-data?age=14', { key });
      const step = firstOf((await server.call('GET', '/step?', { key })).body) as unknown as Step;
      const url = `/answer?step_id=1&answer_id=${step.answers[1].id}`;
      const likeBody = { like: true, quote_id: 11 };
      const calls = await Promise.all([
        ...[server, other, server, other].map((s) => s.call('POST', url, { key })),
        ...[server, other, server, other].map((s) =>
          s.call('POST', '/like/set', { key, body: likeBody }),
        ),
      ]);
      assert.deepEqual(
        calls.map((call) => call.status),
        Array(8).fill(200),
      );
      for (const like of calls.slice(4)) assert.equal(asRecord(like.body).liked, true);
      const book = asRecord((await other.call('GET', '/book?id=1', { key })).body);
      const quote = (book.quotes as Record<string, unknown>[]).find((q) => q.id === 11);
      assert.equal(quote?.liked, true);
      assert.equal(firstOf((await other.call('GET', '/step?', { key })).body).id, 2);
    } finally {
      await other.close();
    }
  });
});
