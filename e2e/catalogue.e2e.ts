// The catalogue in the console: a new book with a cover and two quotes, given to a personage and
// published, is served by /api/book and in a result. A publish changes what every reader gets, so
// this journey runs the console on a server and database of its own, not the journeys' shared one.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { OperatorAuth } from '../server/admin/auth';
import { connect } from '../server/db';
import { readModerationSettings } from '../server/moderation/settings';
import { freePort } from '../test/support/ports';
import { TEST_PASSWORD } from '../test/support/server/consoleBrowser';
import { startServer, type TestServer } from '../test/support/server/testSupport';
import {
  axeViolations,
  expectNoPageErrors,
  laptopViewport as laptop,
  phoneViewport as phone,
  screenshot,
  sharedBrowser,
  signInToConsole,
  withApp,
} from './helpers';

const browser = sharedBrowser();
const root = path.resolve(__dirname, '..');

/**
 * A fresh temporary directory holds the database, the pictures and the cover, so the one recursive
 * delete in `after` clears up everything this journey writes.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'pageling-e2e-catalogue-'));
const images = path.join(work, 'images');
const coverFile = path.join(work, 'cover.png');
let server: TestServer;

before(async () => {
  // The seed's pictures, which the catalogue it starts from names.
  cpSync(path.join(root, 'server', 'public', 'images'), images, { recursive: true });
  const sqliteFile = path.join(work, 'catalogue.sqlite');
  // The port has to be known before the server starts, because `publicOrigin` spells it out; the
  // same number is then passed on as the port to listen on.
  const port = await freePort();
  // `drop` has nothing to do here: the SQLite file lies in `work` and goes when that directory is
  // removed.
  server = await startServer(
    { options: { sqliteFile }, drop: async () => undefined },
    { imagesDir: images, publicOrigin: `http://127.0.0.1:${port}`, logger: false },
    port,
  );
  // A second connection to the server's own SQLite file, opened once `startServer` has resolved.
  // It exists to set up the operator and is closed in `finally`, so a failure in `setOperator`
  // does not leave it open.
  const { db } = connect({ sqliteFile });
  try {
    await new OperatorAuth(db, readModerationSettings({})).setOperator(
      'redaktor',
      TEST_PASSWORD,
      new Date(),
    );
  } finally {
    await db.destroy();
  }
  // The cover is drawn here as a plain 600 by 900 PNG, so the test needs no fixture file. PNG is
  // deliberate input: the end of the journey expects a `.jpg` address and `image/jpeg`, which a
  // file passed through untouched would not give.
  const cover = await sharp({
    create: { width: 600, height: 900, channels: 3, background: '#2a6' },
  })
    .png()
    .toBuffer();
  writeFileSync(coverFile, cover);
});

after(async () => {
  // `server` is still unset if `before` failed early, hence the `?.`. The server closes before the
  // delete because its database is inside `work`.
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Resolves once the comments heading is up, so a caller can go straight on to the console's menu.
 */
async function signIn(page: Page) {
  await signInToConsole(page, 'redaktor', TEST_PASSWORD, server.origin);
  await page.getByRole('heading', { name: 'Комментарии', level: 1 }).waitFor();
}

/**
 * Filled by `bothWidths` and asserted once near the end of the journey, so a violation on one page
 * does not keep the later pages from being audited, and a failure lists them together.
 */
const findings: string[] = [];

/** Screenshots and an accessibility audit of the page at the phone's width and the laptop's. */
async function bothWidths(page: Page, name: string) {
  // The phone comes first and the laptop last, which leaves the page in the viewport the journey
  // opened with for the clicks that follow.
  await page.setViewportSize(phone);
  findings.push(...(await axeViolations(page, `${name}-390`)));
  await screenshot(page, `${name}-390`);
  await page.setViewportSize(laptop);
  findings.push(...(await axeViolations(page, `${name}-1280`)));
  await screenshot(page, `${name}-1280`);
}

test('a book with a cover and two quotes, given to a personage and published, reaches the API and a result', async () => {
  // The personage a run with these answers gets; the new book goes first among its books.
  const before = await server.api.run(await server.api.token());
  const bookName = 'Лес за рекой';

  await withApp(browser(), { viewport: laptop }, async ({ page, pageErrors }) => {
    await signIn(page);
    await page.getByRole('link', { name: 'Книги', exact: true }).click();
    await page.getByRole('link', { name: 'Добавить книгу' }).click();
    await page.getByLabel('Название', { exact: true }).fill(bookName);
    await page.getByLabel('Автор').fill('Вера Полянская');
    await page.getByLabel('Жанр').fill('приключения');
    await page.getByLabel('Возраст').fill('12');
    await page.getByLabel('Издательство').fill('Речное');
    await page.getByLabel('Страниц').fill('240');
    await page.getByLabel('Аннотация').fill('Двое друзей ищут дорогу домой.');
    // The quotes are typed in the opposite order to their positions: the first row gets place 2
    // and the second row place 1. The served quotes must then start with the second row's text,
    // which shows that the position decides and not the row.
    await page.locator('#q0_text').fill('Дорога начинается с первого шага.');
    await page.locator('#q0_pos').fill('2');
    await page.locator('#q1_text').fill('За рекой всегда светлее.');
    await page.locator('#q1_pos').fill('1');
    await bothWidths(page, 'catalogue-book-new');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // The pattern asks for digits after `/books/`, so it matches the address of a saved book that
    // already has its id.
    await page.waitForURL(/\/admin\/books\/\d+\?done=book-saved/);
    // Without a match this is `Number(undefined)`, which is NaN, and `id > 0` fails; a bad address
    // cannot slip through as an id.
    const id = Number(/\/admin\/books\/(\d+)/.exec(page.url())?.[1]);
    assert.ok(id > 0);

    await page.getByLabel(/Файл JPEG, PNG или WebP/).setInputFiles(coverFile);
    await page.getByRole('button', { name: 'Загрузить обложку' }).click();
    await page.waitForURL(/done=cover-saved/);
    await page.getByRole('img', { name: `Обложка: ${bookName}` }).waitFor();
    await bothWidths(page, 'catalogue-book-saved');

    await page.getByRole('link', { name: 'Персонажи', exact: true }).click();
    // The card is found by the title that the run before any edit returned, so the personage
    // changed here is the one those answers lead to.
    const card = page.getByRole('article').filter({ hasText: before.title });
    await card.getByRole('link', { name: /^Изменить/ }).click();
    // Its books move one place down; the new one is first.
    const checked = page.locator('fieldset input[type="checkbox"]:checked');
    // The new book is ticked after this loop, so it is not moved itself. Places 1, 2, 3 become 2,
    // 3, 4, and place 1 is free for it. Changing a place leaves the ticks alone, so the set of
    // checked boxes stays the same while the loop walks it.
    for (const box of await checked.all()) {
      const other = await box.getAttribute('id');
      // A book's place field has the id of its checkbox with `_pos` added, the same pairing used
      // for the new book below.
      const place = page.locator(`#${other}_pos`);
      await place.fill(String(Number(await place.inputValue()) + 1));
    }
    await page.locator(`#b${id}`).check();
    await page.locator(`#b${id}_pos`).fill('1');
    await bothWidths(page, 'catalogue-personage');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.waitForURL(/\/admin\/personages\/\d+\?done=/);
    assert.equal((await server.api.book(id)).status, 404, 'a draft is served to no reader');

    await page.getByRole('link', { name: 'Книги', exact: true }).click();
    await page.getByRole('listitem').filter({ hasText: bookName }).getByText('черновик').waitFor();
    await page.getByRole('link', { name: 'Предпросмотр' }).click();
    await page.getByRole('combobox', { name: 'Книга' }).selectOption({ label: bookName });
    await page.getByRole('combobox', { name: 'Результат' }).selectOption({ label: before.title });
    await page.getByRole('button', { name: 'Показать' }).click();
    const bookScreen = page.getByRole('region', { name: 'Книга' });
    // The preview shows the cover, the quote and the result's book list while the API still
    // answers 404 for this book, so it is drawn from the draft.
    await bookScreen.getByRole('img', { name: `Обложка: ${bookName}` }).waitFor();
    await bookScreen.getByText('За рекой всегда светлее.').waitFor();
    await page.getByRole('region', { name: 'Результат' }).getByText(bookName).waitFor();
    await bothWidths(page, 'catalogue-preview');
    await page.getByRole('link', { name: 'Книги', exact: true }).click();
    await page.getByRole('button', { name: 'Опубликовать' }).click();
    // Either address ends this wait; the status message awaited below is what confirms the
    // publication.
    await page.waitForURL(/done=published|\/admin\/publish/);
    await screenshot(page, 'catalogue-published-1280');
    await page
      .getByRole('status')
      .filter({ hasText: 'Черновик опубликован: читатели видят новую версию.' })
      .waitFor();
    expectNoPageErrors(pageErrors);
    assert.deepEqual(findings, []);

    // The same call gave 404 before publishing.
    const served = (await server.api.book(id)).ok();
    assert.equal(served.book.name, bookName);
    assert.match(served.book.cover, /\/images\/u\/[0-9a-f]{32}\.jpg$/);
    // `fetch` is given the cover's address as it stands, so the API has to serve an absolute one
    // that really answers.
    assert.equal((await fetch(served.book.cover)).headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(
      served.quotes.map((quote) => quote.text),
      ['За рекой всегда светлее.', 'Дорога начинается с первого шага.'],
    );
    // A second run with a new token must reach the same title as before the edit, now with the new
    // book in first place and both its quotes.
    const result = await server.api.run(await server.api.token());
    assert.equal(result.title, before.title);
    assert.equal(result.books[0].id, id);
    assert.equal(result.books[0].name, bookName);
    assert.equal(result.books[0].quotes.length, 2);
  });
});
