// The operator console in the browser: sign-in and lock-out, moderating a reported comment (and
// seeing the app's API follow), hostile comment text shown inert, CSRF refusal, a notice written
// in the console showing in the app, and an accessibility audit and screenshots of every page.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { books } from '../server/seed/content';
import { defaults } from '../shared/settings';
import {
  addOperator,
  baseUrl,
  expectNoPageErrors,
  laptopViewport as laptop,
  phoneViewport as phone,
  withApp,
  openApp,
  screenshot,
  sharedBrowser,
  signInToConsole,
  type App,
  axeViolations,
} from './helpers';
import { api } from './serverRun';

const browser = sharedBrowser();

const password = `pw-${randomBytes(9).toString('base64url')}`;
const suffix = randomBytes(3).toString('hex');
const operator = `oper-${suffix}`;
const lockedOperator = `lock-${suffix}`;

/** Adds an operator; the command says so and never prints the password. */
async function addConsoleOperator(login: string) {
  const stdout = await addOperator(login, password);
  assert.match(stdout, /added/);
  assert.ok(!stdout.includes(password), 'the password is never printed');
}

before(async () => {
  await addConsoleOperator(operator);
  await addConsoleOperator(lockedOperator);
});

const newKey = () => api.token();

const book = books[4];
const firstQuoteId = async () => (await api.book(book.id)).ok().quotes[0].id;
const bookComments = async () =>
  (await api.book(book.id))
    .ok()
    .quotes.flatMap((quote) => quote.comments.map((comment) => comment.id));

async function comment(key: string, text: string, name = 'Читатель'): Promise<number> {
  const answer = await api.comment(key, { name, text, quote_id: await firstQuoteId() });
  return answer.ok().comment.id;
}

const signIn = (page: Page, login = operator, secret = password) =>
  signInToConsole(page, login, secret);

/** A signed-in console page for the length of `run`. */
function signedIn(
  viewport: { width: number; height: number } = laptop,
  run: (app: App) => Promise<void>,
) {
  return withApp(browser(), { viewport }, async (app) => {
    await signIn(app.page);
    await app.page.getByRole('heading', { name: 'Комментарии', level: 1 }).waitFor();
    await run(app);
  });
}

/** The card of one comment on the console's comments page. */
const card = (page: Page, id: number) =>
  page.locator('li.comment', { has: page.locator(`#c${id}-title`) });

// Blocking an author holds every later comment from their network; the journeys all share
// 127.0.0.1, so the blocked author writes from a network of their own.
const blockedAuthorsNetwork = api.with({ 'x-forwarded-for': '203.0.113.40' });

test('an operator signs in, hides a reported comment and the API stops serving it', async () => {
  const author = await newKey();
  const id = (
    await blockedAuthorsNetwork.comment(author, {
      name: 'Читатель',
      text: `Обычный комментарий ${suffix}`,
      quote_id: await firstQuoteId(),
    })
  ).ok().comment.id;
  assert.equal((await api.report(await newKey(), id)).status, 200);

  await withApp(browser(), { viewport: laptop }, async ({ page, pageErrors }) => {
    await signIn(page, operator, 'not-the-password');
    await page.getByRole('alert').filter({ hasText: 'Неверный логин или пароль' }).waitFor();
    await signIn(page);
    await page.getByRole('heading', { name: 'Комментарии', level: 1 }).waitFor();

    await page.getByRole('link', { name: 'С жалобами' }).click();
    const row = card(page, id);
    await row.getByText('Жалоб: 1').waitFor();
    await row.getByText('Виден читателям').waitFor();
    assert.ok((await bookComments()).includes(id));

    await row.getByRole('button', { name: `Скрыть: комментарий № ${id}` }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `Комментарий № ${id} скрыт.` })
      .waitFor();
    await card(page, id).getByText('Скрыт', { exact: true }).waitFor();
    assert.equal((await bookComments()).includes(id), false, '/book no longer serves it');

    assert.deepEqual(await axeViolations(page, 'flash-undo'), []);
    await screenshot(page, 'console-flash-undo');
    // Undone from the flash that named it.
    await page.locator('form.flash-undo').getByRole('button', { name: 'Вернуть' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `Комментарий № ${id} возвращён.` })
      .waitFor();
    assert.ok((await bookComments()).includes(id), 'restored');

    await card(page, id)
      .getByRole('button', { name: `Заблокировать автора: комментарий № ${id}` })
      .click();
    await page
      .getByRole('status')
      .filter({
        hasText: new RegExp(
          `Автор комментария № ${id} заблокирован, скрыто его комментариев: \\d+;`,
        ),
      })
      .waitFor();
    assert.equal((await bookComments()).includes(id), false);
    const refused = await blockedAuthorsNetwork.comment(author, {
      name: 'Читатель',
      text: 'ещё один',
      quote_id: await firstQuoteId(),
    });
    assert.equal(refused.status, 403);
    // The block holds that network's new comments, and only that network's.
    const held = (
      await blockedAuthorsNetwork.comment(await newKey(), {
        name: 'Сосед',
        text: `С той же сети ${suffix}`,
        quote_id: await firstQuoteId(),
      })
    ).ok().comment;
    assert.equal(held.waiting, true);
    assert.equal((await bookComments()).includes(held.id), false);
    const elsewhere = await comment(await newKey(), `С другой сети ${suffix}`);
    assert.ok((await bookComments()).includes(elsewhere), 'published at once');

    await page.getByRole('link', { name: 'Журнал' }).click();
    await page.getByRole('cell', { name: `Скрыт комментарий: № ${id}` }).waitFor();
    await page.getByRole('cell', { name: `Добавлен оператор: ${operator}` }).waitFor();
    await page.getByRole('cell', { name: `Заблокирован автор комментария: № ${id}` }).waitFor();

    await page.getByRole('button', { name: 'Выйти' }).click();
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    await page.goto(`${baseUrl}/admin/comments`);
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    expectNoPageErrors(pageErrors);
  });
});

test('markup in a comment is shown as text and never runs', async () => {
  const hostile = `<img src=x onerror="window.__ran=1"><script>window.__ran=2</script><b>жирный</b> ${suffix}`;
  const id = await comment(await newKey(), hostile, '<i>Имя</i>');
  await signedIn(undefined, async ({ page, pageErrors }) => {
    const row = card(page, id);
    await row.waitFor();
    assert.equal(await row.locator('.comment-text').textContent(), hostile);
    assert.equal(
      await row.locator('.comment-text img, .comment-text script, .comment-text b').count(),
      0,
    );
    assert.equal(await row.locator('.author').textContent(), '<i>Имя</i>');
    assert.equal(
      await page.evaluate(() => (window as unknown as { __ran?: number }).__ran),
      undefined,
    );
    expectNoPageErrors(pageErrors);
  });
});

test('a form without its CSRF token is refused with 403 and changes nothing', async () => {
  const id = await comment(await newKey(), `Под защитой ${suffix}`);
  await signedIn(undefined, async ({ context, page }) => {
    const row = card(page, id);
    await row.waitFor();
    await row
      .locator('form[action$="/hide"] input[name="_csrf"]')
      .evaluate((input) => input.remove());
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith(`/admin/comments/${id}/hide`)),
      row.getByRole('button', { name: `Скрыть: комментарий № ${id}` }).click(),
    ]);
    assert.equal(response.status(), 403);
    await page.getByText('Форма устарела').waitFor();
    // a forged token fares no better, also from outside the page
    const forged = await context.request.post(`${baseUrl}/admin/comments/${id}/delete`, {
      form: { _csrf: 'forged' },
      maxRedirects: 0,
    });
    assert.equal(forged.status(), 403);
    assert.ok((await bookComments()).includes(id), 'still served');
  });
});

test('repeated wrong passwords lock the login, even against the right one', async () => {
  await withApp(browser(), { viewport: laptop }, async ({ page }) => {
    for (let i = 0; i < 5; i += 1) {
      await signIn(page, lockedOperator, `wrong-${i}-password`);
      await page.getByRole('alert').filter({ hasText: 'Неверный логин или пароль' }).waitFor();
    }
    await signIn(page, lockedOperator, password);
    await page.getByRole('alert').filter({ hasText: 'Слишком много неудачных попыток' }).waitFor();
    await page.goto(`${baseUrl}/admin/comments`);
    await page.getByRole('button', { name: 'Войти' }).waitFor();
  });
});

test('a notice written in the console shows in the app at once, then goes', async () => {
  const title = `Новость пульта ${suffix}`;
  await signedIn(undefined, async ({ context, page, pageErrors }) => {
    await page.getByRole('link', { name: 'Уведомления' }).click();
    await page.getByRole('link', { name: 'Новое уведомление' }).click();
    await page.getByLabel('Заголовок').fill(title);
    await page.getByLabel('Дата в списке').fill('Сегодня');
    await page
      .getByLabel('Текст (HTML)')
      .fill(
        '<p>Привет, <strong>читатель</strong>!</p><script>window.__ran=1</script><ul><li>раз</li><li>два</li></ul>',
      );
    await page.getByRole('button', { name: 'Показать, как увидит читатель' }).click();
    const preview = page.locator('.preview');
    await preview.locator('.app-body strong', { hasText: 'читатель' }).waitFor();
    assert.equal(await preview.locator('script').count(), 0);
    assert.equal(await preview.locator('.app-body li').count(), 2);
    await screenshot(page, 'console-notice-preview-laptop');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // The script is named before saving; the operator saves without it.
    await page.getByRole('alert').filter({ hasText: 'скрипты и стили' }).waitFor();
    assert.deepEqual(await axeViolations(page, 'notice-dropped'), []);
    await screenshot(page, 'console-notice-dropped-laptop');
    await page.getByRole('button', { name: 'Сохранить без этого' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: /^Уведомление № \d+ сохранено\.$/ })
      .waitFor();

    const list = (await api.notices()).ok().results;
    const saved = list.find((notice) => notice.title === title);
    assert.ok(saved, 'served to the app');
    assert.equal(list[0].title, title, 'first in the list');
    assert.equal(
      saved.main_text.includes('script'),
      false,
      'only what the app would draw is stored',
    );

    await withApp(browser(), { storage: { isFirstStart: '1' } }, async (app) => {
      await openApp(app.page);
      await app.page.getByRole('button', { name: 'Уведомления', exact: true }).click();
      await app.page.getByText(title, { exact: true }).waitFor();
      await screenshot(app.page, 'console-notice-in-app');
    });

    await page.getByRole('link', { name: `Удалить: уведомление № ${saved.id}` }).click();
    await page.getByRole('heading', { name: 'Удалить уведомление?' }).waitFor();
    await page.getByRole('button', { name: `Удалить: уведомление № ${saved.id}` }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `Уведомление № ${saved.id} удалено.` })
      .waitFor();
    const after = (await api.notices()).ok().results;
    assert.equal(
      after.some((notice) => notice.title === title),
      false,
    );
    expectNoPageErrors(pageErrors);
  });
});

async function pages(
  browserNow: Browser,
  viewport: { width: number; height: number },
  label: string,
) {
  const findings: string[] = [];
  await withApp(browserNow, { viewport }, async ({ page }) => {
    await page.goto(`${baseUrl}/admin/signin`);
    findings.push(...(await axeViolations(page, 'signin')));
    await screenshot(page, `console-signin-${label}`);
  });

  await signedIn(viewport, async ({ page, pageErrors }) => {
    const visit = async (url: string, name: string, ready: () => Promise<unknown>) => {
      await page.goto(baseUrl + url);
      await ready();
      findings.push(...(await axeViolations(page, name)));
      await screenshot(page, `console-${name}-${label}`);
    };
    await visit('/admin/comments?state=all', 'comments', () =>
      page.locator('li.comment').first().waitFor(),
    );
    await visit('/admin/comments?state=deleted', 'comments-empty', () =>
      page.locator('.tabs').waitFor(),
    );
    await visit('/admin/messages', 'messages', () => page.locator('li.message').first().waitFor());
    await visit('/admin/blocked', 'blocked', () =>
      page.getByRole('heading', { name: 'Заблокированные', level: 1 }).waitFor(),
    );
    await visit('/admin/notices', 'notices', () =>
      page.locator('li.notice-item').first().waitFor(),
    );
    const first = page.locator('li.notice-item a', { hasText: 'Изменить' }).first();
    await page.goto(`${baseUrl}/admin/notices`);
    const href = await first.getAttribute('href');
    await visit(String(href), 'notice-edit', () => page.locator('.app-body').waitFor());
    await visit('/admin/notices/new', 'notice-new', () => page.getByLabel('Заголовок').waitFor());
    await visit('/admin/journal', 'journal', () => page.locator('table.journal').waitFor());
    await visit('/admin/books', 'books', () =>
      page.getByRole('heading', { name: 'Книги', level: 1 }).waitFor(),
    );
    await visit('/admin/books/3', 'book', () => page.getByLabel('Аннотация').waitFor());
    await visit('/admin/personages', 'personages', () =>
      page.getByRole('heading', { name: 'Персонажи', level: 1 }).waitFor(),
    );
    await visit('/admin/personages/1', 'personage', () =>
      page.getByLabel('Имя персонажа').waitFor(),
    );
    await visit('/admin/test', 'test', () => page.locator('table.points').first().waitFor());
    await visit('/admin/test/questions/1', 'question', () => page.getByLabel('Вопрос').waitFor());
    await visit('/admin/start', 'start', () => page.getByLabel('Заголовок').waitFor());
    await visit('/admin/history', 'history', () =>
      page.getByRole('heading', { name: 'История', level: 1 }).waitFor(),
    );
    await visit('/admin/nothing-here', 'not-found', () =>
      page.getByText('Такой страницы в пульте нет.').waitFor(),
    );
    // the editor with its messages after a refused save
    await page.goto(`${baseUrl}/admin/notices/new`);
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('Введите заголовок').waitFor();
    findings.push(...(await axeViolations(page, 'notice-errors')));
    await screenshot(page, `console-notice-errors-${label}`);
    expectNoPageErrors(pageErrors);
  });
  return findings;
}

test('every console page passes the accessibility audit on a laptop and a phone', async () => {
  const sent = await api.email({
    token: defaults.contactAccessToken,
    email: 'reader@example.com',
    name: 'Аня',
    body: `Подскажите книгу про море ${suffix}`,
  });
  assert.equal(sent.status, 200);
  await comment(await newKey(), `Для обзора ${suffix}`);
  const findings = [
    ...(await pages(browser(), laptop, 'laptop')),
    ...(await pages(browser(), phone, 'phone')),
  ];
  assert.deepEqual(findings, []);
});

test('a contact message is marked handled once', async () => {
  const body = `Когда выйдет продолжение? ${suffix}`;
  assert.equal(
    (
      await api.email({
        token: defaults.contactAccessToken,
        email: 'a@example.com',
        name: 'Петя',
        body,
      })
    ).status,
    200,
  );
  await signedIn(phone, async ({ page }) => {
    await page.getByRole('link', { name: 'Сообщения' }).click();
    const message = page.locator('li.message', { hasText: body });
    await message.getByText('a@example.com').waitFor();
    await message.getByRole('button', { name: /Отметить обработанным/ }).click();
    await page
      .getByRole('status')
      .filter({ hasText: /Сообщение № \d+ отмечено обработанным\./ })
      .waitFor();
    await page
      .locator('li.message', { hasText: body })
      .getByText(/Обработано .*oper-/)
      .waitFor();
    assert.deepEqual(await axeViolations(page, 'messages-handled'), []);
    await screenshot(page, 'console-messages-handled-phone');
    // Undone from its flash: waiting again, under "Необработанные" too.
    await page.locator('form.flash-undo').getByRole('button').click();
    await page.getByRole('status').filter({ hasText: 'снова ждёт ответа' }).waitFor();
    await page.getByRole('link', { name: 'Необработанные' }).click();
    await page
      .locator('li.message', { hasText: body })
      .getByRole('button', { name: /Отметить обработанным/ })
      .waitFor();
  });
});
