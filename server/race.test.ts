// Racing "/x-data", "/answer" and "/step" calls, many at once, against two server processes on
// one database: a run never loses, reorders or wipes an answer, never wedges, and the next
// "/step" always continues at the first unanswered step.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { type Db } from './db';
import { questions } from './seed/content';
import { hashToken } from './keys';
import { build } from '../test/support/server/build';
import {
  asRecord,
  engine,
  newToken,
  runTest,
  type Answer,
  type OtherProcess,
  type Step,
} from '../test/support/server/testSupport';

const server = build();
let other: OtherProcess;
let db: Db;

before(async () => {
  other = await server.spawn();
  db = server.db();
});

const firstOf = (body: unknown) => asRecord((asRecord(body).data as unknown[])[0]);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const either = () => (Math.random() < 0.5 ? server : other);
let calls = 0;

/** A call to either process after a random delay of up to 4 ms, so the calls interleave. */
async function racing(method: string, url: string, key: string): Promise<Answer> {
  await pause(Math.random() * 4);
  calls += 1;
  return either().call(method, url, { key });
}

const recordedSteps = async (key: string) =>
  (
    await db
      .selectFrom('answers')
      .select(['step_id', 'option_id'])
      .where('token_hash', '=', hashToken(key))
      .orderBy('step_id')
      .execute()
  ).map((row) => ({ step: Number(row.step_id), option: Number(row.option_id) }));

const optionOf = (step: number, pick: number) => questions[step - 1].options[pick].id;

describe(`racing calls on one run (${engine})`, () => {
  test('duplicate user data, answers and step reads in flight together never lose or reorder an answer', async (t) => {
    const runs = 24;
    const pick = (run: number, step: number) => (run + step) % 3;
    const expected = await Promise.all(
      Array.from({ length: 3 }, async (_, shift) => {
        const key = await newToken(server);
        await server.call('GET', '/x-data?age=15', { key });
        return runTest(server, key, (step) => (shift + step.id) % 3);
      }),
    );
    const before = calls;
    const outcomes = await Promise.all(
      Array.from({ length: runs }, async (_, run) => {
        const key = await newToken(either());
        const statuses: number[] = [];
        const data = () => racing('GET', '/x-data?age=15&name=Кот', key);
        statuses.push(...(await Promise.all([data(), data(), data()])).map((a) => a.status));
        for (let guard = 0; guard < 30; guard += 1) {
          const first = firstOf((await racing('GET', '/step?', key)).body);
          if ('books' in first) return { key, first, statuses, run };
          const step = first as unknown as Step;
          const answer = `/answer?step_id=${step.id}&answer_id=${optionOf(step.id, pick(run, step.id))}`;
          const late =
            step.id > 1
              ? `/answer?step_id=${step.id - 1}&answer_id=${optionOf(step.id - 1, pick(run, step.id - 1))}`
              : answer;
          const answered = await Promise.all([
            racing('POST', answer, key),
            racing('POST', answer, key),
            racing('POST', answer, key),
            data(),
            racing('GET', '/step?', key),
            racing('POST', late, key),
          ]);
          statuses.push(...answered.slice(0, 5).map((a) => a.status));
          // The late repeat of the step before is a no-op, or refused once the current one is in.
          assert.ok([200, 400].includes(answered[5].status), String(answered[5].status));
          const next = firstOf((await racing('GET', '/step?', key)).body);
          if (!('books' in next)) assert.equal(next.id, step.id + 1);
        }
        throw new Error('the run never ended');
      }),
    );
    for (const { key, first, statuses, run } of outcomes) {
      assert.deepEqual([...new Set(statuses)], [200]);
      assert.deepEqual(
        await recordedSteps(key),
        questions.map((_, i) => ({ step: i + 1, option: optionOf(i + 1, pick(run, i + 1)) })),
      );
      assert.equal(first.title, expected[run % 3].title);
    }
    t.diagnostic(`${runs} runs, ${calls - before} calls racing on two processes`);
  });

  test('after any interleaving of the three calls, the next step is the first unanswered one', async (t) => {
    const runs = 40;
    const before = calls;
    await Promise.all(
      Array.from({ length: runs }, async () => {
        const key = await newToken(either());
        const answer = (step: number) =>
          racing('POST', `/answer?step_id=${step}&answer_id=${optionOf(step, 1)}`, key);
        // Without any user data first: the calls overlap in every order.
        const answers = await Promise.all([
          racing('GET', '/x-data?age=12', key),
          answer(1),
          answer(2),
          racing('GET', '/step?', key),
          answer(1),
          racing('GET', '/x-data?age=12&gender=f', key),
          answer(2),
          answer(3),
          racing('GET', '/step?', key),
        ]);
        for (const sent of answers) assert.ok(sent.status < 500, String(sent.status));
        const recorded = await recordedSteps(key);
        // Answers only ever extend the run at its first open step.
        assert.deepEqual(
          recorded.map((row) => row.step),
          recorded.map((_, i) => i + 1),
        );
        const next = firstOf((await either().call('GET', '/step?', { key })).body);
        assert.equal(next.id, recorded.length + 1);
        // And the run goes on to its end from there.
        const result = await runTest(server, key, () => 1);
        assert.ok('books' in result);
        assert.equal((await recordedSteps(key)).length, questions.length);
      }),
    );
    t.diagnostic(`${runs} runs, ${calls - before} calls racing on two processes`);
  });
});

describe('likes racing on one quote', () => {
  test('every like and unlike is counted once, and each answer counts its own', async () => {
    const likers = 50;
    const book = asRecord((await server.call('GET', '/book?id=1')).body);
    const quote = asRecord((book.quotes as unknown[])[0]);
    const quoteId = quote.id as number;
    const likes = async () => {
      const quotes = asRecord((await either().call('GET', '/book?id=1')).body).quotes as unknown[];
      return asRecord(quotes.find((entry) => asRecord(entry).id === quoteId)).likes as number;
    };
    const start = await likes();
    const keys = await Promise.all(Array.from({ length: likers }, () => newToken(either())));
    const set = (like: boolean) =>
      Promise.all(
        keys.map(async (key) => {
          await pause(Math.random() * 4);
          return either().call('POST', '/like/set', { key, body: { like, quote_id: quoteId } });
        }),
      );

    for (const answer of await set(true)) {
      assert.equal(answer.status, 200);
      const { count, liked } = asRecord(answer.body);
      assert.equal(liked, true);
      // The key's own like is in the count it is told, the others' at most.
      assert.ok((count as number) >= start + 1 && (count as number) <= start + likers, `${count}`);
    }
    assert.equal(await likes(), start + likers);

    for (const answer of await set(false)) {
      assert.equal(answer.status, 200);
      const { count } = asRecord(answer.body);
      assert.ok((count as number) >= start && (count as number) <= start + likers - 1, `${count}`);
    }
    assert.equal(await likes(), start);
  });
});
