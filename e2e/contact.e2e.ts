// The contact form in the browser: a message sent to the local server, a refused address, a failed
// send and its retry.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  apiCalls,
  apiUrl,
  consoleLines,
  expectNoPageErrors,
  withApp,
  type App,
  openApp,
  screenshot,
  sharedBrowser,
  smallViewport,
} from './helpers';

const browser = sharedBrowser();

const send = (page: Page) => page.getByRole('button', { name: 'Отправить' });
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label });

/** The contact form open in a fresh app for the length of `run`. */
function openForm(
  viewport: { width: number; height: number } | undefined,
  run: (app: App) => Promise<void>,
) {
  return withApp(browser(), { storage: { isFirstStart: '1' }, viewport }, async (app) => {
    await openApp(app.page);
    await app.page.getByRole('tab', { name: 'Связаться', exact: true }).click();
    await send(app.page).waitFor();
    await run(app);
  });
}

async function fill(page: Page, name: string, email: string, text: string) {
  await field(page, 'Как вас зовут').fill(name);
  await field(page, 'Ваш email').fill(email);
  await field(page, 'Опишите ваш вопрос').fill(text);
}

test('a message goes out as typed and the success panel leads back to an empty form', async () => {
  await openForm(undefined, async ({ page, pageErrors }) => {
    const calls = apiCalls(page);
    const lines = consoleLines(page);
    await screenshot(page, 'contact-form-390');
    const question = ` Есть ли у вас книги про космос? ${Date.now()} `;
    await fill(page, '  Марина ', 'marina@example.ru', question);

    const answered = page.waitForResponse((response) => response.url() === `${apiUrl}/email`);
    await send(page).click();
    assert.equal((await answered).status(), 200);
    await page.getByRole('heading', { name: 'Сообщение успешно отправленно' }).waitFor();
    await page.getByText('Скоро мы обязательно с вами свяжемся').waitFor();
    await screenshot(page, 'contact-success-390');

    const sent = calls.filter((call) => call.path === '/email');
    assert.equal(sent.length, 1);
    assert.equal(sent[0].method, 'POST');
    const message = sent[0].body as Record<string, string>;
    assert.deepEqual(Object.keys(message), ['token', 'email', 'name', 'body']);
    assert.match(message.token, /^[A-Za-z0-9]{37}$/);
    assert.deepEqual(
      { email: message.email, name: message.name, body: message.body },
      { email: 'marina@example.ru', name: '  Марина ', body: question },
    );
    // The access token is never on screen nor in the log.
    assert.equal((await page.content()).includes(message.token), false);
    assert.equal(
      lines.some((line) => line.includes(message.token)),
      false,
    );

    await page.getByRole('button', { name: 'Вернуться назад' }).click();
    for (const label of ['Как вас зовут', 'Ваш email', 'Опишите ваш вопрос']) {
      assert.equal(await field(page, label).inputValue(), '');
    }
    expectNoPageErrors(pageErrors);
  });
});

test('an untouched form and an address with a space around it are refused without a send', async () => {
  await openForm(smallViewport, async ({ page, pageErrors }) => {
    const calls = apiCalls(page);

    await send(page).click();
    for (const message of ['Введите имя', 'Введите email', 'Введите ваш вопрос']) {
      await page.getByText(message, { exact: true }).waitFor();
    }
    await screenshot(page, 'contact-errors-360');

    await fill(page, 'Марина', ' marina@example.ru', 'Вопрос');
    // Typing into a field drops its message, the others stay until the next send.
    await page.getByText('Введите email', { exact: true }).waitFor({ state: 'hidden' });
    await send(page).click();
    await page.getByText('Введите корекктный email', { exact: true }).waitFor();
    assert.equal(await field(page, 'Ваш email').inputValue(), ' marina@example.ru');
    assert.equal(await page.getByText('Введите имя', { exact: true }).count(), 0);

    await field(page, 'Ваш email').fill('marina@example.ru ');
    await send(page).click();
    await page.getByText('Введите корекктный email', { exact: true }).waitFor();
    assert.deepEqual(
      calls.filter((call) => call.path === '/email'),
      [],
    );
    expectNoPageErrors(pageErrors);
  });
});

test('a failed send shows the error panel and "Попробовать заново" brings the values back', async () => {
  await openForm(undefined, async ({ page, pageErrors }) => {
    await page.route(`${apiUrl}/email`, (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"code":"down"}' }),
    );
    const question = `Почему не работает? ${Date.now()}`;
    await fill(page, 'Марина', 'marina@example.ru', question);

    await send(page).click();
    await page.getByRole('heading', { name: 'Ошибка отправки' }).waitFor();
    await page.getByText('Попробуйте ещё раз').waitFor();
    await screenshot(page, 'contact-failure-390');

    await page.getByRole('button', { name: 'Попробовать заново' }).click();
    assert.equal(await field(page, 'Как вас зовут').inputValue(), 'Марина');
    assert.equal(await field(page, 'Ваш email').inputValue(), 'marina@example.ru');
    assert.equal(await field(page, 'Опишите ваш вопрос').inputValue(), question);

    await page.unroute(`${apiUrl}/email`);
    await send(page).click();
    await page.getByRole('heading', { name: 'Сообщение успешно отправленно' }).waitFor();
    expectNoPageErrors(pageErrors);
  });
});
