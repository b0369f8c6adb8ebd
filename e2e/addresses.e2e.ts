// The app's addresses in the browser: each screen shows its own, an opened address draws that
// screen, Back and Forward walk the app's own history, and an address it cannot serve starts over.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import type { NoticeOut } from '../server/schemas';
import { books } from '../server/seed/content';
import {
  baseUrl,
  expectNoPageErrors,
  withApp,
  openApp,
  screenshot,
  sharedBrowser,
  smallViewport,
} from './helpers';
import { api } from './serverRun';
import { tab } from './visits';

const browser = sharedBrowser();

/**
 * Asks the server directly, not through the page, so a test knows the ids and titles to expect
 * before the app has shown them.
 */
const published = async (): Promise<NoticeOut[]> => (await api.notices()).ok().results;

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Polls inside the page, since the address can change a moment after a press. The path alone is
 * compared, so a query or hash plays no part; a path that has not come within ten seconds fails
 * the test.
 */
async function expectPath(page: Page, expected: string) {
  await page.waitForFunction((wanted) => window.location.pathname === wanted, expected, {
    timeout: 10_000,
  });
}

/**
 * The first seed book in its stored form. The quotes are left out of a new object, and the seed
 * itself is not changed.
 */
const savedBook = () => {
  const { quotes: _quotes, ...book } = books[0];
  return book;
};

const noticesTitle = (page: Page) =>
  page.getByRole('heading', { name: 'Уведомления', exact: true });

test('every screen has its address, and Back and Forward follow the app', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1', myBooks: JSON.stringify([savedBook()]) },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      await page.getByRole('button', { name: 'Начать' }).waitFor();
      await expectPath(page, '/test');

      // The order matters: the quote tab comes last, so it is the screen that the steps back from
      // the menu must reach further down.
      const visits: [string, string][] = [
        ['Мои книги', '/my-books'],
        ['Связаться', '/contact'],
        ['Цитата дня', '/quote'],
      ];
      for (const [label, path] of visits) {
        await tab(page, label).click();
        await expectPath(page, path);
      }
      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      await expectPath(page, '/menu');
      await page.getByRole('button', { name: 'О нас' }).click();
      await expectPath(page, '/about');

      // Back returns through the tabs as the app's own back does, and Forward comes again.
      await page.goBack();
      // The history now ends in `/quote`, `/menu`, `/about`. Two steps back land on `/quote`, and
      // one forward returns to `/menu`.
      await expectPath(page, '/menu');
      await page.goBack();
      await expectPath(page, '/quote');
      await page.goForward();
      await expectPath(page, '/menu');
      // Pressed while the menu is open, the same button closes it and leads to the screen
      // underneath, here `/quote`.
      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      await expectPath(page, '/quote');

      // A notice: Back to the list, then to the screen before, and the page is still the app's.
      const [first] = await published();
      await page.getByRole('button', { name: 'Уведомления', exact: true }).click();
      await expectPath(page, '/notifications');
      await page.getByText(first.title, { exact: true }).click();
      await expectPath(page, `/notifications/${first.id}`);
      await page.getByRole('heading', { name: first.title }).waitFor();
      await page.goBack();
      await expectPath(page, '/notifications');
      await noticesTitle(page).waitFor();
      await page.goBack();
      await expectPath(page, '/quote');
      await tab(page, 'Цитата дня').waitFor();
      // A step back too far would leave the app for whatever the tab showed earlier; the address
      // must still begin with the app's own.
      assert.ok(page.url().startsWith(baseUrl), page.url());
      expectNoPageErrors(pageErrors);
    },
  );
});

test('a notice opened by its address is fetched by id; Back leads to the list', async () => {
  const notices = await published();
  const last = notices[notices.length - 1];
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1' },
      viewport: smallViewport,
    },
    async ({ page, pageErrors }) => {
      // Opening the address directly leaves no list behind it in the app's history. The back
      // control must therefore lead to `/notifications` by itself, not by returning to an earlier
      // screen.
      await openApp(page, `/notifications/${last.id}`);
      await page.getByRole('heading', { name: last.title }).waitFor();
      await screenshot(page, 'address-notice-360');
      await page.getByRole('button', { name: 'Назад' }).click();
      await noticesTitle(page).waitFor();
      await expectPath(page, '/notifications');
      expectNoPageErrors(pageErrors);
    },
  );
});

test('a reload on a book page shows the same book', async () => {
  const book = savedBook();
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1', myBooks: JSON.stringify([book]) },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      await tab(page, 'Мои книги').click();
      await page.getByRole('link', { name: 'Открыть подробнее' }).click();
      await page.getByRole('heading', { name: 'Моя книга' }).waitFor();
      await expectPath(page, `/my-books/${book.id}`);

      // A reload drops everything the app holds in memory, so the book has to be found again from
      // the address and the stored list.
      await page.reload();
      await page.getByRole('heading', { name: 'Моя книга' }).waitFor();
      await page.getByText(book.name).first().waitFor();
      // Read once without polling: the book's name is already on screen, so the address must have
      // kept its id by now.
      assert.equal(pathOf(page), `/my-books/${book.id}`);
      // Its back control leads to the list, as it does without the reload.
      await page.getByRole('button', { name: 'Назад' }).first().click();
      await expectPath(page, '/my-books');
      expectNoPageErrors(pageErrors);
    },
  );
});

test('addresses the app cannot serve open the start', async () => {
  // Each address fails in its own way: an unknown path, a book id that is not a number, a notice
  // id the server is not expected to have, and the guide after the first start is already over.
  const cases = ['/no-such-screen', '/my-books/abc', '/notifications/999999', '/welcome'];
  for (const address of cases) {
    // Every address gets its own `withApp` run, so the history and storage left by one case cannot
    // help the next.
    await withApp(
      browser(),
      {
        storage: { isFirstStart: '1' },
      },
      async ({ page, pageErrors }) => {
        await openApp(page, address);
        await page.getByRole('button', { name: 'Начать' }).waitFor();
        await expectPath(page, '/test');
        expectNoPageErrors(pageErrors);
      },
    );
  }
});

// Without `isFirstStart` in the storage the guide goes first: the requested `/quote` is replaced
// by `/welcome`, and the address bar has to show that too.
test('on a first start an address opens the guide', async () => {
  await withApp(browser(), async ({ page, pageErrors }) => {
    await openApp(page, '/quote');
    await page.getByText('Привет! Я кот Davede!').waitFor();
    await expectPath(page, '/welcome');
    expectNoPageErrors(pageErrors);
  });
});

test('under the service worker an address opens its screen, and /admin still the console', async () => {
  await withApp(
    browser(),
    { storage: { isFirstStart: '1' }, serviceWorker: true },
    async ({ page, pageErrors }) => {
      await openApp(page);
      // A page's first load usually happens before a worker controls it. The test waits for
      // control, because otherwise the next address could be answered by the network and would
      // prove nothing about the worker.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 20_000,
      });
      await openApp(page, '/policy');
      await page.getByText('Политика в отношении обработки персональных данных').first().waitFor();
      assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));

      const answer = await page.goto(`${baseUrl}/admin`);
      // The strict comparison also fails when there is no response at all, since undefined is not
      // false. A pass means the document came past the worker.
      assert.equal(answer?.fromServiceWorker(), false);
      await page.getByRole('heading', { name: 'Вход в пульт' }).waitFor();
      // The heading shows that the console has opened; the missing app root shows that the app was
      // not drawn in its place.
      assert.equal(await page.locator('[data-testid="app-root"]').count(), 0);
      expectNoPageErrors(pageErrors);
    },
  );
});
