// The quote of the day with a save, like and comment; the saved books with a removal; the book
// page with its paging and the way back.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Response } from 'playwright-core';

import type { DailyQuoteOut } from '../server/schemas';
import { books } from '../server/seed/content';
import {
  apiCalls,
  apiUrl,
  callLines,
  expectNoPageErrors,
  withApp,
  openApp,
  readStorage,
  screenshot,
  sharedBrowser,
  smallViewport,
  stillFrames,
  settled,
  uniqueWord,
} from './helpers';

const browser = sharedBrowser();

const isDaily = (response: Response) =>
  response.url() === `${apiUrl}/daily-quote` && response.request().method() === 'GET';

/** A saved entry as the app stores it: the book record as the server sends it. */
const entry = (id: number) => {
  const seed = books.find((book) => book.id === id);
  assert.ok(seed, `no seed book ${id}`);
  const { quotes: _quotes, ...book } = seed;
  return book;
};

const myBooks = async (page: Page): Promise<unknown> => {
  const raw = (await readStorage(page)).myBooks;
  return raw === undefined ? undefined : JSON.parse(raw);
};

/** Scrolls the screen's scroll area to its end, so a screenshot shows the lower part. */
async function scrollToEnd(page: Page) {
  await page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('div'))) {
      const style = getComputedStyle(element);
      if (/(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight) {
        element.scrollTop = element.scrollHeight;
      }
    }
  });
  await stillFrames(page);
}

test('quote of the day: save the book, like and comment, each answer refetched', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1' },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      const calls = apiCalls(page);

      const firstAnswer = page.waitForResponse(isDaily);
      await page.getByRole('tab', { name: 'Цитата дня' }).click();
      const daily = (await (await firstAnswer).json()) as DailyQuoteOut;
      await page.getByText(daily.quote.text).waitFor();
      await page.getByRole('heading', { name: 'Цитата дня' }).waitFor();
      await page.getByText('Новая цитата уже завтра').waitFor();
      await page.getByText(`Аннотация: ${daily.book.age}+`).waitFor();
      await screenshot(page, 'books-quote-top');

      // Save: the button turns green and the book is stored whole.
      await page.getByRole('button', { name: 'Добавить в мои книги' }).click();
      await page.getByRole('button', { name: 'Книга сохранена' }).waitFor();
      assert.deepEqual(await myBooks(page), [daily.book]);

      // A like: the count and look come from the refetched quote.
      const afterLike = page.waitForResponse(isDaily);
      await page.getByRole('button', { name: 'Нравится' }).click();
      const liked = (await (await afterLike).json()) as DailyQuoteOut;
      assert.equal(liked.quote.liked, true);
      const likeButton = page.getByRole('button', { name: 'Нравится' });
      await page.waitForFunction(
        (count) => document.querySelector('[data-testid="like-count"]')?.textContent === count,
        String(liked.quote.likes),
      );
      await likeButton.locator('[data-testid="like-picture-liked"]').waitFor();

      // A comment: sent as typed, then shown first in the refetched list.
      const text = `Сохранил и перечитаю ${uniqueWord()}`;
      await page.getByLabel('Как вас зовут').fill('Читатель e2e');
      await page.getByLabel('Введите свой комментарий').fill(text);
      const afterComment = page.waitForResponse(isDaily);
      await page.getByRole('button', { name: 'Отправить комментарий' }).click();
      await afterComment;
      await page.getByText(text).waitFor();
      assert.equal(await page.getByLabel('Введите свой комментарий').inputValue(), '');
      const sent = calls.find((call) => call.path === '/comments/add');
      assert.deepEqual(sent?.body, { name: 'Читатель e2e', text, quote_id: daily.quote.id });
      await scrollToEnd(page);
      await screenshot(page, 'books-quote-reactions');

      // The saved book stands in "Мои книги"; coming back fetches the quote again, already saved.
      await page.getByRole('tab', { name: 'Мои книги' }).click();
      await page.getByText(daily.book.name).first().waitFor();
      const again = page.waitForResponse(isDaily);
      await page.getByRole('tab', { name: 'Цитата дня' }).click();
      await again;
      await page.getByRole('button', { name: 'Книга сохранена' }).waitFor();
      assert.deepEqual(
        callLines(calls).filter((line) => line.includes('daily-quote')),
        Array(4).fill('GET /daily-quote'),
      );
      expectNoPageErrors(pageErrors);
    },
  );
});

test('quote of the day on a small screen, and with the server down only title and pill', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1' },
      viewport: smallViewport,
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      const answer = page.waitForResponse(isDaily);
      await page.getByRole('tab', { name: 'Цитата дня' }).click();
      const daily = (await (await answer).json()) as DailyQuoteOut;
      await page.getByText(daily.quote.text).waitFor();
      await screenshot(page, 'books-quote-small');
      await scrollToEnd(page);
      await screenshot(page, 'books-quote-small-end');

      await page.route(`${apiUrl}/daily-quote`, (route) => route.abort('connectionrefused'));
      await page.getByRole('tab', { name: 'Мои книги' }).click();
      await page.getByRole('tab', { name: 'Цитата дня' }).click();
      await page.getByText('Новая цитата уже завтра').waitFor();
      await settled(page);
      assert.equal(await page.getByText(daily.quote.text).count(), 0);
      assert.equal(
        await page.getByRole('button', { name: /Добавить в мои книги|Книга сохранена/ }).count(),
        0,
      );
      await screenshot(page, 'books-quote-offline');
      expectNoPageErrors(pageErrors);
    },
  );
});

for (const [label, viewport] of [
  ['phone', undefined],
  ['small', smallViewport],
] as const) {
  test(`saved books (${label}): remove one, open a book, page its quotes, back to the list`, async () => {
    const saved = [entry(1), entry(2), entry(3)];
    await withApp(
      browser(),
      {
        storage: { isFirstStart: '1', myBooks: JSON.stringify(saved) },
        viewport,
      },
      async ({ page, pageErrors }) => {
        await openApp(page);
        const calls = apiCalls(page);

        await page.getByRole('tab', { name: 'Мои книги' }).click();
        for (const book of saved) await page.getByText(book.name).waitFor();
        await screenshot(page, `books-list-${label}`);

        // The middle one goes; the others keep their order, on screen and in the store.
        await page.getByRole('button', { name: 'Удалить книгу' }).nth(1).click();
        await page.getByText(saved[1].name).waitFor({ state: 'detached' });
        assert.deepEqual(await myBooks(page), [saved[0], saved[2]]);
        assert.equal(await page.getByRole('button', { name: 'Удалить книгу' }).count(), 2);

        // The book page is fetched afresh by the saved id.
        const seed = books.find((book) => book.id === 3);
        assert.ok(seed);
        const fetched = page.waitForResponse(`${apiUrl}/book?id=3`);
        await page.getByRole('link', { name: 'Открыть подробнее' }).nth(1).click();
        await fetched;
        await page.getByRole('heading', { name: 'Моя книга' }).waitFor();
        await page.getByText(seed.quotes[0]).waitFor();
        const previous = page.getByRole('button', { name: 'Предыдущая' });
        const next = page.getByRole('button', { name: 'Следующая' });
        assert.equal(await previous.isDisabled(), true);
        await screenshot(page, `books-page-${label}`);
        await next.click();
        await page.getByText(seed.quotes[1]).waitFor();
        await next.click();
        await page.getByText(seed.quotes[2]).waitFor();
        assert.equal(await next.isDisabled(), true);
        await scrollToEnd(page);
        await screenshot(page, `books-page-end-${label}`);

        // Back leads to the list, read afresh.
        await page.getByRole('button', { name: 'Назад' }).click();
        await page.getByText(saved[2].name).waitFor();
        assert.equal(await page.getByText(saved[1].name).count(), 0);
        assert.deepEqual(
          callLines(calls).filter((line) => line.startsWith('GET /book')),
          ['GET /book?id=3'],
        );
        expectNoPageErrors(pageErrors);
      },
    );
  });
}

test('saved books: nothing stored, and a stored list that cannot be read, show the empty text', async () => {
  const cases: Record<string, string>[] = [{}, { myBooks: '[{"id":1,"name":"Капитанская' }];
  for (const storage of cases) {
    await withApp(
      browser(),
      {
        storage: { isFirstStart: '1', ...storage },
      },
      async ({ page, pageErrors }) => {
        await openApp(page);
        await page.getByRole('tab', { name: 'Мои книги' }).click();
        await page.getByText('У вас нет добавленных книг').waitFor();
        assert.equal((await readStorage(page)).myBooks, storage.myBooks);
        if (!storage.myBooks) await screenshot(page, 'books-list-empty');
        expectNoPageErrors(pageErrors);
      },
    );
  }
});

test('a thousand saved books: drawn a window at a time, the last one reached by scrolling', async () => {
  const many = Array.from({ length: 1000 }, (_, index) => ({
    ...entry((index % 3) + 1),
    id: 100_000 + index,
    name: `Книга номер ${index + 1}`,
  }));
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1', myBooks: JSON.stringify(many) },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      await page.getByRole('tab', { name: 'Мои книги' }).click();
      await page.getByText('Книга номер 1', { exact: true }).waitFor();
      const drawn = await page.getByRole('button', { name: 'Удалить книгу' }).count();
      assert.ok(drawn < 150, `${drawn} cards drawn at once`);

      // Bounded by time, not by a count of scrolls: on a busy machine a window takes longer to draw.
      const deadline = Date.now() + 60_000;
      while (Date.now() < deadline) {
        await scrollToEnd(page);
        if ((await page.getByText('Книга номер 1000', { exact: true }).count()) > 0) break;
      }
      await page.getByText('Книга номер 1000', { exact: true }).waitFor();
      await scrollToEnd(page);
      await screenshot(page, 'books-list-thousand-end');
      expectNoPageErrors(pageErrors);
    },
  );
});
