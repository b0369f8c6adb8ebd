// Headless Chromium for the measurements: Debian's chromium through playwright-core, one page per
// run in a fresh context (cold cache), the CPU slowed down through the DevTools protocol.
import { gzipSync } from 'node:zlib';

import { type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export { launchBrowser } from '../chromium';

// Runs in the page before its own scripts. It notes, in the page's own clock (milliseconds from
// navigation start), when the awaited heading is in the document, when a tap went down and when
// the first saved-book card showed after it (on the floor: the tapped tab's own heading, one that
// was not there at the tap). Only a card that is drawn counts: a screen built ahead sits in the
// document hidden until its tab is opened, and showing it changes only a style or a class. No CDP round
// trip sits inside a figure. Kept as plain text: the script runner's helpers do not exist inside
// the page.
const detector = (headingText: string, card: Card) => `(() => {
  const headingText = ${JSON.stringify(headingText)};
  const card = ${JSON.stringify(card)};
  const marks = {};
  let atTap = new Set();
  window.__bench = marks;
  const check = () => {
    if (marks.heading === undefined) {
      for (const el of document.querySelectorAll('[role="heading"]')) {
        if ((el.textContent || '').includes(headingText)) {
          marks.heading = performance.now();
          break;
        }
      }
    }
    if (marks.tap !== undefined && marks.card === undefined) {
      for (const el of document.querySelectorAll('[role="' + card.role + '"]')) {
        if ((el.textContent || '').includes(card.text) && !atTap.has(el) && el.checkVisibility()) {
          marks.card = performance.now();
          break;
        }
      }
    }
  };
  // A change of style or class matters only for a card: it may show one built ahead.
  const observer = new MutationObserver((records) => {
    if (marks.tap === undefined && records.every((record) => record.type === 'attributes')) return;
    check();
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  });
  window.addEventListener('pointerdown', () => {
    marks.tap = performance.now();
    marks.card = undefined;
    atTap = new Set(card.fresh ? document.querySelectorAll('[role="' + card.role + '"]') : []);
  }, true);
})();`;

export type Marks = { heading?: number; tap?: number; card?: number };

/** What counts as the card after a tap: an element of this role holding this text. */
export type Card = { role: string; text: string; fresh?: boolean };

/** The app's saved-book card. */
export const bookCard: Card = { role: 'link', text: 'Открыть подробнее' };

export type MeasuredPage = {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** gzip bytes of each script answered so far, by URL, once its body is in. */
  scripts: Map<string, Promise<number>>;
  pageErrors: Error[];
};

/**
 * A fresh context and page with `storage` already in the origin's localStorage, the detector
 * installed and the CPU slowed down `cpuSlowdown` times. Does not open the app.
 */
export async function measuredPage(
  browser: Browser,
  origin: string,
  headingText: string,
  storage: Record<string, string>,
  cpuSlowdown: number,
  card: Card = bookCard,
): Promise<MeasuredPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: 'Europe/Moscow',
    locale: 'ru-RU',
  });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));

  // localStorage belongs to the origin: written from a blank page the browser answers itself.
  const seedUrl = `${origin}/__bench_seed__`;
  await page.route(seedUrl, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><title></title>',
    }),
  );
  await page.goto(seedUrl);
  await page.evaluate((entries) => {
    window.localStorage.clear();
    for (const [key, value] of entries) window.localStorage.setItem(key, value);
  }, Object.entries(storage));
  await page.unroute(seedUrl);

  const scripts = new Map<string, Promise<number>>();
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    scripts.set(
      response.url(),
      response.body().then(
        (body) => gzipSync(body, { level: 9 }).length,
        () => NaN,
      ),
    );
  });

  await page.addInitScript({ content: detector(headingText, card) });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page, cdp, scripts, pageErrors };
}

export const readMarks = (page: Page): Promise<Marks> =>
  page.evaluate(() => ({ ...(window as unknown as { __bench: Marks }).__bench }));

/** Waits until the page has noted `mark`, polling its clock from outside. */
export async function waitForMark(page: Page, mark: keyof Marks, timeoutMs = 30_000) {
  await page.waitForFunction(
    (name) => (window as unknown as { __bench?: Marks }).__bench?.[name] !== undefined,
    mark,
    { timeout: timeoutMs, polling: 50 },
  );
  return readMarks(page);
}

/** JS heap in use after a full collection, in bytes. */
export async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize');
  if (!used) throw new Error('no JSHeapUsedSize metric');
  return used.value;
}
