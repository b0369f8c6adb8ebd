import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Route } from 'playwright-core';

import {
  apiCalls,
  apiUrl,
  callLines,
  consoleLines,
  expectNoPageErrors,
  withApp,
  openApp,
  readStorage,
  screenshot,
  sharedBrowser,
  until,
} from './helpers';

const browser = sharedBrowser();

const startContent = { subtitle: 'Подберём книгу', text: 'Пройди тест', block1_title: 'Шаг 1' };
const json = (route: Route, status: number, body: unknown) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

test('first launch against the content server: its contents and a fresh token, no errors', async () => {
  // The site whole, its service worker included.
  await withApp(browser(), { serviceWorker: true }, async ({ page, pageErrors }) => {
    const calls = apiCalls(page);
    const lines = consoleLines(page);

    await openApp(page);

    const stored = await readStorage(page);
    assert.deepEqual(Object.keys(stored).sort(), ['startData', 'token']);
    const startData: unknown = JSON.parse(stored.startData);
    assert.equal(typeof (startData as { subtitle?: unknown }).subtitle, 'string');
    const token: unknown = JSON.parse(stored.token);
    assert.equal(typeof (token as { token?: unknown }).token, 'string');
    assert.deepEqual(callLines(calls), ['GET /contents', 'GET /x-auth']);
    assert.deepEqual(
      lines.filter((line) => line.startsWith('error:') || line.startsWith('warning:')),
      [],
    );
    await screenshot(page, 'launch-server');
    expectNoPageErrors(pageErrors);
  });
});

test('first launch: contents stored, a token fetched without a key, topic subscribed', async () => {
  await withApp(browser(), async ({ page, pageErrors }) => {
    const calls = apiCalls(page);
    const lines = consoleLines(page);
    await page.route(`${apiUrl}/contents`, (route) => json(route, 200, { data: startContent }));
    await page.route(`${apiUrl}/x-auth`, (route) =>
      json(route, 200, { token: 'first-launch-token', expires: 'never' }),
    );

    await openApp(page);

    // The guide draws before the launch's loader has ended: its stored values come after.
    await until(async () => {
      const stored = await readStorage(page);
      assert.deepEqual(JSON.parse(stored.startData), startContent);
      assert.deepEqual(JSON.parse(stored.token), { token: 'first-launch-token', expires: 'never' });
    });
    assert.deepEqual(callLines(calls), ['GET /contents', 'GET /x-auth']);
    assert.equal(calls[1].apiKey, undefined);
    assert.ok(
      lines.some((line) => line.includes('Subscribed to topic:') && line.includes('main')),
      `no topic line in ${JSON.stringify(lines)}`,
    );
    await screenshot(page, 'launch-first');
    expectNoPageErrors(pageErrors);
  });
});

test('a stored token is kept and no token is fetched', async () => {
  const token = '{"token":"kept-token","extra":1}';
  await withApp(
    browser(),
    {
      storage: { token, startData: '{"subtitle":"old"}' },
    },
    async ({ page, pageErrors }) => {
      const calls = apiCalls(page);
      await page.route(`${apiUrl}/contents`, (route) => json(route, 200, { data: startContent }));

      await openApp(page);

      // The start draws the last launch's copy at once; the loader's own copy comes after.
      const stored = await until(async () => {
        const now = await readStorage(page);
        assert.deepEqual(JSON.parse(now.startData), startContent);
        return now;
      });
      assert.equal(stored.token, token);
      assert.deepEqual(callLines(calls), ['GET /contents']);
      assert.equal(calls[0].apiKey, 'kept-token');
      expectNoPageErrors(pageErrors);
    },
  );
});

test('contents failing: old contents removed, no token fetched, the app still opens', async () => {
  await withApp(
    browser(),
    {
      storage: { startData: '{"subtitle":"from the last launch"}' },
      viewport: { width: 360, height: 640 },
    },
    async ({ page, pageErrors }) => {
      const calls = apiCalls(page);
      await page.route(`${apiUrl}/contents`, (route) => json(route, 500, { code: 'boom' }));

      await openApp(page);

      await until(async () => assert.deepEqual(await readStorage(page), {}));
      assert.deepEqual(callLines(calls), ['GET /contents']);
      await screenshot(page, 'launch-contents-failing-small');
      expectNoPageErrors(pageErrors);
    },
  );
});
