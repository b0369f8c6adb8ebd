// Reporting a comment on the book page with a reason: it leaves the list at once and stays out
// after a reload; a report the server refuses brings the comment back.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { CommentOut } from '../server/schemas';
import {
  apiCalls,
  apiUrl,
  expectNoPageErrors,
  withApp,
  openApp,
  readStorage,
  screenshot,
  sharedBrowser,
  smallViewport,
  stillFrames,
  uniqueWord,
} from './helpers';
import { api } from './serverRun';
import { savedEntry } from './hostile';

const browser = sharedBrowser();

/** Another reader's comments on the first quote of the book, oldest first. */
async function commentAs(bookId: number, texts: string[]): Promise<CommentOut[]> {
  const token = await api.token();
  const { quotes } = (await api.book(bookId)).ok();
  const added: CommentOut[] = [];
  for (const text of texts) {
    const answer = await api.comment(token, {
      name: 'Другой читатель',
      text,
      quote_id: quotes[0].id,
    });
    added.push(answer.ok().comment);
  }
  return added;
}

/** The report control of the comment row that holds this text. */
const reportControl = (page: Page, text: string): Locator =>
  page
    .locator('div')
    .filter({ has: page.getByText(text, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Пожаловаться на комментарий' }) })
    .last()
    .getByRole('button', { name: 'Пожаловаться на комментарий' });

async function openBookPage(page: Page, bookId: number) {
  await page.getByRole('tab', { name: 'Мои книги' }).click();
  const fetched = page.waitForResponse(`${apiUrl}/book?id=${bookId}`);
  await page.getByRole('link', { name: 'Открыть подробнее' }).click();
  await fetched;
  await page.getByRole('heading', { name: 'Моя книга' }).waitFor();
}

// The last seed books: no other journey comments on them, so these comments head the list.
for (const [label, bookId, viewport] of [
  ['phone', 21, undefined],
  ['small', 20, smallViewport],
] as const) {
  test(`report a comment (${label}): gone at once and after a reload; a refused report restores it`, async () => {
    const stamp = uniqueWord();
    const [kept, reported] = await commentAs(bookId, [
      `Оставлю это мнение ${stamp}`,
      `Это мнение уйдёт ${stamp}`,
    ]);
    await withApp(
      browser(),
      {
        storage: { isFirstStart: '1', myBooks: JSON.stringify([savedEntry(bookId)]) },
        viewport,
      },
      async ({ page, pageErrors }) => {
        await openApp(page);
        const calls = apiCalls(page);
        await openBookPage(page, bookId);
        await page.getByText(reported.text, { exact: true }).waitFor();
        const title = page.getByRole('heading', { name: /^Комментарии \d+$/ });
        const before = Number((await title.innerText()).split(' ')[1]);
        await reportControl(page, reported.text).scrollIntoViewIfNeeded();
        await screenshot(page, `report-comments-${label}`);

        // "Отмена" and Escape send nothing.
        await reportControl(page, reported.text).click();
        const dialog = page.getByRole('dialog', { name: 'Пожаловаться на комментарий?' });
        await dialog.waitFor();
        await stillFrames(page); // the fade-in
        // No reason is chosen: "Пожаловаться" waits for one.
        assert.equal(
          await dialog.getByRole('button', { name: 'Пожаловаться', exact: true }).isDisabled(),
          true,
        );
        await screenshot(page, `report-dialog-${label}`);
        await dialog.getByRole('button', { name: 'Отмена' }).click();
        await dialog.waitFor({ state: 'detached' });
        // Escape answers no as well.
        await reportControl(page, reported.text).click();
        await dialog.waitFor();
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        assert.equal(calls.filter((c) => c.path === '/comments/report').length, 0);

        // A reason and a yes: sent under the reader's own key, gone from the list, both counts
        // one less, and the form's message place thanks the reader.
        await reportControl(page, reported.text).click();
        await dialog.getByRole('radio', { name: 'Личные данные' }).click();
        await screenshot(page, `report-dialog-reason-${label}`);
        const answered = page.waitForResponse(`${apiUrl}/comments/report`);
        await dialog.getByRole('button', { name: 'Пожаловаться', exact: true }).click();
        await page.getByText(reported.text, { exact: true }).waitFor({ state: 'detached' });
        assert.equal((await answered).status(), 200);
        await page.getByText('Спасибо! Мы проверим комментарий', { exact: true }).waitFor();
        await page.getByRole('heading', { name: `Комментарии ${before - 1}` }).waitFor();
        assert.equal(
          (await page.locator('[data-testid="comment-count"]').innerText()).trim(),
          String(before - 1),
        );
        const sent = calls.filter((c) => c.path === '/comments/report');
        const storedKey = (JSON.parse((await readStorage(page)).token) as { token: string }).token;
        assert.deepEqual(
          sent.map((c) => [c.method, c.body, c.apiKey]),
          [['POST', { comment_id: reported.id, reason: 'personal' }, storedKey]],
        );
        assert.deepEqual(JSON.parse((await readStorage(page)).reportedComments), [reported.id]);
        await page.getByText(kept.text, { exact: true }).waitFor();

        // A reload builds everything anew, on the same book page: the comment stays out.
        const refetched = page.waitForResponse(`${apiUrl}/book?id=${bookId}`);
        await page.reload();
        await page.locator('[data-testid="app-root"]').waitFor();
        await refetched;
        await page.getByRole('heading', { name: 'Моя книга' }).waitFor();
        await page.getByText(kept.text, { exact: true }).waitFor();
        assert.equal(await page.getByText(reported.text, { exact: true }).count(), 0);

        // A refused report: the comment leaves, then comes back, and nothing else is said.
        let release: () => void = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route(`${apiUrl}/comments/report`, async (route) => {
          await held;
          await route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: '{"code":"unavailable","message":"down"}',
          });
        });
        const pageText = () => page.locator('body').innerText();
        const beforeRefusal = await pageText();
        await reportControl(page, kept.text).click();
        await dialog.getByRole('radio', { name: 'Другое' }).click();
        await dialog.getByRole('button', { name: 'Пожаловаться', exact: true }).click();
        await page.getByText(kept.text, { exact: true }).waitFor({ state: 'detached' });
        release();
        await page.getByText(kept.text, { exact: true }).waitFor();
        assert.deepEqual(JSON.parse((await readStorage(page)).reportedComments), [reported.id]);
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        // The page reads exactly as before the tap: the comment and its counts back, no message.
        assert.equal(await pageText(), beforeRefusal);
        await screenshot(page, `report-restored-${label}`);

        expectNoPageErrors(pageErrors);
      },
    );
  });
}
