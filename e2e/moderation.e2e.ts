// The comment form tells the reader what became of a comment (listed words, contact details, a
// blocked token, a comment held for review), and a reader deletes their own comment after
// starting a new test.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import {
  apiUrl,
  baseUrl,
  expectNoPageErrors,
  openApp,
  phoneViewport,
  readStorage,
  screenshot,
  sharedBrowser,
  smallViewport,
  stillFrames,
  uniqueWord,
  withApp,
} from './helpers';
import { savedEntry } from './hostile';
import { api } from './serverRun';

/**
 * The tests call the returned function inside their own bodies, so the browser is asked for when a
 * test runs, not while the module loads.
 */
const browser = sharedBrowser();

/**
 * The keys double as case names: "words" and "personal" pick the expected text in the loop below
 * and also go into the screenshot names. The texts are matched exactly, so a change of wording or
 * punctuation in the app has to be repeated here.
 */
const MESSAGES = {
  words: 'Комментарий не отправлен: в нём есть недопустимые слова',
  personal: 'Не пиши в комментариях телефоны, почту и ссылки',
  blocked: 'Ты больше не можешь оставлять комментарии',
  held: 'Спасибо! Комментарий появится после проверки',
};

/**
 * Needs the tab bar on screen and a single saved book: Playwright refuses to click a locator that
 * matches several elements, so a second "Открыть подробнее" link would fail the step.
 */
async function openBookPage(page: Page, bookId: number) {
  await page.getByRole('tab', { name: 'Мои книги' }).click();
  // The wait starts before the click, because a response that arrived earlier would be missed and
  // the wait would time out. The address carries the id, so only the answer for this very book
  // lets the helper go on.
  const fetched = page.waitForResponse(`${apiUrl}/book?id=${bookId}`);
  await page.getByRole('link', { name: 'Открыть подробнее' }).click();
  await fetched;
  await page.getByRole('heading', { name: 'Моя книга' }).waitFor();
}

const commentField = (page: Page) => page.getByPlaceholder('Введите свой комментарий');

/**
 * Returns the HTTP status instead of asserting it, so the same steps serve the accepted (200),
 * refused (400) and blocked (403) cases. Both fields are filled each time; fill() replaces what
 * was there, so it does not matter whether the last attempt cleared the form.
 */
async function sendComment(page: Page, text: string) {
  await page.getByPlaceholder('Как вас зовут').fill('Маша');
  await commentField(page).fill(text);
  const answered = page.waitForResponse(`${apiUrl}/comments/add`);
  await page.getByRole('button', { name: 'Отправить комментарий' }).click();
  return (await answered).status();
}

/** Blocks the reader's token the way "Заблокировать автора" does, in the server's database. */
function blockToken(token: string) {
  // The assertion stops the test with a clear message when the variable is unset, and also narrows
  // the type to a string for the Database call.
  const file = process.env.E2E_SQLITE_FILE;
  assert.ok(file, 'E2E_SQLITE_FILE is set by e2e/run.ts');
  const db = new Database(file);
  try {
    // The table holds the SHA-256 of the token in hex, not the token itself. better-sqlite3 works
    // synchronously, so the row is written before the function returns and the next request
    // already meets it.
    db.prepare(
      'insert into blocked_keys (token_hash, blocked_by, created_at) values (?, ?, ?)',
    ).run(createHash('sha256').update(token).digest('hex'), 'e2e', new Date().toISOString());
  } finally {
    // Closes the connection even when the insert throws.
    db.close();
  }
}

// The book ids differ from each other and from the 16 used in the last test, so no two tests here
// work on the same book.
for (const [label, bookId, viewport] of [
  ['phone', 18, phoneViewport],
  ['small', 17, smallViewport],
] as const) {
  test(`the comment form says what became of a comment (${label})`, async () => {
    // Each run takes its own token, since the block at the end is not lifted. With a shared one
    // the second run would get 403 where it expects 400.
    const token = await api.token();
    await withApp(
      browser(),
      {
        storage: {
          isFirstStart: '1',
          token: JSON.stringify({ token }),
          myBooks: JSON.stringify([savedEntry(bookId)]),
        },
        viewport,
      },
      async ({ page, pageErrors }) => {
        await openApp(page);
        await openBookPage(page, bookId);

        // Refused by the server: the message shows and the text stays for the reader to mend.
        const cases = [
          ['words', `Ну ты и сýка ${uniqueWord()}`, 400],
          ['personal', `Пиши мне: +7 (916) 123-45-67 ${uniqueWord()}`, 400],
        ] as const;
        // Both refusals must come before blockToken(), after which the answer is 403. The first
        // text spells its word with an accented letter, so the case also covers a disguised
        // spelling.
        for (const [kind, text, status] of cases) {
          assert.equal(await sendComment(page, text), status);
          await page.getByText(MESSAGES[kind], { exact: true }).waitFor();
          assert.equal(await commentField(page).inputValue(), text);
          await page
            .getByRole('button', { name: 'Отправить комментарий' })
            .scrollIntoViewIfNeeded();
          await stillFrames(page);
          await screenshot(page, `moderation-${kind}-${label}`);
          // An edit takes the message away.
          await commentField(page).fill('');
          // count() does not wait, so the message has to be gone as soon as the field is emptied.
          assert.equal(await page.getByText(MESSAGES[kind], { exact: true }).count(), 0);
        }

        // Held for review (as when the network is held): the form clears and says so. The
        // server holds no network of the journeys' loopback, so its answer is given here.
        await page.route(`${apiUrl}/comments/add`, (route) =>
          route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({
              comment: {
                id: 2000000000,
                user_name: 'Маша',
                name: 'Маша',
                text: 'Жду проверки',
                created_at: new Date().toISOString(),
                waiting: true,
              },
              proof: 'e2e-proof-held',
            }),
          }),
        );
        // The route answers this request, so the 200 comes from the body above and nothing is
        // added on the server.
        assert.equal(await sendComment(page, 'Жду проверки'), 200);
        await page.getByText(MESSAGES.held, { exact: true }).waitFor();
        assert.equal(await commentField(page).inputValue(), '');
        await page.getByRole('button', { name: 'Отправить комментарий' }).scrollIntoViewIfNeeded();
        await stillFrames(page);
        await screenshot(page, `moderation-held-${label}`);
        // Without this the faked 200 would also answer the next attempt, and the server's 403
        // would never be seen.
        await page.unroute(`${apiUrl}/comments/add`);

        // Blocked: refused with 403, the text stays.
        blockToken(token);
        const text = `Теперь нельзя ${uniqueWord()}`;
        // Nothing changed in the page since the last attempt; only the database row makes the
        // difference.
        assert.equal(await sendComment(page, text), 403);
        await page.getByText(MESSAGES.blocked, { exact: true }).waitFor();
        assert.equal(await commentField(page).inputValue(), text);
        await page.getByRole('button', { name: 'Отправить комментарий' }).scrollIntoViewIfNeeded();
        await stillFrames(page);
        await screenshot(page, `moderation-blocked-${label}`);

        expectNoPageErrors(pageErrors);
      },
    );
  });
}

// The storage starts without a token or comments, so both come from the reader's own steps.
test('a reader deletes their own comment after starting a new test', async () => {
  const bookId = 16;
  await withApp(
    browser(),
    { storage: { isFirstStart: '1', myBooks: JSON.stringify([savedEntry(bookId)]) } },
    async ({ page, pageErrors }) => {
      await openApp(page);
      // A first test gives the reader a token.
      const issued = page.waitForResponse(`${apiUrl}/x-auth`);
      await page.getByRole('button', { name: 'Начать' }).click();
      await issued;
      const firstToken = JSON.parse((await readStorage(page)).token) as { token: string };

      await openBookPage(page, bookId);
      const text = `Моё мнение ${uniqueWord()}`;
      assert.equal(await sendComment(page, text), 200);
      await page.getByText(text, { exact: true }).waitFor();
      // The id stored here is the page's record of the reader's own comment; the same list must be
      // empty after the deletion.
      const mine = JSON.parse((await readStorage(page)).myComments) as { id: number }[];
      assert.equal(mine.length, 1);

      // A new test: a new token, and the comment is still the reader's own.
      // The book page hides the tab bar: the test's own address opens its start.
      await page.goto(`${baseUrl}/test`);
      await page.locator('[data-testid="app-root"]').waitFor();
      const renewed = page.waitForResponse(`${apiUrl}/x-auth`);
      await page.getByRole('button', { name: 'Начать' }).click();
      await renewed;
      const secondToken = JSON.parse((await readStorage(page)).token) as { token: string };
      // Were the token the same, the rest would not show that ownership outlives a token change.
      assert.notEqual(secondToken.token, firstToken.token);

      await openBookPage(page, bookId);
      // Every div around the row matches both filters too. Outer elements come first in document
      // order, so last() picks the innermost div that holds both the text and its delete button.
      const row = page
        .locator('div')
        .filter({ has: page.getByText(text, { exact: true }) })
        .filter({ has: page.getByRole('button', { name: 'Удалить комментарий' }) })
        .last();
      await row.getByRole('button', { name: 'Удалить комментарий' }).scrollIntoViewIfNeeded();
      // count() reads at once, which is fine here because the scroll above has already waited for
      // the row.
      assert.equal(
        await row.getByRole('button', { name: 'Пожаловаться на комментарий' }).count(),
        0,
      );
      await screenshot(page, 'moderation-own-comment');
      await row.getByRole('button', { name: 'Удалить комментарий' }).click();
      const dialog = page.getByRole('dialog', { name: 'Удалить комментарий?' });
      await dialog.waitFor();
      await stillFrames(page);
      await screenshot(page, 'moderation-delete-dialog');
      const deleted = page.waitForResponse(`${apiUrl}/comments/delete`);
      // Scoped to the dialog and exact, so the row's "Удалить комментарий" button cannot match.
      await dialog.getByRole('button', { name: 'Удалить', exact: true }).click();
      assert.equal((await deleted).status(), 200);
      await page.getByText(text, { exact: true }).waitFor({ state: 'detached' });
      assert.deepEqual(JSON.parse((await readStorage(page)).myComments), []);

      // Served to nobody.
      const { quotes } = (await api.book(bookId)).ok();
      // Looks through the comments of every quote of the book, straight from the server, so a
      // comment merely hidden by the page would be caught.
      assert.equal(
        quotes.some((quote) => quote.comments.some((comment) => comment.text === text)),
        false,
      );
      expectNoPageErrors(pageErrors);
    },
  );
});
