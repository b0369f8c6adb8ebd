// Shared pieces of the browser journeys. e2e/run.ts starts the server and sets the two URLs.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import { promisify } from 'node:util';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from '../scripts/chromium';

/** The launch sharedBrowser() makes; a journey file never calls it itself. */
export { launchBrowser };

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the journeys with "npm run test:e2e"`);
  return value.replace(/\/+$/, '');
}

/** Origin of the local content server, which also serves the web build at "/". */
export const baseUrl = required('E2E_BASE_URL', process.env.E2E_BASE_URL);
/** The API base the web build was made with (origin + "/api"). */
export const apiUrl = required('E2E_API_URL', process.env.E2E_API_URL);

/**
 * A word no other run wrote, in letters only: a long run of digits in a comment reads as a phone
 * number and is refused.
 */
export const uniqueWord = (): string =>
  [...`${Date.now()}${Math.floor(Math.random() * 1000)}`]
    .map((digit) => 'абвгдежзик'[Number(digit)])
    .join('');

export const laptopViewport = { width: 1280, height: 800 };
export const phoneViewport = { width: 390, height: 844 };
export const smallViewport = { width: 360, height: 640 };

/**
 * The journey file's one browser: launched before its tests, closed after them. Call it at the
 * top of the file; the getter it returns gives the browser inside a test.
 */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    // A journey that ran into the Content-Security-Policy fails its file, whatever it asserted.
    assert.deepEqual(policyViolations, [], 'Content-Security-Policy violations');
  });
  return () => {
    if (!browser) throw new Error('the browser is launched in before(): ask for it inside a test');
    return browser;
  };
}

export type NewPageOptions = {
  /** Written into localStorage verbatim before the app first loads. */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  /**
   * Let the site's service worker run. Off by default: a worker answers requests itself, out of
   * reach of page.route(), and the journeys that fake answers rely on that.
   */
  serviceWorker?: boolean;
};

/** A fresh context and page in the phone's setting. Does not open the app. */
async function newPage(browser: Browser, options: NewPageOptions = {}): Promise<App> {
  const context = await browser.newContext({
    viewport: options.viewport ?? phoneViewport,
    timezoneId: 'Europe/Moscow',
    locale: 'ru-RU',
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  trackRequests(page);
  await watchPolicy(context, page, pageErrors);
  if (options.storage && Object.keys(options.storage).length > 0) {
    await seedStorage(page, options.storage);
  }
  return { context, page, pageErrors };
}

/** Every Content-Security-Policy violation seen by this file's pages. */
const policyViolations: string[] = [];

// Both ways a violation shows: the page's securitypolicyviolation event and Chromium's console
// line ("Refused to ... because it violates the following Content Security Policy directive").
async function watchPolicy(context: BrowserContext, page: Page, pageErrors: Error[]) {
  const report = (line: string) => {
    policyViolations.push(line);
    pageErrors.push(new Error(`Content-Security-Policy: ${line}`));
  };
  await context.exposeBinding('__reportPolicyViolation', (_source, line: string) => report(line));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const notify = (window as unknown as { __reportPolicyViolation?: (line: string) => void })
        .__reportPolicyViolation;
      notify?.(
        `${event.violatedDirective} blocked ${event.blockedURI || 'inline'} in ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) {
      report(message.text());
    }
  });
}

// localStorage belongs to the origin, so it is written from a blank same-origin page that the
// browser answers itself: the app never runs before the values are in place, and the server sees
// nothing of it.
async function seedStorage(page: Page, storage: Record<string, string>) {
  const seedUrl = `${baseUrl}/__e2e_seed__`;
  await page.route(seedUrl, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><title></title>',
    }),
  );
  await page.goto(seedUrl);
  await page.evaluate((entries) => {
    for (const [key, value] of entries) window.localStorage.setItem(key, value);
  }, Object.entries(storage));
  await page.unroute(seedUrl);
}

export type App = { context: BrowserContext; page: Page; pageErrors: Error[] };

/**
 * A fresh context (see newPage) for the length of `run`, closed however `run` ends. Every
 * journey opens its pages through it.
 */
export async function withApp<T>(browser: Browser, run: (app: App) => Promise<T>): Promise<T>;
export async function withApp<T>(
  browser: Browser,
  options: NewPageOptions,
  run: (app: App) => Promise<T>,
): Promise<T>;
export async function withApp<T>(
  browser: Browser,
  ...args: [(app: App) => Promise<T>] | [NewPageOptions, (app: App) => Promise<T>]
): Promise<T> {
  const [options, run] = args.length === 1 ? [{}, args[0]] : args;
  const app = await newPage(browser, options);
  try {
    return await run(app);
  } finally {
    await app.context.close();
  }
}

/** Opens the app and waits until the splash is gone and the root has drawn. */
export async function openApp(page: Page, pathname = '/'): Promise<void> {
  await page.goto(baseUrl + pathname);
  await page.locator('[data-testid="app-root"]').waitFor({ state: 'visible', timeout: 20_000 });
}

/** Everything in localStorage, keys and raw text values. */
export function readStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const entries: Record<string, string> = {};
    for (let i = 0; i < window.localStorage.length; i += 1) {
      const key = window.localStorage.key(i);
      if (key !== null) entries[key] = window.localStorage.getItem(key) ?? '';
    }
    return entries;
  });
}

const screenshotDir = path.join(__dirname, 'screenshots');

/** Writes e2e/screenshots/<name>.png (kept out of git) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export function expectNoPageErrors(pageErrors: Error[]): void {
  assert.deepEqual(
    pageErrors.map((error) => error.stack ?? error.message),
    [],
    'uncaught errors in the page',
  );
}

export type ApiCall = {
  method: string;
  /** Path and query relative to apiUrl, e.g. "/book?id=3". */
  path: string;
  /** The decoded JSON body, the raw text when it is not JSON, or null without one. */
  body: unknown;
  /** The "x-api-key" header as sent, or undefined. */
  apiKey: string | undefined;
};

/** Starts recording the page's API requests; the returned array fills as they go out. */
export function apiCalls(page: Page): ApiCall[] {
  const calls: ApiCall[] = [];
  page.on('request', (req) => {
    const url = req.url();
    if (!url.startsWith(apiUrl + '/') && url !== apiUrl) return;
    if (req.method() === 'OPTIONS') return;
    const raw = req.postData();
    let body: unknown = null;
    if (raw !== null) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw; // not JSON: keep the text so the journey can still look at it
      }
    }
    calls.push({
      method: req.method(),
      path: url.slice(apiUrl.length),
      body,
      apiKey: req.headers()['x-api-key'],
    });
  });
  return calls;
}

/** "GET /contents"-style lines, handy for deepEqual. */
export const callLines = (calls: ApiCall[]) => calls.map((call) => `${call.method} ${call.path}`);

/** Collects the page's console lines ("log: Subscribed to topic: main"). */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  return lines;
}

/**
 * Polls `probe` until it returns without throwing (an assertion inside it, say) and gives its
 * value; after `timeout` ms the last failure is thrown.
 */
export async function until<T>(
  probe: () => Promise<T> | T,
  { timeout = 10_000, every = 50 }: { timeout?: number; every?: number } = {},
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await probe();
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, every));
    }
  }
}

/**
 * Waits until the page has drawn `frames` animation frames in a row without a change to the
 * document and no animation running (a fade or a scroll done, an answer drawn). Fails after
 * `timeout` ms of motion.
 */
export async function stillFrames(page: Page, frames = 5, timeout = 10_000): Promise<void> {
  // Sent as text: the test runner's transform would name the inner functions through a helper
  // the page lacks.
  await page.evaluate(`new Promise((resolve, reject) => {
    let quiet = 0;
    const observer = new MutationObserver(() => { quiet = 0; });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the page was still changing after ${timeout} ms'));
    }, ${timeout});
    // CSS animations (a modal's fade) change no node: a frame with a finite one running is not
    // quiet. Endless ones (a spinner) are left out.
    const animating = () =>
      document.getAnimations().some((animation) =>
        animation.playState === 'running' &&
        animation.effect?.getComputedTiming().iterations !== Infinity);
    const frame = () => {
      quiet = animating() ? 0 : quiet + 1;
      if (quiet > ${frames}) {
        clearTimeout(timer);
        observer.disconnect();
        resolve();
      } else {
        requestAnimationFrame(frame);
      }
    };
    requestAnimationFrame(frame);
  })`);
}

const inFlight = new WeakMap<Page, Set<unknown>>();

/** Starts counting the page's API requests in flight; settled() waits for them. */
function trackRequests(page: Page): Set<unknown> {
  let pending = inFlight.get(page);
  if (pending) return pending;
  const open = new Set<unknown>();
  pending = open;
  inFlight.set(page, open);
  const isApi = (url: string) => url.startsWith(apiUrl + '/') || url === apiUrl;
  page.on('request', (request) => {
    if (isApi(request.url())) open.add(request);
  });
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
  return open;
}

/**
 * Waits until every API call the page has sent is answered (or failed) and the page has drawn
 * what came back without starting another: what an action sends is then all sent.
 */
export async function settled(page: Page, timeout = 15_000): Promise<void> {
  const pending = trackRequests(page);
  const deadline = Date.now() + timeout;
  for (;;) {
    await until(
      () => {
        if (pending.size > 0) throw new Error(`${pending.size} API call(s) still open`);
      },
      { timeout: Math.max(0, deadline - Date.now()) },
    );
    await stillFrames(page, 5, Math.max(1, deadline - Date.now()));
    if (pending.size === 0) return;
  }
}

// Evaluated rather than added as a script tag: the console's policy lets no script tag run.
let axeSource: string | undefined;

/** The axe-core audit's violations on the page as it stands, one line each, named `name`. */
export async function axeViolations(page: Page, name: string): Promise<string[]> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: { id: string; impact: string; nodes: { html: string }[] }[];
    };
    return result.violations.flatMap((v) =>
      v.nodes.map((node) => `${v.impact} ${v.id}: ${node.html.slice(0, 140)}`),
    );
  });
  return found.map((line) => `${name}: ${line}`);
}

const repoRoot = path.resolve(__dirname, '..');

/** Adds a console operator with the real command, on the journeys' server database; its output. */
export async function addOperator(login: string, password: string): Promise<string> {
  const file = process.env.E2E_SQLITE_FILE;
  assert.ok(file, 'E2E_SQLITE_FILE is set by e2e/run.ts');
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/admin/operator-cli.ts'), 'add', login],
    {
      cwd: repoRoot,
      env: { ...process.env, SQLITE_FILE: file, OPERATOR_PASSWORD: password, DATABASE_URL: '' },
    },
  );
  return stdout;
}

/** Submits the console's sign-in form (`origin`: a server of the journey's own). */
export async function signInToConsole(
  page: Page,
  login: string,
  password: string,
  origin = baseUrl,
): Promise<void> {
  await page.goto(`${origin}/admin/signin`);
  await page.getByLabel('Логин').fill(login);
  await page.getByLabel('Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
}
