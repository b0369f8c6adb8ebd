// The information pages in the browser: the menu and its outside links, the about page and its
// restart of the test over a stored result.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import type { Ok } from '../test/support/api';
import {
  expectNoPageErrors,
  withApp,
  openApp,
  phoneViewport,
  readStorage,
  screenshot,
  sharedBrowser,
  smallViewport,
} from './helpers';
import { api } from './serverRun';

const browser = sharedBrowser();

const tabLabels = ['Тест', 'Мои книги', 'Связаться', 'Цитата дня'];
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

async function expectTabBar(page: Page, shown: boolean) {
  for (const label of tabLabels)
    await tab(page, label).waitFor({ state: shown ? 'visible' : 'hidden' });
}

/** A whole test run through the API, first answer every time: the result's "data" list. */
async function realResult(): Promise<Ok<'step'>['data']> {
  const token = await api.token();
  (await api.userData(token, { age: '13', gender: 'm', name: 'Следопыт' })).ok();
  return [await api.run(token)];
}

/** Outside pages answer with a stub, so no request leaves the machine. */
async function stubOutside(context: BrowserContext) {
  await context.route(/^https:\/\//, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><title>x</title>',
    }),
  );
}

test('the menu: five entries, outside links leave the app, the icon and back return', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1' },
    },
    async ({ context, page, pageErrors }) => {
      await stubOutside(context);
      await openApp(page);
      await button(page, 'Начать').waitFor();

      await button(page, 'Меню').click();
      await heading(page, 'Меню').waitFor();
      await expectTabBar(page, false);
      await screenshot(page, 'menu-390');

      const links: [string, RegExp][] = [
        ['Политика конфиденциальности', /^https:\/\/[^/]+\/docs\/policy\/$/],
        ['Вконтакте', /^https:\/\/vk\.com\//],
        ['Youtube', /^https:\/\/www\.youtube\.com\//],
        ['Одноклассники', /^https:\/\/ok\.ru\//],
      ];
      for (const [name, address] of links) {
        const opened = context.waitForEvent('page');
        await page.getByRole('link', { name }).click();
        const outside = await opened;
        await outside.waitForLoadState();
        assert.match(outside.url(), address, name);
        await outside.close();
        // The app stays where it was.
        await heading(page, 'Меню').waitFor();
      }

      // The menu icon, pressed again, goes back to the test tab; so does the menu's own back control.
      await button(page, 'Меню').click();
      await button(page, 'Начать').waitFor();
      await expectTabBar(page, true);
      await button(page, 'Меню').click();
      await heading(page, 'Меню').waitFor();
      await button(page, 'Назад').click();
      await button(page, 'Начать').waitFor();
      expectNoPageErrors(pageErrors);
    },
  );
});

test('the about page and "Пройти тест" over a stored result', async () => {
  const data = await realResult();
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1', result: JSON.stringify(data) },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      await page.getByText('Результат', { exact: true }).waitFor();

      await button(page, 'Меню').click();
      await button(page, 'О нас').click();
      await heading(page, 'О нас').waitFor();
      await expectTabBar(page, true);
      await screenshot(page, 'about-top-390');
      await page.getByText('500 подростков', { exact: true }).scrollIntoViewIfNeeded();
      await screenshot(page, 'about-middle-390');
      await button(page, 'Пройти тест').scrollIntoViewIfNeeded();
      await page
        .getByRole('img', { name: 'Логотип фонда-партнёра' })
        .first()
        .scrollIntoViewIfNeeded();
      await screenshot(page, 'about-end-390');

      // Back returns to the menu it was opened from.
      await button(page, 'Назад').click();
      await heading(page, 'Меню').waitFor();
      await button(page, 'О нас').click();

      await button(page, 'Пройти тест').click();
      await button(page, 'Начать').waitFor();
      assert.equal((await readStorage(page)).result, undefined);

      // The test tab no longer shows the old result when it is entered again.
      await tab(page, 'Мои книги').click();
      await tab(page, 'Тест').click();
      await button(page, 'Начать').waitFor();
      assert.equal(await page.getByText('Результат', { exact: true }).count(), 0);
      expectNoPageErrors(pageErrors);
    },
  );
});

/** Sizes on the about page that depend on the screen: both cats, the count and the fund logo. */
function aboutSizes(viewport: { width: number; height: number }) {
  return withApp(
    browser(),
    { viewport, storage: { isFirstStart: '1' } },
    async ({ page, pageErrors }) => {
      await openApp(page);
      await button(page, 'Меню').click();
      await button(page, 'О нас').click();
      await heading(page, 'О нас').waitFor();
      const box = async (selector: string) => {
        const found = await page.locator(selector).first().boundingBox();
        assert.ok(found, selector);
        return [Math.round(found.width), Math.round(found.height)];
      };
      // A picture is drawn by the element that holds its hidden <img>.
      const picture = (name: string) => `div:has(> img[src*="${name}"])`;
      const sizes = {
        catOne: await box(picture('about-cat-1')),
        catTwo: await box(picture('about-cat-2')),
        logo: await box('[role="img"][aria-label="Логотип фонда-партнёра"]'),
        count: await page
          .getByText('500 подростков', { exact: true })
          .evaluate((node) => getComputedStyle(node).fontSize),
      };
      if (viewport === smallViewport) {
        await screenshot(page, 'about-top-360');
        await page
          .getByRole('img', { name: 'Логотип фонда-партнёра' })
          .first()
          .scrollIntoViewIfNeeded();
        await screenshot(page, 'about-end-360');
        await button(page, 'Назад').click();
        await heading(page, 'Меню').waitFor();
        await screenshot(page, 'menu-360');
      }
      expectNoPageErrors(pageErrors);
      return sizes;
    },
  );
}

test('on a small screen the cats, the count and the fund logo take their smaller sizes', async () => {
  assert.deepEqual(await aboutSizes(smallViewport), {
    catOne: [80, 80],
    catTwo: [80, 67],
    logo: [200, 116],
    count: '32px',
  });
  assert.deepEqual(await aboutSizes(phoneViewport), {
    catOne: [90, 90],
    catTwo: [90, 75],
    logo: [280, 162],
    count: '34px',
  });
});
