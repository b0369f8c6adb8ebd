// Hostile answers at the launch and in the test: nothing throws in the page, the app stays
// usable, and no stored value is lost or overwritten by a failure.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  apiUrl,
  expectNoPageErrors,
  sharedBrowser,
  openApp,
  readStorage,
  settled,
} from './helpers';
import {
  builtInHeading,
  eachCase,
  expectKept,
  expectTabsSwitch,
  failures,
  hostilePage,
  kept,
  refusals,
  shapes,
  token,
  wrongAnywhere,
} from './hostile';
import { startTest, tab } from './visits';

const browser = sharedBrowser();

test('the launch: bad "/contents" and "/x-auth" answers leave the built-in texts and no token', async () => {
  await hostilePage(
    browser(),
    {
      isFirstStart: '1',
      token,
      ...kept,
    },
    async ({ page, pageErrors, server }) => {
      await openApp(page);
      await page.getByRole('button', { name: 'Начать' }).waitFor();

      await eachCase(
        page,
        'contents',
        [...failures, ...wrongAnywhere, ...shapes.contents],
        async (bad) => {
          await server.hit(/^\/contents$/, bad, async () => {
            await page.reload();
          });
          await page.locator('[data-testid="app-root"]').waitFor();
          await page.getByRole('button', { name: 'Начать' }).waitFor();
          const stored = await readStorage(page);
          const data = bad.name.startsWith('members') || bad.name === 'huge texts';
          if (!data) {
            assert.equal(stored.startData, undefined, `"startData" stored after ${bad.name}`);
            await page.getByText(builtInHeading).waitFor();
          }
          await expectKept(page, { token, ...kept }, `contents: ${bad.name}`);
        },
      );

      // Without a stored token the launch asks for one; a bad answer stores nothing.
      await eachCase(
        page,
        'launch-auth',
        [...failures, ...wrongAnywhere, ...shapes.auth],
        async (bad) => {
          await page.evaluate(() => window.localStorage.removeItem('token'));
          await server.hit(/^\/x-auth$/, bad, async () => {
            await page.reload();
          });
          await page.locator('[data-testid="app-root"]').waitFor();
          await page.getByRole('button', { name: 'Начать' }).waitFor();
          assert.equal(
            (await readStorage(page)).token,
            undefined,
            `a token stored after ${bad.name}`,
          );
          await expectKept(page, kept, `x-auth: ${bad.name}`);
        },
      );
      await expectTabsSwitch(page);
      expectNoPageErrors(pageErrors);
    },
  );
});

test('the test: bad "/x-auth", "/x-data", "/step?" and "/answer" answers', async () => {
  await hostilePage(
    browser(),
    {
      isFirstStart: '1',
      token,
      ...kept,
    },
    async ({ page, pageErrors, server }) => {
      await openApp(page);
      const start = page.getByRole('button', { name: 'Начать' });

      // "Начать" with a bad token answer stays on the start and keeps the stored token.
      await eachCase(
        page,
        'start-auth',
        [...failures, ...wrongAnywhere, ...shapes.auth],
        async (bad) => {
          await start.waitFor();
          await server.hit(/^\/x-auth$/, bad, () => start.click());
          await start.waitFor();
          await expectKept(page, { token, ...kept }, `start: ${bad.name}`);
        },
      );

      // The user data: a failure keeps the name screen, and a later press goes on.
      await page.evaluate(() => window.localStorage.removeItem('token'));
      await start.click();
      await page.getByText('Сколько тебе лет?').waitFor();
      await page.getByRole('slider', { name: 'Возраст' }).click();
      await page.getByRole('button', { name: 'Дальше' }).click();
      await page.getByRole('radio', { name: 'Мужской' }).click();
      await page.getByRole('button', { name: 'Дальше' }).click();
      const name = page.getByLabel('Имя персонажа');
      await name.fill('Враждебный');
      await eachCase(page, 'x-data', refusals, async (bad) => {
        await server.hit(/^\/x-data\?/, bad, () =>
          page.getByRole('button', { name: 'Дальше' }).click(),
        );
        assert.equal(
          await name.inputValue(),
          'Враждебный',
          `the name screen left after ${bad.name}`,
        );
      });
      await page.getByRole('button', { name: 'Дальше' }).click();
      await page.getByText('Нужно выбрать один вариант').first().waitFor();

      // An answer that is refused keeps the question and the choice.
      const question = await page.getByRole('heading').last().innerText();
      await eachCase(page, 'answer', refusals, async (bad) => {
        await page.getByRole('radio').first().click();
        await server.hit(/^\/answer\?/, bad, () =>
          page.getByRole('button', { name: 'Дальше' }).click(),
        );
        assert.equal(await page.getByRole('heading').last().innerText(), question, bad.name);
        assert.equal(await page.getByRole('radio').first().getAttribute('aria-checked'), 'true');
      });

      // A bad next step: the answer is taken (locally), the step answer is hostile.
      await page.route(`${apiUrl}/answer?*`, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
      );
      await eachCase(page, 'step', [...failures, ...wrongAnywhere, ...shapes.step], async (bad) => {
        if ((await page.getByRole('radio').count()) === 0) {
          // The screen had nothing to draw: start the test again.
          await tab(page, 'Мои книги').click();
          await tab(page, 'Тест').click();
          await startTest(page);
        }
        await page.getByRole('radio').first().click();
        await server.hit(/^\/step\?$/, bad, () =>
          page.getByRole('button', { name: 'Дальше' }).click(),
        );
        await page.getByText('Нужно выбрать один вариант').first().waitFor();
        assert.equal(
          (await readStorage(page)).result,
          undefined,
          `a result stored after ${bad.name}`,
        );
        await expectKept(page, kept, `step: ${bad.name}`);
      });

      // A step answer that ends the test is stored as it came; the result screen draws what it can.
      await eachCase(page, 'step-result', shapes.stepResult, async (bad) => {
        if ((await page.getByRole('radio').count()) === 0) {
          await tab(page, 'Мои книги').click();
          await tab(page, 'Тест').click();
          await startTest(page);
        }
        await page.getByRole('radio').first().click();
        await server.hit(/^\/step\?$/, bad, () =>
          page.getByRole('button', { name: 'Дальше' }).click(),
        );
        await page.waitForFunction(() => window.localStorage.getItem('result') !== null);
        await page.locator('[aria-label="Назад"]:visible').first().waitFor();
        await settled(page);
        await expectKept(page, kept, `result: ${bad.name}`);
        await expectTabsSwitch(page);
        // A new visit of the tab opens on the stored result again.
        await page.locator('[aria-label="Назад"]:visible').first().waitFor();
        await page.evaluate(() => window.localStorage.removeItem('result'));
        await tab(page, 'Мои книги').click();
        await tab(page, 'Тест').click();
        await startTest(page);
      });
      await expectTabsSwitch(page);
      expectNoPageErrors(pageErrors);
    },
  );
});
