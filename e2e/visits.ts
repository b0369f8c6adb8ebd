// Ways around the app shared by the whole-app journeys (request budget, audit, hostile answers).
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { readStorage } from './helpers';

export const tab = (page: Page, label: string) =>
  page.getByRole('tab', { name: label, exact: true });

/**
 * Opens a route that no control leads to ("Politics") through the navigation object that the
 * navigator hands its screens, found on the rendered tree.
 */
export async function goToRoute(page: Page, route: string): Promise<void> {
  const done = await page.evaluate((name) => {
    type Fiber = {
      memoizedProps?: { navigation?: { navigate?: (...args: unknown[]) => void } } | null;
      child: Fiber | null;
      sibling: Fiber | null;
    };
    const root = document.querySelector('[data-testid="app-root"]');
    if (!root) return false;
    const key = Object.keys(root).find((k) => k.startsWith('__reactFiber$'));
    if (!key) return false;
    const stack: Fiber[] = [(root as unknown as Record<string, Fiber>)[key]];
    while (stack.length > 0) {
      const fiber = stack.pop() as Fiber;
      const navigate = fiber.memoizedProps?.navigation?.navigate;
      if (typeof navigate === 'function') {
        navigate('Main', { screen: name });
        return true;
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    return false;
  }, route);
  assert.ok(done, `no navigation found to open "${route}"`);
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
