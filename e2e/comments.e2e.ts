// A long comment list in the browser: the count is the server's total, and "Показать еще" reads
// on past the newest page, older pages fetched as the list runs out, to the first comment.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { books } from '../server/seed/content';
import { ApiClient } from '../test/support/api';
import {
  apiCalls,
  baseUrl,
  expectNoPageErrors,
  openApp,
  phoneViewport,
  screenshot,
  sharedBrowser,
  smallViewport,
  stillFrames,
  withApp,
} from './helpers';
import { tab } from './visits';

const browser = sharedBrowser();
const api = new ApiClient(baseUrl);

const ownTexts = (page: Page, mark: string) => page.getByText(new RegExp(`^${mark} №\\d+$`));

/** Taps "Показать еще" until it goes, each tap waiting for the list to grow. */
async function readToTheEnd(page: Page, onTap?: (tap: number) => Promise<void>) {
  const more = page.getByRole('button', { name: 'Показать еще' });
  const entries = page.getByText(/^Автор: /);
  for (let tap = 1; tap <= 200; tap += 1) {
    if ((await more.count()) === 0) return;
    const before = await entries.count();
    await more.click();
    await page.waitForFunction(
      (count) =>
        (document.body.innerText.match(/Автор: /g)?.length ?? 0) > count ||
        ![...document.querySelectorAll('[role="button"]')].some(
          (node) => node.textContent === 'Показать еще',
        ),
      before,
      { timeout: 10_000 },
    );
    await onTap?.(tap);
  }
  throw new Error('"Показать еще" never went away');
}

for (const [label, viewport, book] of [
  ['390', phoneViewport, books[10]],
  ['360', smallViewport, books[11]],
] as const) {
  test(`45 comments on one quote are read to the end with "Показать еще" (${label})`, async () => {
    const key = await api.token();
    const quoteId = (await api.book(book.id)).ok().quotes[0].id;
    // Letters only: a run of digits reads as a phone number to the filter.
    const stamp = [...String(Date.now()).slice(-6)].map((d) => 'абвгдежзик'[Number(d)]).join('');
    const mark = `Длинный список ${label === '390' ? 'телефона' : 'экрана'} ${stamp}`;
    for (let n = 1; n <= 45; n += 1) {
      (
        await api.comment(key, { name: `Читатель ${n}`, text: `${mark} №${n}`, quote_id: quoteId })
      ).ok();
    }
    const quote = (await api.book(book.id)).ok().quotes.find((q) => q.id === quoteId);
    // Only ours on this quote: reading ours to the end reads all of them.
    assert.ok(quote && quote.comments_total === 45 && quote.comments.length === 20);
    const { quotes: _quotes, ...saved } = book;

    await withApp(
      browser(),
      { storage: { isFirstStart: '1', myBooks: JSON.stringify([saved]) }, viewport },
      async ({ page, pageErrors }) => {
        const calls = apiCalls(page);
        await openApp(page);
        await tab(page, 'Мои книги').click();
        await page.getByRole('link', { name: 'Открыть подробнее' }).click();
        const title = page.getByRole('heading', { name: `Комментарии ${quote.comments_total}` });
        await title.waitFor();
        assert.equal(
          await page.getByTestId('comment-count').first().innerText(),
          String(quote.comments_total),
        );

        await title.scrollIntoViewIfNeeded();
        await stillFrames(page);
        await screenshot(page, `comments-total-${label}`);

        await readToTheEnd(page, async (tap) => {
          if (tap === 8) {
            await stillFrames(page);
            await page.getByRole('button', { name: 'Показать еще' }).scrollIntoViewIfNeeded();
            await screenshot(page, `comments-long-${label}`);
          }
        });
        // Every one of ours, newest first, each once; the title still says the total.
        const shown = await ownTexts(page, mark).allInnerTexts();
        assert.deepEqual(
          shown,
          Array.from({ length: 45 }, (_, index) => `${mark} №${45 - index}`),
        );
        await title.waitFor();
        const older = calls.filter((call) => call.path.startsWith('/comments?'));
        assert.ok(older.length >= 2, older.map((call) => call.path).join('\n'));
        assert.ok(older.every((call) => call.method === 'GET'));
        expectNoPageErrors(pageErrors);
      },
    );
  });
}
