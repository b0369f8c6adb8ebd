// The first-run tour in the browser: its six steps, leaving it, and what it never does (store,
// call the server, let touches or the keyboard reach the likeness beneath the prompt).
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  apiCalls,
  callLines,
  expectNoPageErrors,
  withApp,
  openApp,
  readStorage,
  screenshot,
  sharedBrowser,
  smallViewport,
} from './helpers';

const browser = sharedBrowser();

const texts = [
  'В этом разделе находятся тесты, которые можно пройти',
  'В этом разделе находятся мои книги, которые можно добавить или удалить',
  'В этом разделе вы можете связаться с нами',
  'В этом разделе, можно найти цитату дня',
  'Тут находится дополнительное меню',
  'Тут находится оповещения, вся самая свежая информация',
];

const tabLabels = ['Тест', 'Мои книги', 'Связаться', 'Цитата дня'];
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function expectTabs(page: Page) {
  for (const label of tabLabels) await tab(page, label).waitFor({ state: 'visible' });
}

/** From a first start through the onboarding's "Дальше" to step 1 of the tour. */
async function openTour(page: Page) {
  await openApp(page);
  await page.getByText('Привет! Я кот Davede!').waitFor();
  await button(page, 'Дальше').click();
  await page.getByText('1 из 6', { exact: true }).waitFor();
}

/** Colours of the notices' dots: the 5-point rounds beside each title, top to bottom. */
const noticeDots = (page: Page) =>
  page.locator('[data-testid="inert-content"] div').evaluateAll((nodes) =>
    nodes
      .filter((node) => {
        const { width, height } = node.getBoundingClientRect();
        return width === 5 && height === 5;
      })
      .map((node) => getComputedStyle(node).backgroundColor),
  );

/**
 * Where the prompt box stands and where its pointer points: the box's distance from the bottom
 * (steps 1 to 4) or the top (5, 6) of the 844-high screen, the edge the pointer crosses, and the
 * pointer's middle from the box's left or right side.
 */
const promptPlaces = [
  { edge: 'bottom', fromScreen: 90, middle: 20 + 14 },
  { edge: 'bottom', fromScreen: 90, middle: 90 + 14 },
  { edge: 'bottom', fromScreen: 90, middle: 180 + 14 },
  { edge: 'bottom', fromScreen: 90, middle: 280 + 14 },
  { edge: 'top', fromScreen: 56, middle: 4 + 14 },
  { edge: 'top', fromScreen: 56, middle: 36 + 14 },
];

async function promptPlace(page: Page) {
  const pointer = await page.getByTestId('prompt-pointer').boundingBox();
  const box = await page.getByTestId('prompt-pointer').locator('..').boundingBox();
  assert.ok(pointer && box);
  const boxBottom = box.y + box.height;
  const crossesBottom = pointer.y < boxBottom && pointer.y + pointer.height > boxBottom;
  const crossesTop = pointer.y < box.y && pointer.y + pointer.height > box.y;
  const middle = pointer.x + pointer.width / 2;
  if (crossesBottom)
    return { edge: 'bottom', fromScreen: 844 - boxBottom, middle: Math.round(middle - box.x) };
  if (crossesTop)
    return { edge: 'top', fromScreen: box.y, middle: Math.round(box.x + box.width - middle) };
  return { edge: 'none' };
}

async function expectStep(page: Page, step: number) {
  await page.getByText(`${step} из 6`, { exact: true }).waitFor();
  await page.getByText(texts[step - 1], { exact: true }).waitFor();
}

test('a first start runs through the six steps to the tabs; the next start opens on them', async () => {
  await withApp(browser(), async ({ page, pageErrors }) => {
    await openTour(page);
    // The launch's own calls are done; from here on the tour must send nothing.
    const calls = apiCalls(page);
    const storedAtStart = await readStorage(page);

    for (let step = 1; step <= 6; step += 1) {
      await expectStep(page, step);
      await screenshot(page, `tour-step-${step}-390`);
      assert.deepEqual(
        await promptPlace(page),
        promptPlaces[step - 1],
        `prompt box at step ${step}`,
      );
      assert.deepEqual(await readStorage(page), storedAtStart, `nothing stored at step ${step}`);
      if (step < 6) {
        assert.equal(await button(page, 'Готово').count(), 0);
        await button(page, 'Дальше').click();
      }
    }
    assert.equal(await button(page, 'Дальше').count(), 0);
    // The preset notices are drawn beneath the prompt, though no one can reach them: the first
    // read (grey dot), the other two not (orange dots).
    assert.equal(await page.getByText('01.04.2022', { exact: true }).count(), 3);
    assert.deepEqual(await noticeDots(page), [
      'rgb(235, 235, 235)',
      'rgb(244, 155, 53)',
      'rgb(244, 155, 53)',
    ]);
    assert.deepEqual(callLines(calls), [], 'no API call during the tour');

    await button(page, 'Готово').click();
    await expectTabs(page);
    assert.equal((await readStorage(page)).isFirstStart, '1');

    await page.reload();
    await page.locator('[data-testid="app-root"]').waitFor();
    await expectTabs(page);
    assert.equal(await page.getByText('Привет! Я кот Davede!').count(), 0);
    assert.equal(await page.getByText('1 из 6', { exact: true }).count(), 0);
    expectNoPageErrors(pageErrors);
  });
});

test('"Пропустить" on a middle step stores the flag and opens the tabs', async () => {
  await withApp(browser(), async ({ page, pageErrors }) => {
    await openTour(page);
    await button(page, 'Дальше').click();
    await button(page, 'Дальше').click();
    await expectStep(page, 3);
    assert.equal((await readStorage(page)).isFirstStart, undefined);

    await button(page, 'Пропустить').click();
    await expectTabs(page);
    await button(page, 'Начать').waitFor();
    assert.equal((await readStorage(page)).isFirstStart, '1');
    expectNoPageErrors(pageErrors);
  });
});

/** Where the keyboard focus is: inside the hidden likeness, in the prompt, or elsewhere. */
const focusPlace = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    if (active.closest('[data-testid="inert-content"]')) return 'hidden';
    return `${active.getAttribute('role') ?? active.tagName}:${active.textContent ?? ''}`;
  });

// A visible spot of each step's likeness that would act if it could be reached.
const likenessTargets: Record<number, string | undefined> = {
  2: 'Открыть подробнее',
  5: 'Youtube',
};

test('the keyboard and clicks never reach the likeness beneath the prompt', async () => {
  await withApp(browser(), async ({ context, page, pageErrors }) => {
    await openTour(page);
    const calls = apiCalls(page);

    const hidden = page.locator('[data-testid="inert-content"]');
    assert.equal(await hidden.getAttribute('inert'), '');
    assert.equal(await hidden.getAttribute('aria-hidden'), 'true');

    for (let step = 1; step <= 6; step += 1) {
      await expectStep(page, step);
      const seen = new Set<string>();
      for (let press = 0; press < 12; press += 1) {
        await page.keyboard.press('Tab');
        seen.add(await focusPlace(page));
      }
      assert.ok(!seen.has('hidden'), `step ${step}: focus went beneath the prompt`);
      assert.ok(seen.has('button:Пропустить'), `step ${step}: the prompt takes the focus`);
      // Only the prompt's two buttons (and the page itself between rounds) take the focus.
      const next = step < 6 ? 'Дальше' : 'Готово';
      for (const place of seen) {
        assert.ok(
          place === 'body' || place === 'button:Пропустить' || place === `button:${next}`,
          `step ${step}: focus on ${place}`,
        );
      }
      // Assistive tech sees the prompt alone.
      assert.equal(await page.getByRole('button', { name: 'Меню' }).count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Уведомления' }).count(), 0);
      assert.equal(await page.getByRole('textbox').count(), 0);

      if (step === 3) {
        // Clicks on the sample form's field and button land on the prompt layer.
        const field = page.locator('[data-testid="inert-content"] input').first();
        const box = await field.boundingBox();
        assert.ok(box, 'the sample form is drawn');
        await page.mouse.click(box.x + 10, box.y + 10);
        await page.keyboard.type('Марина');
        assert.equal(await field.inputValue(), '');
      }
      // The header's bell and menu, the tab items, a book card's link and a menu entry do nothing.
      await page.mouse.click(330, 24);
      await page.mouse.click(364, 24);
      await page.mouse.click(70, 814);
      const beneath = likenessTargets[step];
      if (beneath) {
        await page.getByText(beneath, { exact: true }).first().waitFor({ state: 'attached' });
        const box = await page.getByText(beneath, { exact: true }).first().boundingBox();
        assert.ok(box, `step ${step}: "${beneath}" is drawn`);
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      }
      await expectStep(page, step);
      assert.equal(context.pages().length, 1, `step ${step}: no outside page opened`);

      if (step < 6) await button(page, 'Дальше').click();
    }
    assert.deepEqual(callLines(calls), []);
    assert.equal((await readStorage(page)).isFirstStart, undefined);
    expectNoPageErrors(pageErrors);
  });
});

test('the tour on a small screen', async () => {
  await withApp(browser(), { viewport: smallViewport }, async ({ page, pageErrors }) => {
    await openTour(page);
    for (let step = 1; step <= 6; step += 1) {
      await expectStep(page, step);
      await screenshot(page, `tour-step-${step}-360`);
      if (step < 6) await button(page, 'Дальше').click();
    }
    await button(page, 'Готово').click();
    await expectTabs(page);
    expectNoPageErrors(pageErrors);
  });
});
