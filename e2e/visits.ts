// Ways around the app shared by the whole-app journeys (request budget, audit, hostile answers).
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { readStorage } from './helpers';

export const tab = (page: Page, label: string) =>
  page.getByRole('tab', { name: label, exact: true });

/**
 * Opens a tab route that no control leads to ("Politics") through the hook that only the
 * journeys' build carries (test/support/testHooks.ts).
 */
export async function goToRoute(page: Page, route: string): Promise<void> {
  type Hooks = { openRoute(name: string): boolean };
  const opened = await page
    .waitForFunction(
      (name) => {
        const hooks = (window as { __pagelingTestHooks?: Hooks }).__pagelingTestHooks;
        return hooks !== undefined && hooks.openRoute(name);
      },
      route,
      { timeout: 10_000 },
    )
    .then(
      () => true,
      () => false,
    );
  if (opened) return;
  const hooked = await page.evaluate(() => '__pagelingTestHooks' in window);
  assert.fail(
    hooked
      ? `the navigation never got ready to open "${route}"`
      : 'the build has no test hooks: run "npm run test:e2e" without E2E_SKIP_BUILD once',
  );
}

/** Sets the age slider by a press at a fraction of its width. */
export async function releaseSliderAt(page: Page, fraction: number): Promise<void> {
  const slider = page.getByRole('slider', { name: 'Возраст' });
  const box = await slider.boundingBox();
  assert.ok(box, 'the age slider has no box');
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}

/** From the start screen through age, gender and name to the first server question. */
export async function startTest(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Начать' }).click();
  await page.getByText('Сколько тебе лет?').waitFor();
  await releaseSliderAt(page, 0.3);
  await page.getByRole('button', { name: 'Дальше' }).click();
  await page.getByText('Какой у тебя пол?').waitFor();
  await page.getByRole('radio', { name: 'Мужской' }).click();
  await page.getByRole('button', { name: 'Дальше' }).click();
  await page.getByLabel('Имя персонажа').fill('Проверка');
  await page.getByRole('button', { name: 'Дальше' }).click();
  await page.getByText('Нужно выбрать один вариант').first().waitFor();
}

/** Answers each server question with its first option until the result is stored. */
export async function answerEveryQuestion(
  page: Page,
  onQuestion?: (round: number) => Promise<void>,
): Promise<number> {
  for (let round = 0; round < 40; round += 1) {
    await page.getByRole('radio').first().click();
    if (onQuestion) await onQuestion(round);
    const next = page.waitForResponse(
      (response) => response.url().endsWith('/step?') && response.request().method() === 'GET',
    );
    await page.getByRole('button', { name: 'Дальше' }).click();
    await next;
    await page.waitForFunction(
      () =>
        window.localStorage.getItem('result') !== null ||
        document.querySelector('[role="radio"][aria-checked="true"]') === null,
      undefined,
      { timeout: 10_000 },
    );
    if ((await readStorage(page)).result !== undefined) return round + 1;
  }
  throw new Error('no result after 40 questions');
}
