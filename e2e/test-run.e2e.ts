// A whole personage test in the browser: start, age, gender, name, every server question, result.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Response } from 'playwright-core';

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
  type ApiCall,
} from './helpers';

const browser = sharedBrowser();

const hint = 'Нужно выбрать один вариант';
const isStep = (response: Response) =>
  response.url() === `${apiUrl}/step?` && response.request().method() === 'GET';

/** Sets the age slider by a press at a fraction of its width; returns the age the field shows. */
async function releaseSliderAt(page: Page, fraction: number): Promise<string> {
  const slider = page.getByRole('slider', { name: 'Возраст' });
  const box = await slider.boundingBox();
  assert.ok(box, 'the age slider has no box');
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
  return page.getByLabel('Выбранный возраст').inputValue();
}

/** Answers each question with its first option until the server sends the result. */
async function answerEveryQuestion(
  page: Page,
  shotPrefix: string,
): Promise<{ questions: string[]; final: string }> {
  const questions: string[] = [];
  for (let round = 0; round < 40; round += 1) {
    const title = await page.getByRole('heading').last().innerText();
    questions.push(title);
    const next = page.getByRole('button', { name: 'Дальше' });
    assert.equal(await next.isDisabled(), true, `"Дальше" is active before a choice on "${title}"`);
    const first = page.getByRole('radio').first();
    await first.click();
    assert.equal(await first.getAttribute('aria-checked'), 'true');
    if (round === 0) await screenshot(page, `${shotPrefix}-question`);
    const answered = page.waitForResponse(isStep);
    await next.click();
    const final = await (await answered).text();
    // The next question shows with nothing chosen, or the result is stored and its screen opened.
    await page.waitForFunction(
      () =>
        window.localStorage.getItem('result') !== null ||
        document.querySelector('[role="radio"][aria-checked="true"]') === null,
      undefined,
      { timeout: 10_000 },
    );
    if ((await readStorage(page)).result !== undefined) return { questions, final };
  }
  throw new Error(`no result after ${questions.length} questions`);
}

const testPaths = /^\/(x-auth|x-data|step|answer)\b/;

async function runWholeTest(
  viewport: { width: number; height: number } | undefined,
  shotPrefix: string,
) {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1' },
      viewport,
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      const launchToken = (await readStorage(page)).token;
      const start = page.getByRole('button', { name: 'Начать' });
      await start.waitFor();
      await screenshot(page, `${shotPrefix}-start`);
      const calls: ApiCall[] = apiCalls(page);

      // "Начать": a fresh token, stored whole, before the questions show.
      const tokenReply = page.waitForResponse(`${apiUrl}/x-auth`);
      await start.click();
      const tokenText = await (await tokenReply).text();
      await page.getByText('Сколько тебе лет?').waitFor();
      const token = (await readStorage(page)).token;
      assert.deepEqual(JSON.parse(token), JSON.parse(tokenText));
      assert.notEqual(token, launchToken, 'the run did not get a token of its own');
      const key = (JSON.parse(token) as { token: string }).token;

      // The age: nothing chosen stops the way; the slider's release sets it.
      assert.equal(await page.getByLabel('Выбранный возраст').inputValue(), '0 лет');
      await page.getByRole('button', { name: 'Дальше' }).click();
      await page.getByText('Выберите возраст').waitFor();
      const shown = await releaseSliderAt(page, 0.15);
      const age = Number(shown.split(' ')[0]);
      assert.ok(age > 0 && /^\d+ (год|года|лет)$/.test(shown), `the age field shows "${shown}"`);
      assert.equal(await page.getByText('Выберите возраст').count(), 0);
      await screenshot(page, `${shotPrefix}-age`);

      // The gender.
      await page.getByRole('button', { name: 'Дальше' }).click();
      await page.getByText('Какой у тебя пол?').waitFor();
      await page.getByRole('radio', { name: 'Женский' }).click();
      assert.equal(
        await page.getByRole('radio', { name: 'Женский' }).getAttribute('aria-checked'),
        'true',
      );
      await screenshot(page, `${shotPrefix}-gender`);
      await page.getByRole('button', { name: 'Дальше' }).click();

      // The name: one letter is refused, a real one goes.
      const name = page.getByLabel('Имя персонажа');
      await name.fill('М');
      await page.getByRole('button', { name: 'Дальше' }).click();
      await page.getByText('Выберите имя, минимум 2 символа').waitFor();
      await screenshot(page, `${shotPrefix}-name-error`);
      await name.fill('Мумзик ');
      assert.equal(await name.inputValue(), 'Мумзик');
      await page.getByRole('button', { name: 'Дальше' }).click();
      await page.getByText(hint).first().waitFor();

      const { questions, final } = await answerEveryQuestion(page, shotPrefix);
      assert.ok(questions.length > 0, 'the server asked nothing');

      // The result: stored whole, as the last step answer carried it, and its screen opened.
      const stored = (await readStorage(page)).result;
      const finalData = (JSON.parse(final) as { data: unknown[] }).data;
      assert.equal(stored, JSON.stringify(finalData));
      assert.ok(Array.isArray(finalData) && 'books' in (finalData[0] as object));
      await page.getByText(hint).waitFor({ state: 'hidden' });
      assert.equal(await page.getByRole('button', { name: 'Завершить тест' }).count(), 0);
      await screenshot(page, `${shotPrefix}-result`);

      // What the server saw: the run's own key on every call, one answer per question, in order.
      const lines = callLines(calls.filter((call) => testPaths.test(call.path)));
      assert.equal(lines[0], 'GET /x-auth');
      assert.equal(
        lines[1],
        `GET /x-data?age=${age}&gender=f&name=${encodeURIComponent('Мумзик')}`,
      );
      const loop = lines.slice(2);
      assert.equal(loop.length, questions.length * 2 + 1);
      loop.forEach((line, index) => {
        if (index % 2 === 0) assert.equal(line, 'GET /step?');
        else assert.match(line, /^POST \/answer\?step_id=\d+&answer_id=\d+$/);
      });
      for (const call of calls.filter((c) => testPaths.test(c.path)).slice(1))
        assert.equal(call.apiKey, key, `${call.path} went without the run's key`);

      expectNoPageErrors(pageErrors);
    },
  );
}

test('a whole test run at 390x844: start, age, gender, name, every question, the result', async () => {
  await runWholeTest(undefined, 'test-run');
});

test('a whole test run on a small screen (360x640)', async () => {
  await runWholeTest(smallViewport, 'test-run-small');
});

test('failures on the way: no token, an answer not taken; each retry goes on', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1' },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      const before = (await readStorage(page)).token;
      let authFailures = 1;
      await page.route(`${apiUrl}/x-auth`, (route) =>
        authFailures-- > 0 ? route.abort('internetdisconnected') : route.continue(),
      );
      const start = page.getByRole('button', { name: 'Начать' });
      const failed = page.waitForEvent('requestfailed');
      await start.click();
      await failed;
      assert.equal((await readStorage(page)).token, before);
      assert.equal(await start.isVisible(), true);

      await start.click();
      await page.getByText('Сколько тебе лет?').waitFor();
      await releaseSliderAt(page, 0.5);
      await page.getByRole('button', { name: 'Дальше' }).click();
      await page.getByRole('button', { name: 'Дальше' }).click();
      await page.getByRole('button', { name: 'Дальше' }).click();
      await page.getByText(hint).first().waitFor();

      let answerFailures = 1;
      await page.route(`${apiUrl}/answer?*`, (route) =>
        answerFailures-- > 0
          ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"boom"}' })
          : route.continue(),
      );
      const title = await page.getByRole('heading').last().innerText();
      const option = page.getByRole('radio').first();
      await option.click();
      const refused = page.waitForResponse((response) => response.url().includes('/answer?'));
      await page.getByRole('button', { name: 'Дальше' }).click();
      assert.equal((await refused).status(), 500);
      assert.equal(await page.getByRole('heading').last().innerText(), title);
      assert.equal(await option.getAttribute('aria-checked'), 'true');

      const taken = page.waitForResponse(isStep);
      await page.getByRole('button', { name: 'Дальше' }).click();
      await taken;
      await page.waitForFunction(
        () =>
          window.localStorage.getItem('result') !== null ||
          document.querySelector('[role="radio"][aria-checked="true"]') === null,
      );
      expectNoPageErrors(pageErrors);
    },
  );
});
