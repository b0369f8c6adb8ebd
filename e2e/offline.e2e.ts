// The app without a network: the server's pictures kept by the service worker, and the screens
// that must keep a way out while nothing answers.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { books } from '../server/seed/content';
import {
  apiUrl,
  baseUrl,
  expectNoPageErrors,
  withApp,
  openApp,
  phoneViewport,
  screenshot,
  sharedBrowser,
  smallViewport,
  stillFrames,
} from './helpers';
import { realResult } from './serverRun';
import { tab } from './visits';

const browser = sharedBrowser();

/** Addresses of the server's pictures the page has drawn (loaded and with a size). */
const drawnPictures = (page: Page) =>
  page.evaluate((origin) => {
    const drawn = [...document.querySelectorAll('img')]
      .filter((img) => img.complete && img.naturalWidth > 0)
      .map((img) => img.src)
      .filter((src) => src.startsWith(`${origin}/images/`));
    return [...new Set(drawn)].sort();
  }, baseUrl);

async function waitForPictures(page: Page, wanted: string[]) {
  await page.waitForFunction(
    ({ origin, urls }) => {
      const drawn = new Set(
        [...document.querySelectorAll('img')]
          .filter((img) => img.complete && img.naturalWidth > 0)
          .map((img) => img.src),
      );
      return urls.every((url) => drawn.has(url)) && origin !== '';
    },
    { origin: baseUrl, urls: wanted },
    { timeout: 20_000 },
  );
}

/** Goes offline in a way the page notices (see site.e2e.ts about Chromium's emulation). */
async function goOffline(page: Page) {
  const context = page.context();
  await context.setOffline(true);
  await page.reload();
  await page.locator('[data-testid="app-root"]').waitFor({ state: 'visible', timeout: 20_000 });
  await context.setOffline(false);
  await context.setOffline(true);
}

test("offline the stored result and the saved book keep the server's pictures", async () => {
  const { token, data, result } = await realResult();
  const book = result.books[0];
  assert.ok(result.illustration && book.cover, 'the server sends pictures');
  await withApp(
    browser(),
    {
      storage: {
        isFirstStart: '1',
        token: JSON.stringify({ token }),
        result: JSON.stringify(data),
        myBooks: JSON.stringify([book]),
      },
      serviceWorker: true,
    },
    async ({ context, page, pageErrors }) => {
      await openApp(page);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 20_000,
      });
      // Drawn once through the worker, which keeps them.
      await page.reload();
      await waitForPictures(page, [result.illustration]);
      await tab(page, 'Мои книги').click();
      await waitForPictures(page, [book.cover]);

      // The reload keeps the address: the saved books first, then the result.
      await goOffline(page);
      await page.getByRole('img', { name: 'Нет подключения к сети' }).first().waitFor();
      await waitForPictures(page, [book.cover]);
      assert.ok((await drawnPictures(page)).includes(book.cover));
      await screenshot(page, 'offline-books-pictures');
      await tab(page, 'Тест').click();
      await page.getByText(result.title, { exact: true }).waitFor();
      await waitForPictures(page, [result.illustration]);
      await screenshot(page, 'offline-result-pictures');

      // The worker keeps pictures and the app's own files, never an answer of the API.
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) urls.push(request.url);
        }
        return urls;
      });
      assert.ok(kept.includes(book.cover), kept.join('\n'));
      assert.deepEqual(
        kept.filter((url) => new URL(url).pathname.startsWith('/api')),
        [],
      );
      await context.setOffline(false);
      expectNoPageErrors(pageErrors);
    },
  );
});

const offlineMark = (page: Page) =>
  page.getByRole('img', { name: 'Нет подключения к сети' }).first();

const savedBook = () => {
  const { quotes: _quotes, ...book } = books[0];
  return book;
};

for (const [label, viewport] of [
  ['390', phoneViewport],
  ['360', smallViewport],
] as const) {
  test(`offline the book page keeps its way back and shows the book once the network returns (${label})`, async () => {
    const book = savedBook();
    await withApp(
      browser(),
      {
        storage: { isFirstStart: '1', myBooks: JSON.stringify([book]) },
        viewport,
      },
      async ({ context, page, pageErrors }) => {
        await openApp(page);
        // Once online, so the page's code is in; then the same way without a network.
        await tab(page, 'Мои книги').click();
        await page.getByRole('link', { name: 'Открыть подробнее' }).click();
        await page
          .getByText(book.annotation ?? book.name)
          .first()
          .waitFor();
        await page.getByRole('button', { name: 'Назад' }).first().click();
        await page.getByRole('link', { name: 'Открыть подробнее' }).waitFor();

        await context.setOffline(true);
        await offlineMark(page).waitFor();
        const failed = page.waitForEvent('requestfailed', (request) =>
          request.url().startsWith(`${apiUrl}/book?id=${book.id}`),
        );
        await page.getByRole('link', { name: 'Открыть подробнее' }).click();
        await failed;
        await page.getByRole('heading', { name: 'Моя книга' }).waitFor();
        // "Мои книги" is built again behind the page, hidden, with the name in its card: only what
        // shows counts.
        const shownName = page.getByText(book.name, { exact: true }).filter({ visible: true });
        assert.equal(await shownName.count(), 0);
        await screenshot(page, `offline-book-page-${label}`);

        // The connection returns: the page asks again by itself and shows the book.
        const fetched = page.waitForResponse(`${apiUrl}/book?id=${book.id}`);
        await context.setOffline(false);
        assert.equal((await fetched).status(), 200);
        await shownName.first().waitFor();
        await screenshot(page, `offline-book-page-back-${label}`);

        // And while it was offline its back control led to the list.
        await context.setOffline(true);
        await page.getByRole('button', { name: 'Назад' }).first().click();
        await page.getByRole('link', { name: 'Открыть подробнее' }).waitFor();
        await context.setOffline(false);
        expectNoPageErrors(pageErrors);
      },
    );
  });

  test(`offline the notices claim no "none" (${label})`, async () => {
    await withApp(
      browser(),
      {
        storage: { isFirstStart: '1' },
        viewport,
      },
      async ({ context, page, pageErrors }) => {
        await openApp(page);
        const notices = page.getByRole('button', { name: 'Уведомления', exact: true });
        await notices.click();
        await page.getByRole('heading', { name: 'Уведомления', exact: true }).waitFor();
        await notices.click();
        await page.getByRole('button', { name: 'Начать' }).waitFor();

        await context.setOffline(true);
        await offlineMark(page).waitFor();
        const failed = page.waitForEvent('requestfailed', (request) =>
          request.url().startsWith(`${apiUrl}/notifications/list`),
        );
        await notices.click();
        await failed;
        await page.getByRole('heading', { name: 'Уведомления', exact: true }).waitFor();
        // Drawn after the failure: still no claim that there are none.
        await stillFrames(page);
        assert.equal(await page.getByText('Пока уведомлений нет, но скоро появятся').count(), 0);
        await offlineMark(page).waitFor();
        await screenshot(page, `offline-notices-${label}`);
        await page.getByRole('button', { name: 'Назад' }).first().click();
        await page.getByRole('button', { name: 'Начать' }).waitFor();
        await context.setOffline(false);
        expectNoPageErrors(pageErrors);
      },
    );
  });
}
