// Hostile stored values: a value that is not JSON or has the wrong shape never throws in the
// page, never leaves the app stuck, and is kept as it was.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  apiCalls,
  expectNoPageErrors,
  sharedBrowser,
  withApp,
  openApp,
  readStorage,
  screenshot,
  settled,
  uniqueWord,
} from './helpers';
import { api } from './serverRun';
import { builtInHeading, kept, savedEntry } from './hostile';
import { tab } from './visits';

const browser = sharedBrowser();

const token = JSON.stringify({ token: 'storage-token' });
// Not JSON, and JSON of the wrong shape for every key.
const badValues = ['{oops', 'undefined', '{"a":1}', '"текст"', '42', 'null', 'true'];

const setStored = (page: Page, key: string, value: string) =>
  page.evaluate(([k, v]) => window.localStorage.setItem(k, v), [key, value] as const);

async function visitEveryTab(page: Page) {
  await tab(page, 'Мои книги').click();
  await tab(page, 'Связаться').click();
  await page.getByRole('heading', { name: 'Связаться с нами' }).waitFor();
  await tab(page, 'Цитата дня').click();
  await page.getByText('Новая цитата уже завтра').waitFor();
  await tab(page, 'Тест').click();
}

async function eachValue(
  page: Page,
  key: string,
  values: string[],
  run: (value: string) => Promise<void>,
) {
  for (const value of values) {
    try {
      await run(value);
    } catch (error) {
      const shot = await screenshot(page, `hostile-storage-${key}`).catch(() => 'no screenshot');
      throw new Error(`"${key}" = ${value} (${shot}): ${String(error)}`, { cause: error });
    }
  }
}

test('bad "startData", "result" and "token": built-in texts, the test, no key until "Начать"', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1', token, ...kept },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      await page.getByRole('button', { name: 'Начать' }).waitFor();

      // The start screen reads "startData" when it is built: a bad one gives the built-in texts.
      await eachValue(page, 'startData', badValues, async (value) => {
        await setStored(page, 'startData', value);
        await tab(page, 'Мои книги').click();
        await tab(page, 'Тест').click();
        await page.getByRole('button', { name: 'Начать' }).waitFor();
        // Any decoded object is the content, even one without fields; anything else is none.
        const isObject = value.startsWith('{') && value !== '{oops';
        assert.equal(await page.getByText(builtInHeading).count(), isObject ? 0 : 1);
        assert.equal((await readStorage(page)).startData, value);
      });

      // A bad "result" counts as none: the tab opens on the test, the value stays.
      await eachValue(
        page,
        'result',
        [...badValues, '[]', '[null]', '["текст"]'],
        async (value) => {
          await setStored(page, 'result', value);
          await tab(page, 'Мои книги').click();
          await tab(page, 'Тест').click();
          await page.getByRole('button', { name: 'Начать' }).waitFor();
          assert.equal((await readStorage(page)).result, value);
        },
      );
      await page.evaluate(() => window.localStorage.removeItem('result'));

      // A bad token: calls go without a key, and the value is kept until "Начать" stores a good one.
      const calls = apiCalls(page);
      await eachValue(page, 'token', [...badValues, '{"token":null}'], async (value) => {
        await setStored(page, 'token', value);
        const from = calls.length;
        await visitEveryTab(page);
        await settled(page);
        const sent = calls.slice(from);
        assert.ok(sent.length > 0, 'the quote tab sent nothing');
        assert.deepEqual(
          sent.map((call) => call.apiKey),
          sent.map(() => undefined),
        );
        assert.equal((await readStorage(page)).token, value);
      });
      await page.getByRole('button', { name: 'Начать' }).click();
      await page.getByText('Сколько тебе лет?').waitFor();
      const fresh = JSON.parse((await readStorage(page)).token) as { token: unknown };
      assert.equal(typeof fresh.token, 'string');

      const stored = await readStorage(page);
      assert.equal(stored.myBooks, kept.myBooks);
      assert.equal(stored.removedNotifications, kept.removedNotifications);
      expectNoPageErrors(pageErrors);
    },
  );
});

test('bad "myBooks": the empty-list text, saves refused, the value kept', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1', token, ...kept },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);

      await eachValue(page, 'myBooks', badValues, async (value) => {
        await setStored(page, 'myBooks', value);
        await tab(page, 'Мои книги').click();
        await page.getByText('У вас нет добавленных книг').waitFor();
        await tab(page, 'Цитата дня').click();
        const save = page.getByRole('button', { name: 'Добавить в мои книги' });
        await save.click();
        await settled(page);
        assert.equal(await save.count(), 1, 'the save was reported as done');
        assert.equal((await readStorage(page)).myBooks, value);
      });

      // A list with entries no card can draw: the books are listed, and a save keeps every entry.
      const mixed = JSON.stringify([null, 5, 'текст', savedEntry(2), [1]]);
      await setStored(page, 'myBooks', mixed);
      await tab(page, 'Мои книги').click();
      await page.getByText(savedEntry(2).name).waitFor();
      await tab(page, 'Цитата дня').click();
      const save = page.getByRole('button', { name: /Добавить в мои книги|Книга сохранена/ });
      await save.waitFor();
      if ((await save.innerText()).includes('Добавить')) await save.click();
      await page.getByRole('button', { name: 'Книга сохранена' }).waitFor();
      const list = JSON.parse((await readStorage(page)).myBooks) as unknown[];
      assert.deepEqual(list.slice(0, 5), JSON.parse(mixed));
      assert.equal((await readStorage(page)).removedNotifications, kept.removedNotifications);
      expectNoPageErrors(pageErrors);
    },
  );
});

test('bad "removedNotifications": no notices, the value kept; bad "isFirstStart" at a launch', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1', token, ...kept },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      const bell = page.getByRole('button', { name: 'Уведомления', exact: true });

      await eachValue(page, 'removedNotifications', badValues, async (value) => {
        await setStored(page, 'removedNotifications', value);
        const answered = page.waitForResponse((r) => r.url().endsWith('/notifications/list'));
        await bell.click();
        await page.getByRole('heading', { name: 'Уведомления', exact: true }).waitFor();
        await answered;
        await settled(page);
        assert.equal(await page.getByRole('button', { name: 'Удалить уведомление' }).count(), 0);
        assert.equal((await readStorage(page)).removedNotifications, value);
        await bell.click();
      });
      await visitEveryTab(page);

      // Any non-empty text completes the guide; an empty one shows it again. The value stays.
      for (const [value, guide] of [
        ...badValues.map((v) => [v, false] as const),
        ['', true] as const,
      ]) {
        await setStored(page, 'isFirstStart', value);
        await page.reload();
        await page.locator('[data-testid="app-root"]').waitFor();
        if (guide) await page.getByRole('button', { name: 'Пропустить' }).waitFor();
        else await tab(page, 'Тест').waitFor();
        assert.equal((await readStorage(page)).isFirstStart, value, `isFirstStart = ${value}`);
      }
      const stored = await readStorage(page);
      assert.equal(stored.myBooks, kept.myBooks);
      expectNoPageErrors(pageErrors);
    },
  );
});

test('bad "reportedComments": no comment shows anywhere, and the value is kept', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1', token, ...kept },
    },
    async ({ page, pageErrors }) => {
      // A comment of another reader's on today's quote, so there is one to keep out.
      const other = await api.token();
      const daily = (await api.dailyQuote()).ok();
      const text = `Чужое мнение ${uniqueWord()}`;
      (await api.comment(other, { name: 'Гость', text, quote_id: daily.quote.id })).ok();
      await openApp(page);
      await eachValue(page, 'reportedComments', badValues, async (value) => {
        await setStored(page, 'reportedComments', value);
        // The tab is built anew on every entry, and reads the list again.
        await tab(page, 'Мои книги').click();
        await tab(page, 'Цитата дня').click();
        await page.getByRole('button', { name: 'Нравится' }).waitFor();
        await settled(page);
        assert.equal(await page.locator('[data-testid="comment-count"]').count(), 0);
        assert.equal(
          await page.getByRole('button', { name: 'Пожаловаться на комментарий' }).count(),
          0,
        );
        await page.getByRole('heading', { name: 'Комментарии', exact: true }).waitFor();
        assert.equal((await readStorage(page)).reportedComments, value);
      });
      await setStored(page, 'reportedComments', '[]');
      await tab(page, 'Мои книги').click();
      await tab(page, 'Цитата дня').click();
      await page.getByText(text, { exact: true }).waitFor();
      expectNoPageErrors(pageErrors);
    },
  );
});
