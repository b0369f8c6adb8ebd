// The notices in the browser: the list from the local server, a removal that outlives a reload,
// a notice page with its markup, and hostile markup that never runs.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import type { NoticeOut } from '../server/schemas';
import {
  apiUrl,
  expectNoPageErrors,
  withApp,
  openApp,
  readStorage,
  screenshot,
  sharedBrowser,
  smallViewport,
} from './helpers';
import { api } from './serverRun';

const browser = sharedBrowser();

/** A notice as a faked answer gives it: the server's record without "read", under ids none has. */
type FakedNotice = Omit<NoticeOut, 'read'>;

const published = async (): Promise<NoticeOut[]> => (await api.notices()).ok().results;

const emptyText = 'Пока уведомлений нет, но скоро появятся';

async function openNotices(page: Page) {
  await page.getByRole('button', { name: 'Уведомления', exact: true }).click();
  await page.getByRole('heading', { name: 'Уведомления', exact: true }).waitFor();
}

/** The titles of the rows, top to bottom. */
const rowTitles = async (page: Page, titles: string[]) => {
  const shown: string[] = [];
  for (const title of titles)
    if ((await page.getByText(title, { exact: true }).count()) > 0) shown.push(title);
  return shown;
};

test('the notices are listed in order; a removed one stays gone after a reload', async () => {
  const notices = await published();
  assert.ok(notices.length >= 3, 'the seeded server publishes a few notices');
  const titles = notices.map((notice) => notice.title);
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1' },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      await openNotices(page);
      await page.getByText(titles[0], { exact: true }).waitFor();

      const boxes = await Promise.all(
        titles.map((title) => page.getByText(title, { exact: true }).boundingBox()),
      );
      const tops = boxes.map((box) => box?.y ?? -1);
      assert.deepEqual(
        [...tops].sort((a, b) => a - b),
        tops,
        'rows in the server order',
      );
      // A row shows the body as plain text, never its tags.
      assert.equal(await page.getByText('<p>', { exact: false }).count(), 0);
      const dated = notices.find((notice) => notice.date);
      if (dated?.date) await page.getByText(dated.date, { exact: true }).waitFor();
      await screenshot(page, 'notices-390');

      const removed = notices[1];
      await page.getByRole('button', { name: 'Удалить уведомление' }).nth(1).click();
      await page.getByText(removed.title, { exact: true }).waitFor({ state: 'hidden' });
      assert.deepEqual(JSON.parse((await readStorage(page)).removedNotifications), [removed.id]);
      // The tap removed the notice without opening it.
      await page.getByRole('heading', { name: 'Уведомления', exact: true }).waitFor();

      await page.reload();
      await page.locator('[data-testid="app-root"]').waitFor();
      if ((await page.getByRole('heading', { name: 'Уведомления', exact: true }).count()) === 0) {
        await openNotices(page);
      }
      await page.getByText(titles[0], { exact: true }).waitFor();
      assert.deepEqual(
        await rowTitles(page, titles),
        titles.filter((title) => title !== removed.title),
      );
      expectNoPageErrors(pageErrors);
    },
  );
});

test('every notice removed leaves the empty text; a small screen shows the list too', async () => {
  const notices = await published();
  await withApp(
    browser(),
    {
      viewport: smallViewport,
      storage: { isFirstStart: '1' },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      await openNotices(page);
      await page.getByText(notices[0].title, { exact: true }).waitFor();
      await screenshot(page, 'notices-360');

      // Two quick taps: both removals must be stored and both rows stay gone.
      const removes = page.getByRole('button', { name: 'Удалить уведомление' });
      await removes.nth(0).click();
      await removes.nth(1).click();
      await page.getByText(notices[0].title, { exact: true }).waitFor({ state: 'hidden' });
      await page.waitForFunction(
        (count) => document.querySelectorAll('[aria-label="Удалить уведомление"]').length === count,
        notices.length - 2,
      );
      const afterTwo = JSON.parse((await readStorage(page)).removedNotifications) as unknown[];
      assert.equal(afterTwo.length, 2);
      assert.equal(new Set(afterTwo).size, 2);

      for (let left = notices.length - 2; left > 0; left -= 1) {
        await removes.first().click();
        await page.waitForFunction(
          (count) => document.querySelectorAll('[aria-label="Удалить уведомление"]').length < count,
          left,
        );
      }
      await page.getByText(emptyText, { exact: true }).waitFor();
      const stored = JSON.parse((await readStorage(page)).removedNotifications) as unknown[];
      assert.deepEqual([...stored].sort(), notices.map((notice) => notice.id).sort());
      expectNoPageErrors(pageErrors);
    },
  );
});

test('a notice opens with its markup rendered and its "created_at" as the date', async () => {
  const notices = await published();
  const linked = notices.find((notice) => /<a href="https:/.test(notice.main_text));
  assert.ok(linked, 'a seeded notice has a link');
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1' },
    },
    async ({ context, page, pageErrors }) => {
      await openApp(page);
      await openNotices(page);

      await page.getByText(linked.title, { exact: true }).click();
      await page.getByRole('heading', { name: linked.title, exact: true }).waitFor();
      const link = page.getByRole('link').first();
      await link.waitFor();
      assert.equal(await page.getByText('<p>', { exact: false }).count(), 0);
      const italic = await page
        .locator('span')
        .filter({ hasText: /./ })
        .evaluateAll((spans) =>
          spans.some((span) => getComputedStyle(span).fontStyle === 'italic'),
        );
      assert.equal(italic, /<em>/.test(linked.main_text), 'emphasis is drawn as emphasis');
      const day = new Date(linked.created_at).toLocaleDateString('ru-RU', {
        timeZone: 'Europe/Moscow',
        day: '2-digit',
        month: '2-digit',
        year: 'numeric',
      });
      await page.getByText(day, { exact: true }).last().waitFor();
      await screenshot(page, 'notice-390');

      // A link opens through the system opener: a new tab, this page stays.
      await context.route(/^https:\/\//, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
      );
      const popup = context.waitForEvent('page');
      await link.click();
      const opened = await popup;
      await opened.waitForLoadState();
      assert.match(opened.url(), /^https:\/\//);
      await opened.close();
      await page.getByRole('heading', { name: linked.title, exact: true }).waitFor();

      await page.getByRole('button', { name: 'Назад' }).first().click();
      await page.getByRole('heading', { name: 'Уведомления', exact: true }).waitFor();
      expectNoPageErrors(pageErrors);
    },
  );
});

const hostile: FakedNotice[] = [
  {
    id: 9001,
    title: 'Скрипты',
    main_text:
      '<p>Обычный текст</p><script>window.__pwned = "script"</script>' +
      '<img src="x" onerror="window.__pwned = \'img\'">' +
      '<svg onload="window.__pwned = \'svg\'"><script>window.__pwned = "svg script"</script></svg>' +
      '<iframe src="javascript:parent.__pwned = \'frame\'"></iframe>' +
      '<iframe srcdoc="<script>parent.__pwned = 1</script>"></iframe>' +
      '<style>body { display: none }</style>',
    created_at: '2026-12-20T10:00:00+03:00',
  },
  {
    id: 9002,
    title: 'Ссылки',
    main_text:
      '<p onclick="window.__pwned = \'click\'" onmouseover="window.__pwned = \'over\'">Наведи</p>' +
      '<a href="javascript:window.__pwned = \'link\'">опасная ссылка</a> ' +
      '<a href="&#106;avascript:window.__pwned=\'encoded\'">закодированная</a> ' +
      '<a href="data:text/html,<script>alert(1)</script>">данные</a>' +
      '<form action="https://evil.example"><input name="p" value="пароль"><button>Войти</button></form>',
    created_at: '2026-12-21T10:00:00+03:00',
  },
];

async function assertNothingRan(page: Page, dialogs: string[]) {
  assert.equal(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned), undefined);
  assert.deepEqual(dialogs, []);
  const leftovers = await page.evaluate(() => ({
    handlers: [...document.querySelectorAll('*')].filter((element) =>
      [...element.attributes].some((attribute) => /^on/i.test(attribute.name)),
    ).length,
    embedded: document.querySelectorAll('iframe, object, embed, form, svg script').length,
    scripts: [...document.querySelectorAll('script')].filter((script) =>
      (script.textContent ?? '').includes('__pwned'),
    ).length,
    jsLinks: document.querySelectorAll('a[href^="javascript" i], a[href^="data" i]').length,
  }));
  assert.deepEqual(leftovers, { handlers: 0, embedded: 0, scripts: 0, jsLinks: 0 });
}

test('hostile markup in a notice never runs, in the list or on its page', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1' },
    },
    async ({ context, page, pageErrors }) => {
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await page.route(`${apiUrl}/notifications/list`, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ results: hostile }),
        }),
      );
      await openApp(page);
      await openNotices(page);
      await page.getByText('Скрипты', { exact: true }).waitFor();
      await page.getByText('Обычный текст', { exact: true }).waitFor();
      await assertNothingRan(page, dialogs);

      await page.getByText('Скрипты', { exact: true }).click();
      await page.getByRole('heading', { name: 'Скрипты', exact: true }).waitFor();
      await page.getByText('Обычный текст', { exact: true }).last().waitFor();
      await assertNothingRan(page, dialogs);
      await page.getByRole('button', { name: 'Назад' }).first().click();

      await page.getByText('Ссылки', { exact: true }).click();
      await page.getByRole('heading', { name: 'Ссылки', exact: true }).waitFor();
      assert.equal(await page.getByRole('link').count(), 0, 'no hostile address became a link');
      const url = page.url();
      await page.getByText('Наведи', { exact: true }).last().hover();
      for (const text of ['опасная ссылка', 'закодированная', 'данные']) {
        await page.getByText(text, { exact: true }).last().click();
      }
      assert.equal(context.pages().length, 1, 'nothing was opened');
      assert.equal(page.url(), url);
      assert.equal(await page.getByText('пароль').count(), 0);
      await screenshot(page, 'notice-hostile-390');
      await assertNothingRan(page, dialogs);
      expectNoPageErrors(pageErrors);
    },
  );
});

test('a notice longer than the screen scrolls down to its date line', async () => {
  await withApp(
    browser(),
    {
      viewport: smallViewport,
      storage: { isFirstStart: '1' },
    },
    async ({ page, pageErrors }) => {
      const long: FakedNotice = {
        id: 9003,
        title: 'Длинное уведомление',
        main_text: Array.from(
          { length: 30 },
          (_, index) => `<p>Абзац номер ${index + 1}.</p>`,
        ).join(''),
        created_at: '2026-12-22T10:00:00+03:00',
      };
      await page.route(`${apiUrl}/notifications/list`, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ results: [long] }),
        }),
      );
      await openApp(page);
      await openNotices(page);
      await page.getByText(long.title, { exact: true }).click();
      const last = page.getByText('Абзац номер 30.', { exact: true });
      await last.waitFor();
      const date = page.getByText('22.12.2026', { exact: true }).last();
      await date.scrollIntoViewIfNeeded();
      const box = await date.boundingBox();
      assert.ok(
        box && box.y >= 0 && box.y + box.height <= smallViewport.height,
        'date line in view',
      );
      await screenshot(page, 'notice-long-360');
      expectNoPageErrors(pageErrors);
    },
  );
});
