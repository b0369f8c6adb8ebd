// The web app as a site: the document, the start without network under the service worker, the
// saved books' chunk fetched ahead and their tab built ahead, a screen chunk that fails and is
// fetched again, and the age slider worked from the keyboard.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { books } from '../server/seed/content';
import {
  baseUrl,
  consoleLines,
  expectNoPageErrors,
  withApp,
  openApp,
  screenshot,
  sharedBrowser,
  smallViewport,
  until,
} from './helpers';

const browser = sharedBrowser();

// The screens but the start's and the guide's first page, "Мои книги" among them, are one chunk.
const myBooksChunk = /\/_expo\/static\/js\/web\/laterScreens-[0-9a-f]+\.js$/;

const savedBook = () => {
  const { quotes: _quotes, ...book } = books[0];
  return book;
};

test('the document: Russian, described, themed, installable, with its faces preloaded', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1' },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      const head = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        title: document.title,
        description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
        theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
        faces: [...document.querySelectorAll('link[rel="preload"][as="font"]')].map((link) =>
          link.getAttribute('data-face'),
        ),
        loaded: [...document.fonts].filter((face) => face.status === 'loaded').map((f) => f.family),
        inlineScripts: [...document.querySelectorAll('script:not([src])')].length,
      }));
      assert.equal(head.lang, 'ru');
      assert.equal(head.title, 'Pageling');
      assert.ok(head.description && head.description.length > 40, 'a description');
      assert.equal(head.theme, '#ffffff');
      // The faces the first screens draw with; the semi-bold comes after the first drawing.
      assert.deepEqual(head.faces, ['SourceSansPro-Regular', 'SourceSansPro-Bold']);
      assert.equal(head.inlineScripts, 0);
      await until(async () => {
        const loaded = await page.evaluate(() =>
          [...document.fonts].filter((face) => face.status === 'loaded').map((f) => f.family),
        );
        assert.deepEqual([...new Set(loaded.map((family) => family.replace(/"/g, '')))].sort(), [
          'SourceSansPro-Bold',
          'SourceSansPro-Regular',
          'SourceSansPro-SemiBold',
        ]);
      });
      const order = await page.evaluate(() => ({
        drawn: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        semiBold: performance
          .getEntriesByType('resource')
          .find((entry) => entry.name.includes('/fonts/SourceSansPro-SemiBold.'))?.startTime,
      }));
      assert.ok(order.drawn !== undefined && order.semiBold !== undefined, JSON.stringify(order));
      assert.ok(order.semiBold > order.drawn, JSON.stringify(order));
      // A face's second part comes only for a text that needs it, under the same face name.
      const secondParts = () =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((entry) => entry.name.split('/').pop() ?? '')
            .filter((name) => name.includes('-more.'))
            .map((name) => name.split('.')[0]),
        );
      assert.deepEqual(await secondParts(), []);
      const ready = await page.evaluate(async () => {
        await document.fonts.load('16px "SourceSansPro-Regular"', 'é');
        return document.fonts.check('16px "SourceSansPro-Regular"', 'Ёжик é');
      });
      assert.equal(ready, true);
      assert.deepEqual(await secondParts(), ['SourceSansPro-Regular-more']);

      const manifest = (await (await fetch(baseUrl + head.manifest)).json()) as {
        lang: string;
        start_url: string;
        display: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      assert.equal(manifest.lang, 'ru');
      assert.equal(manifest.display, 'standalone');
      assert.ok(
        manifest.icons.some((icon) => icon.purpose === 'maskable' && icon.sizes === '512x512'),
      );
      for (const icon of manifest.icons) {
        const answer = await fetch(baseUrl + icon.src);
        assert.equal(answer.status, 200, icon.src);
      }
      expectNoPageErrors(pageErrors);
    },
  );
});

test('offline start: the shell, the faces and the saved books come from the service worker', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1', myBooks: JSON.stringify([savedBook()]) },
      serviceWorker: true,
    },
    async ({ context, page, pageErrors }) => {
      // When the page asks for its worker, in the page's clock.
      await page.addInitScript({
        content: `(() => {
          const register = ServiceWorkerContainer.prototype.register;
          ServiceWorkerContainer.prototype.register = function () {
            window.__registeredAt = performance.now();
            return register.apply(this, arguments);
          };
        })();`,
      });
      await openApp(page);
      await page.getByRole('tab', { name: 'Мои книги' }).click();
      await page.getByText(books[0].name).first().waitFor();
      // The worker takes the page over once it has everything it keeps.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 20_000,
      });
      // It was registered after the start screen had drawn, so its downloads came after the start.
      const order = await page.evaluate(() => ({
        drawn: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        registered: (window as unknown as { __registeredAt?: number }).__registeredAt,
      }));
      assert.ok(order.drawn !== undefined && order.registered !== undefined, JSON.stringify(order));
      assert.ok(order.registered > order.drawn, JSON.stringify(order));

      await context.setOffline(true);
      // A start at the site's address (a reload would keep the address of "Мои книги").
      await page.goto(baseUrl);
      await page.locator('[data-testid="app-root"]').waitFor({ state: 'visible', timeout: 20_000 });
      await page.getByRole('button', { name: 'Начать' }).waitFor();
      // Truly without network: the API does not answer, and the page came from the worker.
      const reached = await page.evaluate(() =>
        fetch('/api/contents').then(
          () => true,
          () => false,
        ),
      );
      assert.equal(reached, false);
      // Chromium's emulation leaves navigator.onLine true in a document loaded while offline; a real
      // browser says false at once. Switching the emulation again tells the page.
      await context.setOffline(false);
      await context.setOffline(true);
      await page.getByRole('img', { name: 'Нет подключения к сети' }).first().waitFor();
      await page.getByRole('tab', { name: 'Мои книги' }).click();
      await page.getByText(books[0].name).first().waitFor();
      await page.getByRole('img', { name: 'Нет подключения к сети' }).first().waitFor();
      // The later face too, from the worker's copy.
      await until(async () => {
        const faces = await page.evaluate(() =>
          [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family),
        );
        assert.deepEqual([...new Set(faces.map((family) => family.replace(/"/g, '')))].sort(), [
          'SourceSansPro-Bold',
          'SourceSansPro-Regular',
          'SourceSansPro-SemiBold',
        ]);
      });
      await screenshot(page, 'site-offline-books');
      await context.setOffline(false);
      expectNoPageErrors(pageErrors);
    },
  );
});

test('"Мои книги" is fetched ahead once the start has drawn, and kept by the worker', async () => {
  await withApp(
    browser(),
    { storage: { isFirstStart: '1', myBooks: JSON.stringify([savedBook()]) } },
    async ({ page, pageErrors }) => {
      const chunkRequests: string[] = [];
      page.on('request', (request) => {
        if (myBooksChunk.test(request.url())) chunkRequests.push(request.url());
      });
      // Noted in the page's clock: when the start's button first showed.
      await page.addInitScript(() => {
        const seen = new MutationObserver(() => {
          const drawn = [...document.querySelectorAll('[role="button"]')].some((el) =>
            (el.textContent ?? '').includes('Начать'),
          );
          if (!drawn) return;
          (window as unknown as { startDrawnAt: number }).startDrawnAt = performance.now();
          seen.disconnect();
        });
        seen.observe(document, { childList: true, subtree: true });
      });
      await openApp(page);
      await until(() => assert.equal(chunkRequests.length, 1));
      const url = chunkRequests[0];
      const { asked, drawn } = await until(async () => {
        const times = await page.evaluate((chunk) => {
          const entry = performance.getEntriesByName(chunk)[0];
          const drawnAt = (window as unknown as { startDrawnAt?: number }).startDrawnAt;
          return { asked: entry?.startTime, drawn: drawnAt };
        }, url);
        assert.ok(times.asked !== undefined && times.drawn !== undefined);
        return { asked: times.asked, drawn: times.drawn };
      });
      assert.ok(asked > drawn, `chunk asked for at ${asked} ms, the start drawn at ${drawn} ms`);

      // The tap draws the list from the chunk in hand.
      await page.getByRole('tab', { name: 'Мои книги' }).click();
      await page.getByText(books[0].name).first().waitFor();
      assert.deepEqual(chunkRequests, [url]);

      // The same build's worker keeps that very chunk from the first visit on.
      const worker = await (await fetch(`${baseUrl}/sw.js`)).text();
      assert.ok(worker.includes(JSON.stringify(new URL(url).pathname.slice(1))), url);
      expectNoPageErrors(pageErrors);
    },
  );
});

test('"Мои книги" is built ahead out of sight, shows what is stored at the tap, and is built anew after each visit', async () => {
  const [first, second] = books.map(({ quotes: _quotes, ...book }) => book);
  await withApp(
    browser(),
    { storage: { isFirstStart: '1', myBooks: JSON.stringify([first]) } },
    async ({ page, pageErrors }) => {
      await openApp(page);
      // The card is in the page before the tap, yet neither shown nor offered to a screen reader.
      const cardsInPage = page.locator('[role="link"]', { hasText: 'Открыть подробнее' });
      await until(async () => assert.equal(await cardsInPage.count(), 1));
      assert.equal(await cardsInPage.isVisible(), false);
      const links = page.getByRole('link', { name: 'Открыть подробнее' });
      assert.equal(await links.count(), 0);
      await page.evaluate(() => {
        (window as unknown as { builtAhead?: Element }).builtAhead =
          document.querySelector('[role="link"]') ?? undefined;
      });

      // Stored meanwhile, as another window of the site would: the tap shows it with the rest.
      await page.evaluate(
        (list) => window.localStorage.setItem('myBooks', list),
        JSON.stringify([first, second]),
      );
      await page.getByRole('tab', { name: 'Мои книги' }).click();
      await page.getByText(second.name).waitFor();
      assert.equal(await links.count(), 2);

      // Left, the tab is built again behind the next one: a new list, not the one shown before.
      await page.getByRole('tab', { name: 'Связаться' }).click();
      await until(async () => {
        assert.equal(await cardsInPage.count(), 2);
        assert.equal(await links.count(), 0);
        const rebuilt = await page.evaluate(() => {
          const old = (window as unknown as { builtAhead?: Element }).builtAhead;
          return old !== undefined && !document.contains(old);
        });
        assert.ok(rebuilt);
      });
      expectNoPageErrors(pageErrors);
    },
  );
});

test('a screen chunk that fails shows the message, and "Повторить" fetches it again', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1', myBooks: JSON.stringify([savedBook()]) },
      viewport: smallViewport,
    },
    async ({ page, pageErrors }) => {
      const lines = consoleLines(page);
      let refused = 0;
      await page.route(myBooksChunk, (route) => {
        refused += 1;
        return route.abort('internetdisconnected');
      });
      await openApp(page);
      // The fetch ahead at idle fails first, and leaves the tap to fetch again.
      await until(() => assert.equal(refused, 1));
      await until(() =>
        assert.ok(lines.some((line) => line.startsWith('warning: screen MyBooks not preloaded'))),
      );
      await page.getByRole('tab', { name: 'Мои книги' }).click();
      await page.getByText('Не удалось загрузить экран').waitFor();
      assert.equal(refused, 2);
      assert.ok(
        lines.some((line) => line.startsWith('error: screen MyBooks not loaded')),
        lines.join('\n'),
      );
      await screenshot(page, 'site-chunk-failed-small');

      await page.unroute(myBooksChunk);
      await page.getByRole('button', { name: 'Повторить' }).click();
      await page.getByText(books[0].name).first().waitFor();
      assert.equal(await page.getByText('Не удалось загрузить экран').count(), 0);
      expectNoPageErrors(pageErrors);
    },
  );
});

test('the age slider from the keyboard: 0 to 14, the ends, and "Дальше" goes on', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1' },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      await page.getByRole('button', { name: 'Начать' }).click();
      await page.getByText('Сколько тебе лет?').waitFor();
      const slider = page.getByRole('slider', { name: 'Возраст' });
      const field = page.getByLabel('Выбранный возраст');
      assert.equal(await slider.getAttribute('aria-valuetext'), '0 лет');

      await slider.focus();
      const steps: [string, string][] = [
        ['PageUp', '10 лет'],
        ['ArrowRight', '11 лет'],
        ['ArrowUp', '12 лет'],
        ['ArrowRight', '13 лет'],
        ['ArrowRight', '14 лет'],
      ];
      for (const [key, shown] of steps) {
        await page.keyboard.press(key);
        assert.equal(await field.inputValue(), shown, `after ${key}`);
        assert.equal(await slider.getAttribute('aria-valuetext'), shown);
      }
      await screenshot(page, 'site-slider-14');

      // The ends and the way back, each key a release.
      const more: [string, string][] = [
        ['End', '100 лет'],
        ['PageUp', '100 лет'],
        ['PageDown', '90 лет'],
        ['Home', '0 лет'],
        ['ArrowLeft', '0 лет'],
      ];
      for (const [key, shown] of more) {
        await page.keyboard.press(key);
        assert.equal(await field.inputValue(), shown, `after ${key}`);
      }
      await page.getByText('Выберите возраст').waitFor();
      for (const key of ['PageUp', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight']) {
        await page.keyboard.press(key);
      }
      assert.equal(await field.inputValue(), '14 лет');
      assert.equal(await page.getByText('Выберите возраст').count(), 0);

      await page.getByRole('button', { name: 'Дальше' }).click();
      await page.getByText('Какой у тебя пол?').waitFor();
      await page.getByRole('button', { name: 'Вернуться назад' }).click();
      assert.equal(await page.getByRole('slider', { name: 'Возраст' }).inputValue(), '14');
      expectNoPageErrors(pageErrors);
    },
  );
});
