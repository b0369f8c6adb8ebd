import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  consoleLines,
  expectNoPageErrors,
  withApp,
  openApp,
  readStorage,
  screenshot,
  sharedBrowser,
  smallViewport,
} from './helpers';

const browser = sharedBrowser();

const tabLabels = ['Тест', 'Мои книги', 'Связаться', 'Цитата дня'];
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

async function expectTabBar(page: Page, shown: boolean) {
  for (const label of tabLabels) {
    if (shown) await tab(page, label).waitFor({ state: 'visible' });
    else await tab(page, label).waitFor({ state: 'hidden' });
  }
}

test('first start: onboarding, the skip stores "1" and opens the tabs; a restart opens on them', async () => {
  await withApp(browser(), async ({ page, pageErrors }) => {
    await openApp(page);
    await page.getByText('Привет! Я кот Davede!').waitFor();
    await screenshot(page, 'onboarding-390');
    assert.equal((await readStorage(page)).isFirstStart, undefined);

    await page.getByRole('button', { name: 'Пропустить' }).click();
    await expectTabBar(page, true);
    await page.getByRole('button', { name: 'Начать' }).waitFor();
    assert.equal((await readStorage(page)).isFirstStart, '1');
    await screenshot(page, 'tabs-home-390');

    await page.reload();
    await page.locator('[data-testid="app-root"]').waitFor();
    await expectTabBar(page, true);
    assert.equal(await page.getByText('Привет! Я кот Davede!').count(), 0);
    expectNoPageErrors(pageErrors);
  });
});

test('the onboarding on a small screen', async () => {
  await withApp(browser(), { viewport: smallViewport }, async ({ page, pageErrors }) => {
    await openApp(page);
    await page.getByText('Привет! Я кот Davede!').waitFor();
    await screenshot(page, 'onboarding-360');
    await page.getByRole('button', { name: 'Дальше' }).click();
    await page.getByRole('button', { name: 'Пропустить' }).click();
    await expectTabBar(page, true);
    await screenshot(page, 'tabs-home-360');
    expectNoPageErrors(pageErrors);
  });
});

test('the indicator shows while the browser is offline and hides when it is back', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1' },
    },
    async ({ context, page, pageErrors }) => {
      await openApp(page);
      // react-native-web draws a picture as a labelled box around an <img> with the same text.
      const indicator = page.getByRole('img', { name: 'Нет подключения к сети' }).first();
      await tab(page, 'Мои книги').click();
      await indicator.waitFor({ state: 'hidden' });

      await context.setOffline(true);
      await indicator.waitFor({ state: 'visible' });
      await screenshot(page, 'header-offline-390');
      await context.setOffline(false);
      await indicator.waitFor({ state: 'hidden' });
      expectNoPageErrors(pageErrors);
    },
  );
});

const storedResult = JSON.stringify([
  { title: 'Мечтательный странник', name: 'Кот Навигатор', books: [] },
]);

test('a stored result opens the test tab on the result, at every visit', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1', result: storedResult },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      await page.getByText('Мечтательный странник', { exact: true }).waitFor();
      assert.equal(await page.getByRole('button', { name: 'Начать' }).count(), 0);

      await tab(page, 'Цитата дня').click();
      await page.getByText('Мечтательный странник', { exact: true }).waitFor({ state: 'detached' });
      await tab(page, 'Тест').click();
      await page.getByText('Мечтательный странник', { exact: true }).waitFor();
      assert.equal((await readStorage(page)).result, storedResult);
      expectNoPageErrors(pageErrors);
    },
  );
});

test('an unusable stored result opens the test and stays stored', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1', result: '[null]' },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      await page.getByRole('button', { name: 'Начать' }).waitFor();
      assert.equal((await readStorage(page)).result, '[null]');
      expectNoPageErrors(pageErrors);
    },
  );
});

const menuTitle = (page: Page) => page.getByRole('heading', { name: 'Меню', exact: true });
const noticesTitle = (page: Page) => page.getByText('Уведомления', { exact: true });
const emptyShelf = (page: Page) => page.getByText('У вас нет добавленных книг');

test('the header buttons open the menu and the notices and a second press returns', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1' },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      await tab(page, 'Мои книги').click();
      await emptyShelf(page).waitFor();

      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      await menuTitle(page).waitFor();
      await expectTabBar(page, false);
      await screenshot(page, 'menu-390');
      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      await emptyShelf(page).waitFor();
      await expectTabBar(page, true);

      await page.getByRole('button', { name: 'Уведомления', exact: true }).click();
      await noticesTitle(page).waitFor();
      await expectTabBar(page, false);
      await page.getByRole('button', { name: 'Уведомления', exact: true }).click();
      await emptyShelf(page).waitFor();

      // From the menu to the notices, and back to the menu.
      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      await menuTitle(page).waitFor();
      await page.getByRole('button', { name: 'Уведомления', exact: true }).click();
      await noticesTitle(page).waitFor();
      await page.getByRole('button', { name: 'Уведомления', exact: true }).click();
      await menuTitle(page).waitFor();
      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      await emptyShelf(page).waitFor();
      expectNoPageErrors(pageErrors);
    },
  );
});

const savedBook = {
  id: 901,
  name: 'Книга для навигации',
  author: 'Автор Проверочный',
  pages: 120,
  cover: '',
  quotes: [],
};

test('the tab bar hides on a book page and shows on the about page', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1', myBooks: JSON.stringify([savedBook]) },
    },
    async ({ page, pageErrors }) => {
      await page.route('**/api/book?**', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify(savedBook),
        }),
      );
      await openApp(page);
      await tab(page, 'Мои книги').click();
      await page.getByRole('link', { name: 'Открыть подробнее' }).click();
      await expectTabBar(page, false);

      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      await page.getByRole('button', { name: 'О нас' }).click();
      await page.getByRole('button', { name: 'Пройти тест' }).waitFor();
      await expectTabBar(page, true);
      await screenshot(page, 'about-with-tabs-390');
      expectNoPageErrors(pageErrors);
    },
  );
});

test('screen views: none for the first screen, one per later change', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1' },
    },
    async ({ page, pageErrors }) => {
      const lines = consoleLines(page);
      const views = () => lines.filter((line) => line.includes('screen_view'));
      await openApp(page);
      await page.getByRole('button', { name: 'Начать' }).waitFor();
      assert.deepEqual(views(), []);

      await tab(page, 'Связаться').click();
      await tab(page, 'Связаться').click();
      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      await menuTitle(page).waitFor();
      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      await tab(page, 'Тест').click();
      await page.getByRole('button', { name: 'Начать' }).waitFor();

      const names = views().map((line) => /"screen_name":"(\w+)"/.exec(line)?.[1]);
      assert.deepEqual(names, ['Connection', 'Menu', 'Connection', 'Test']);
      expectNoPageErrors(pageErrors);
    },
  );
});
