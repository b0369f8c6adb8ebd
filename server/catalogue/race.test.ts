// Test runs in progress while versions are published, on two processes: every run ends with a
// result of a live personage, and no answer is refused for a question the run was shown.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readLive, type Published } from './live';
import { publish } from './versions';
import { build } from '../../test/support/server/build';
import { engine } from '../../test/support/server/testSupport';

const server = build();

test(`runs racing publishes all finish soundly (${engine})`, async () => {
  const two = await server.spawn();
  const db = server.db();
  const first = await readLive(db);
  // The second version asks the questions the other way round, drops the last one and asks a
  // new one instead.
  const second: Published = structuredClone(first);
  second.questions.reverse();
  second.questions.pop();
  const readded = await publish(
    db,
    {
      ...second,
      questions: [
        ...second.questions,
        {
          name: 'Новый вопрос',
          options: first.personages.map((personage, index) => ({
            value: `Ответ ${index + 1}`,
            points: [{ personage: personage.id, points: 2 }],
          })),
        },
      ],
    },
    'tester',
    new Date(),
  );
  assert.ok(readded.ok, JSON.stringify(readded));
  const versions = [first, readded.catalogue];
  const titles = new Set(first.personages.map((personage) => personage.title));

  // Four publishes, alternating; readers keep starting runs until the last one is done, so
  // every publish lands in the middle of runs however fast either side is.
  let publishing = true;
  const publisher = (async () => {
    try {
      for (let count = 0; count < 4; count += 1) {
        await new Promise((resolve) => setTimeout(resolve, 30));
        const outcome = await publish(db, versions[count % 2], 'tester', new Date());
        assert.ok(outcome.ok);
      }
    } finally {
      publishing = false;
    }
  })();

  const runOnce = async (reader: number) => {
    const api = reader % 2 === 0 ? server.api : two.api;
    const key = await api.token();
    for (let guard = 0; guard < 40; guard += 1) {
      const [step] = (await api.step(key)).ok().data;
      if ('books' in step) return step;
      await new Promise((resolve) => setTimeout(resolve, (reader * 7) % 40));
      const option = step.answers[reader % step.answers.length];
      (await api.answer(key, step.id, option.id)).ok();
    }
    throw new Error('the run never ended');
  };
  const readers = Array.from({ length: 16 }, async (_, reader) => {
    const results = [await runOnce(reader)];
    while (publishing) results.push(await runOnce(reader));
    return results;
  });
  const results = (await Promise.all(readers)).flat();
  await publisher;
  for (const result of results) {
    assert.ok(titles.has(result.title), result.title);
    assert.ok(result.books.length > 0);
  }
});
