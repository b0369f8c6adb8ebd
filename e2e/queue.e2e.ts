// The console's queue "Жалобы" in the browser, on a laptop and a phone: reported comments wait in
// order with their reasons, every box checked by one link and a selection decided at once, one item by its own button, and the
// decided leave the queue; the confirm page of "Удалить данные автора". Each page passes axe.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { before, test } from 'node:test';

import { books } from '../server/seed/content';
import {
  addOperator,
  baseUrl,
  expectNoPageErrors,
  laptopViewport,
  phoneViewport,
  screenshot,
  sharedBrowser,
  signInToConsole,
  withApp,
  axeViolations,
} from './helpers';
import { api } from './serverRun';

const browser = sharedBrowser();
const password = `pw-${randomBytes(9).toString('base64url')}`;
const operator = `queue-${randomBytes(3).toString('hex')}`;

before(async () => {
  await addOperator(operator, password);
});

/** Three comments under one quote, reported one, two and three times. */
async function reported(tag: string): Promise<number[]> {
  const quoteId = (await api.book(books[2].id)).ok().quotes[0].id;
  const ids = [];
  for (const [index, text] of [`Первый ${tag}`, `Второй ${tag}`, `Третий ${tag}`].entries()) {
    const key = await api.token();
    const added = await api.comment(key, { name: 'Читатель', text, quote_id: quoteId });
    const id = added.ok().comment.id;
    ids.push(id);
    for (let i = 0; i <= index; i += 1) {
      assert.equal((await api.report(await api.token(), id)).status, 200);
    }
  }
  return ids;
}

const letters = (n: number) =>
  Array.from({ length: 6 }, (_, i) => String.fromCharCode(1072 + ((n >> (i * 2)) % 26))).join('');

for (const [label, viewport] of [
  ['laptop', laptopViewport],
  ['phone', phoneViewport],
] as const) {
  test(`the queue is cleared in a few actions (${label})`, async () => {
    const ids = await reported(letters(viewport.width));
    await withApp(browser(), { viewport }, async ({ page, pageErrors }) => {
      await signInToConsole(page, operator, password);
      await page.getByRole('heading', { name: 'Комментарии', level: 1 }).waitFor();

      await page.getByRole('link', { name: /^Жалобы/ }).click();
      await page.getByRole('heading', { name: 'Жалобы', level: 1 }).waitFor();
      const shown = await page
        .locator('input[name="ids"]')
        .evaluateAll((boxes) => boxes.map((box) => Number((box as HTMLInputElement).value)));
      // One network reported them all: the oldest report first.
      const mine = shown.filter((id) => ids.includes(id));
      assert.deepEqual(mine, ids);
      assert.deepEqual(await axeViolations(page, 'queue'), []);
      await screenshot(page, `console-queue-${label}`);

      // Every box of the page checked by one link; the first of ours unchecked to decide on its
      // own, and other journeys' items left for them.
      await page.getByRole('link', { name: 'Выбрать все на странице' }).click();
      await page.getByRole('link', { name: 'Снять выбор' }).waitFor();
      const checked = () =>
        page
          .locator('input[name="ids"]:checked')
          .evaluateAll((boxes) => boxes.map((box) => Number((box as HTMLInputElement).value)));
      assert.deepEqual(
        (await checked()).filter((id) => ids.includes(id)),
        ids,
      );
      for (const id of await checked()) {
        if (id !== ids[1] && id !== ids[2]) await page.locator(`#pick-${id}`).uncheck();
      }
      assert.deepEqual(await checked(), [ids[1], ids[2]]);
      await screenshot(page, `console-queue-selected-${label}`);
      await page
        .getByRole('group', { name: 'С выбранными' })
        .getByRole('button', { name: 'Оставить' })
        .click();
      await page.getByRole('status').filter({ hasText: 'Оставлено' }).waitFor();
      await page.getByRole('button', { name: `Скрыть: комментарий № ${ids[0]}` }).click();
      await page.getByRole('status').filter({ hasText: 'Скрыто' }).waitFor();
      const left = await page
        .locator('input[name="ids"]')
        .evaluateAll((boxes) => boxes.map((box) => Number((box as HTMLInputElement).value)));
      assert.deepEqual(
        left.filter((id) => ids.includes(id)),
        [],
        'decided items leave',
      );
      assert.deepEqual(await axeViolations(page, 'queue'), []);
      await screenshot(page, `console-queue-decided-${label}`);

      // The comment found again by a word of its text, in one search.
      await page.getByRole('link', { name: 'Поиск' }).click();
      await page.getByLabel('Текст').fill(`Первый ${letters(viewport.width)}`);
      await page.getByRole('button', { name: 'Найти' }).click();
      await page.getByRole('status').filter({ hasText: 'Найдено: 1' }).waitFor();
      await page.locator(`#f${ids[0]}-title`).waitFor();
      assert.deepEqual(await axeViolations(page, 'queue'), []);
      await screenshot(page, `console-search-${label}`);

      await page.goto(`${baseUrl}/admin/comments/${ids[0]}/erase-author`);
      await page.getByRole('heading', { name: 'Удалить данные автора?' }).waitFor();
      assert.deepEqual(await axeViolations(page, 'queue'), []);
      await screenshot(page, `console-erase-author-${label}`);
      expectNoPageErrors(pageErrors);
    });
  });
}
