// What the app asks the content server for: a launch, a whole test run and one visit of every
// screen each send exactly their own calls, none of them twice.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { books } from '../server/seed/content';
import {
  apiCalls,
  apiUrl,
  callLines,
  expectNoPageErrors,
  sharedBrowser,
  withApp,
  openApp,
  readStorage,
  type ApiCall,
  settled,
  stillFrames,
} from './helpers';
import { answerEveryQuestion, goToRoute, startTest, tab } from './visits';

const browser = sharedBrowser();

const savedEntry = (id: number) => {
  const seed = books.find((book) => book.id === id);
  assert.ok(seed, `no seed book ${id}`);
  const { quotes: _quotes, ...book } = seed;
  return book;
};

/** The calls that one action sends, taken once every call is answered and its screen is still. */
async function callsOf(
  page: Page,
  calls: ApiCall[],
  action: () => Promise<void>,
): Promise<string[]> {
  const from = calls.length;
  await action();
  await settled(page);
  return callLines(calls.slice(from));
}

const storedToken = JSON.stringify({ token: 'budget-launch-token' });

test('a launch sends "/contents", and "/x-auth" only when no token is stored', async () => {
  const cases: {
    name: string;
    storage: Record<string, string>;
    calls: string[];
    shown: (page: Page) => Promise<void>;
  }[] = [
    {
      name: 'a stored token',
      storage: { isFirstStart: '1', token: storedToken },
      calls: ['GET /contents'],
      shown: (page) => page.getByRole('button', { name: 'Начать' }).waitFor(),
    },
    {
      name: 'no token yet',
      storage: { isFirstStart: '1' },
      calls: ['GET /contents', 'GET /x-auth'],
      shown: (page) => page.getByRole('button', { name: 'Начать' }).waitFor(),
    },
    {
      name: 'a first start with a token',
      storage: { token: storedToken },
      calls: ['GET /contents'],
      shown: (page) => page.getByRole('button', { name: 'Пропустить' }).waitFor(),
    },
    {
      name: 'a stored result',
      storage: {
        isFirstStart: '1',
        token: storedToken,
        result: JSON.stringify([
          { title: 'Персонаж', name: 'Описание', books: [{ ...savedEntry(1), quotes: [] }] },
        ]),
      },
      calls: ['GET /contents'],
      shown: (page) => page.getByText('Персонаж', { exact: true }).first().waitFor(),
    },
  ];
  for (const entry of cases) {
    await withApp(browser(), { storage: entry.storage }, async ({ page, pageErrors }) => {
      const calls = apiCalls(page);
      const lines = await callsOf(page, calls, async () => {
        await openApp(page);
        await entry.shown(page);
      });
      assert.deepEqual(lines, entry.calls, entry.name);
      // The launch's token call goes out without a key; the stored key rides on every other call.
      const contents = calls.find((call) => call.path === '/contents');
      assert.equal(contents?.apiKey, 'token' in entry.storage ? 'budget-launch-token' : undefined);
      expectNoPageErrors(pageErrors);
    });
  }
});

test('a whole test run, then one visit of every tab and hidden route', async () => {
  const saved = [savedEntry(1), savedEntry(2)];
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1', myBooks: JSON.stringify(saved) },
    },
    async ({ page, pageErrors }) => {
      const calls = apiCalls(page);
      await openApp(page);
      await page.getByRole('button', { name: 'Начать' }).waitFor();
      await settled(page);

      // The run: a fresh token, the user data once, then a question and an answer per round, and
      // the result screen draws from the store without asking for anything.
      const from = calls.length;
      await startTest(page);
      const rounds = await answerEveryQuestion(page);
      await page.getByRole('button', { name: 'Назад' }).first().waitFor();
      await settled(page);
      const run = callLines(calls.slice(from));
      assert.equal(run[0], 'GET /x-auth');
      assert.match(run[1], /^GET \/x-data\?age=\d+&gender=m&name=/);
      assert.equal(run[2], 'GET /step?');
      const loop = run.slice(3);
      assert.equal(loop.length, rounds * 2, `calls after the first question: ${loop.join(', ')}`);
      loop.forEach((line, index) => {
        if (index % 2 === 0) assert.match(line, /^POST \/answer\?step_id=\d+&answer_id=\d+$/);
        else assert.equal(line, 'GET /step?');
      });
      const answered = loop.filter((line) => line.startsWith('POST'));
      assert.equal(new Set(answered).size, answered.length, 'an answer was sent twice');
      assert.ok((await readStorage(page)).result !== undefined);

      // Every screen once, with the calls its visit calls for.
      let notices: { results: { title: string }[] } = { results: [] };
      const visits: [string, () => Promise<void>, string[]][] = [
        [
          'saved books',
          async () => {
            await tab(page, 'Мои книги').click();
            await page.getByText(saved[1].name).waitFor();
          },
          [],
        ],
        [
          'a saved book',
          async () => {
            await page.getByRole('link', { name: 'Открыть подробнее' }).first().click();
            await page.getByRole('heading', { name: 'Моя книга' }).waitFor();
          },
          [`GET /book?id=${saved[0].id}`],
        ],
        [
          'back to the saved books',
          async () => {
            await page.getByRole('button', { name: 'Назад' }).first().click();
            await page.getByText(saved[1].name).waitFor();
          },
          [],
        ],
        [
          'the contact form',
          async () => {
            await tab(page, 'Связаться').click();
            await page.getByRole('heading', { name: 'Связаться с нами' }).waitFor();
          },
          [],
        ],
        [
          'the quote of the day',
          async () => {
            await tab(page, 'Цитата дня').click();
            await page.getByRole('heading', { name: 'Цитата дня' }).waitFor();
            await page
              .getByRole('button', { name: /Добавить в мои книги|Книга сохранена/ })
              .waitFor();
          },
          ['GET /daily-quote'],
        ],
        [
          'the stored result',
          async () => {
            await tab(page, 'Тест').click();
            await page.getByRole('button', { name: 'Назад' }).first().waitFor();
          },
          [],
        ],
        [
          'the notices',
          async () => {
            const answer = page.waitForResponse(`${apiUrl}/notifications/list`);
            await page.getByRole('button', { name: 'Уведомления', exact: true }).click();
            await page.getByRole('heading', { name: 'Уведомления', exact: true }).waitFor();
            notices = (await (await answer).json()) as typeof notices;
          },
          ['GET /notifications/list'],
        ],
        [
          'the menu',
          async () => {
            await page.getByRole('button', { name: 'Меню', exact: true }).click();
            await page.getByRole('button', { name: 'О нас' }).waitFor();
          },
          [],
        ],
        [
          'the about page',
          async () => {
            await page.getByRole('button', { name: 'О нас' }).click();
            await page.getByRole('button', { name: 'Пройти тест' }).waitFor();
          },
          [],
        ],
        [
          'the policy',
          async () => {
            await goToRoute(page, 'Politics');
            await page.getByText('Политика в отношении обработки персональных данных').waitFor();
          },
          [],
        ],
        [
          'the quote of the day again',
          async () => {
            await tab(page, 'Цитата дня').click();
            await page
              .getByRole('button', { name: /Добавить в мои книги|Книга сохранена/ })
              .waitFor();
          },
          ['GET /daily-quote'],
        ],
      ];
      for (const [name, visit, expected] of visits) {
        assert.deepEqual(await callsOf(page, calls, visit), expected, name);
      }

      // A notice's page draws from the record it was given.
      const list = notices;
      if (list.results.length > 0) {
        await page.getByRole('button', { name: 'Уведомления', exact: true }).click();
        await page.getByText(list.results[0].title, { exact: true }).first().waitFor();
        const lines = await callsOf(page, calls, async () => {
          await page.getByText(list.results[0].title, { exact: true }).first().click();
          await page.getByRole('heading', { name: list.results[0].title, exact: true }).waitFor();
        });
        assert.deepEqual(lines, [], 'the notice page');
      }
      expectNoPageErrors(pageErrors);
    },
  );
});

test('the first-run guide sends nothing', async () => {
  await withApp(
    browser(),
    {
      storage: { token: storedToken },
    },
    async ({ page, pageErrors }) => {
      const calls = apiCalls(page);
      await openApp(page);
      await page.getByRole('button', { name: 'Пропустить' }).waitFor();
      await settled(page);
      const from = calls.length;
      await page.getByRole('button', { name: 'Дальше' }).click();
      // Through the tour to its end: "Дальше" at each step, "Готово" at the last.
      const done = page.getByRole('button', { name: 'Готово', exact: true });
      for (let step = 0; step < 8 && (await done.count()) === 0; step += 1) {
        await page.getByRole('button', { name: 'Дальше', exact: true }).click();
        await stillFrames(page);
      }
      await done.click();
      await page.getByRole('button', { name: 'Начать' }).waitFor();
      await settled(page);
      assert.deepEqual(callLines(calls.slice(from)), []);
      expectNoPageErrors(pageErrors);
    },
  );
});
