// The personage result in the browser, from a result the local server gave to a real test run:
// paging, a like, a comment, a save and the restart.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import type { ResultOut } from '../server/schemas';
import type { Ok } from '../test/support/api';
import {
  apiUrl,
  expectNoPageErrors,
  openApp,
  readStorage,
  screenshot,
  sharedBrowser,
  smallViewport,
  withApp,
  type App,
  uniqueWord,
} from './helpers';
import { realResult } from './serverRun';

const browser = sharedBrowser();

type Opened = App & { result: ResultOut; storedResult: string };

/** A fresh app opened on the stored result of a real run, for the length of `run`. */
async function openResult(
  viewport: { width: number; height: number } | undefined,
  run: (opened: Opened) => Promise<void>,
) {
  const { token, data, result } = await realResult();
  await withApp(
    browser(),
    {
      viewport,
      storage: {
        isFirstStart: '1',
        token: JSON.stringify({ token }),
        result: JSON.stringify(data),
      },
    },
    async (app) => {
      await openApp(app.page);
      await app.page.getByText('Результат', { exact: true }).waitFor();
      await run({ ...app, result, storedResult: JSON.stringify(data) });
    },
  );
}

const likeButton = (page: Page) => page.getByRole('button', { name: 'Нравится' });
const likeCount = (page: Page) => likeButton(page).innerText();

test('paging, a like, a comment and a save on a stored result', async () => {
  await openResult(undefined, async ({ page, pageErrors, result, storedResult }) => {
    const book = result.books.find((entry) => entry.quotes.length > 1);
    assert.ok(book, 'the seed gave no book with several quotes');
    const quotes = book.quotes;

    await page.getByText(result.title, { exact: true }).waitFor();
    if (book !== result.books[0]) await page.getByRole('button', { name: book.name }).click();
    await page.getByText(quotes[0].text, { exact: true }).waitFor();
    await screenshot(page, 'result-first');

    // Paging: "Предыдущая" inert on the first quote, "Следующая" inert on the last.
    const previous = page.getByRole('button', { name: 'Предыдущая' });
    const next = page.getByRole('button', { name: 'Следующая' });
    assert.equal(await previous.isDisabled(), true);
    assert.equal(await previous.evaluate((node) => getComputedStyle(node).opacity), '0.5');
    for (const quote of quotes.slice(1)) {
      await next.click();
      await page.getByText(quote.text, { exact: true }).waitFor();
      assert.equal(await likeCount(page), String(quote.likes));
    }
    assert.equal(await next.isDisabled(), true);
    assert.equal(await next.evaluate((node) => getComputedStyle(node).opacity), '0.5');
    for (let index = quotes.length - 1; index > 0; index -= 1) await previous.click();
    await page.getByText(quotes[0].text, { exact: true }).waitFor();

    // A like: the shown count and look are the server's answer.
    const liked = page.waitForResponse(`${apiUrl}/like/set`);
    await likeButton(page).click();
    const answer = (await (await liked).json()) as Ok<'like'>;
    await page.waitForFunction(
      (count) =>
        document.querySelector('[aria-label="Нравится"]')?.textContent?.trim() === String(count),
      answer.count,
    );

    // A comment: heads the list, both counts rise by one.
    const comments = quotes[0].comments.length;
    const text = `Проверка результата ${uniqueWord()}`;
    await page.getByPlaceholder('Как вас зовут').fill('Журналистка');
    await page.getByPlaceholder('Введите свой комментарий').fill(text);
    const sent = page.waitForResponse(`${apiUrl}/comments/add`);
    await page.getByRole('button', { name: 'Отправить комментарий' }).click();
    assert.equal((await sent).status(), 200);
    await page.getByText(text, { exact: true }).waitFor();
    await page.getByRole('heading', { name: `Комментарии ${comments + 1}` }).waitFor();
    assert.equal(await page.getByPlaceholder('Введите свой комментарий').inputValue(), '');
    await screenshot(page, 'result-reacted');

    // Paging away and back shows the quote as stored again.
    await next.click();
    await previous.click();
    assert.equal(await likeCount(page), String(quotes[0].likes));
    assert.equal(await page.getByText(text, { exact: true }).count(), 0);

    // The save: the button turns green and the entry is the book as stored, quotes included.
    await page.getByRole('button', { name: 'Добавить в мои книги' }).click();
    await page.getByRole('button', { name: 'Книга сохранена' }).waitFor();
    const stored = await readStorage(page);
    const saved = JSON.parse(stored.myBooks) as ResultOut['books'];
    assert.equal(saved.length, 1);
    assert.deepEqual(saved[0], book);
    // Likes and comments given here never reach the stored result.
    assert.equal(stored.result, storedResult);

    expectNoPageErrors(pageErrors);
  });
});

test('a failed comment gives the typed text back; the restart opens the test for good', async () => {
  await openResult(smallViewport, async ({ page, pageErrors }) => {
    await page.route(`${apiUrl}/comments/add`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }),
    );
    await page.getByPlaceholder('Как вас зовут').fill('Маша');
    await page.getByPlaceholder('Введите свой комментарий').fill('Не дойдёт');
    await page.getByRole('button', { name: 'Отправить комментарий' }).click();
    await page.waitForFunction(
      () =>
        (document.querySelector('[placeholder="Введите свой комментарий"]') as HTMLTextAreaElement)
          ?.value === 'Не дойдёт',
    );
    assert.equal(await page.getByPlaceholder('Как вас зовут').inputValue(), 'Маша');
    await screenshot(page, 'result-small');

    await page.getByRole('button', { name: 'Пройти тест заново' }).click();
    await page.getByRole('button', { name: 'Начать' }).waitFor();
    assert.equal((await readStorage(page)).result, undefined);

    // Leaving the tab and coming back opens the test again, not the result.
    await page.getByRole('tab', { name: 'Мои книги' }).click();
    await page.getByRole('button', { name: 'Начать' }).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Тест' }).click();
    await page.getByRole('button', { name: 'Начать' }).waitFor();
    assert.equal(await page.getByText('Результат', { exact: true }).count(), 0);
    expectNoPageErrors(pageErrors);
  });
});
