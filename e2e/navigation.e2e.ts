import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  expectNoPageErrors,
  launchBrowser,
  newPage,
  openApp,
  readStorage,
  screenshot,
  smallViewport,
} from './helpers';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

const tabLabels = ['Тест', 'Мои книги', 'Связаться', 'Цитата дня'];
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

async function expectTabBar(page: Page, shown: boolean) {
  for (const label of tabLabels) {
    if (shown) await tab(page, label).waitFor({ state: 'visible' });
    else await tab(page, label).waitFor({ state: 'hidden' });
  }
}

test('first start: onboarding, the skip stores "1" and opens the tabs; a restart opens on them', async () => {
  const { context, page, pageErrors } = await newPage(browser);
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
  await context.close();
});

test('the onboarding on a small screen', async () => {
  const { context, page, pageErrors } = await newPage(browser, { viewport: smallViewport });
  await openApp(page);
  await page.getByText('Привет! Я кот Davede!').waitFor();
  await screenshot(page, 'onboarding-360');
  await page.getByRole('button', { name: 'Дальше' }).click();
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await expectTabBar(page, true);
  await screenshot(page, 'tabs-home-360');
  expectNoPageErrors(pageErrors);
  await context.close();
});
