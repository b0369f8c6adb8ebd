// Shared pieces of the hostile-answer journeys: bad answers per operation, a router that serves
// them, and the checks that a failure left the app usable and the store untouched.
import assert from 'node:assert/strict';

import type { Browser, Page, Route } from 'playwright-core';

import { books } from '../server/seed/content';
import { apiUrl, readStorage, screenshot, settled, until, withApp, type App } from './helpers';
import { tab } from './visits';

// The e2e build keeps the default request time-out; the page's clock is moved past it.
export const TIME_OUT_MS = 10_000;
export const huge = 'Ж'.repeat(50_000);

export const savedEntry = (id: number) => {
  const seed = books.find((book) => book.id === id);
  assert.ok(seed, `no seed book ${id}`);
  const { quotes: _quotes, ...book } = seed;
  return book;
};

// Present in every page: failures anywhere must leave them exactly as they are.
export const myBooks = JSON.stringify([savedEntry(1), savedEntry(2)]);
export const removedNotifications = JSON.stringify([987654, 'x']);
export const kept = { myBooks, removedNotifications };

export type Bad = { name: string; answer: 'slow' | ((route: Route) => Promise<void>) };

export const json = (name: string, body: unknown, status = 200): Bad => ({
  name,
  answer: (route) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }),
});

// Answers that are wrong for any operation.
export const failures: Bad[] = [
  {
    name: 'not JSON',
    answer: (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Bad gateway</html>' }),
  },
  {
    name: 'an empty body',
    answer: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '' }),
  },
  json('status 500', { code: 'boom', message: 'down' }, 500),
  json('status 401', { code: 'auth', message: 'no key' }, 401),
  {
    name: 'status 404 without a body',
    answer: (route) => route.fulfill({ status: 404, body: '' }),
  },
  { name: 'no answer', answer: (route) => route.abort('connectionrefused') },
  { name: 'slower than the time-out', answer: 'slow' },
];

// For operations whose answer is not read, only these are failures.
export const refusals = failures.filter((bad) => !['not JSON', 'an empty body'].includes(bad.name));

// Bodies of the wrong shape that fit no record.
export const wrongAnywhere: Bad[] = [
  json('a text', 'всё хорошо'),
  json('a list', [1, 'два', null]),
  json('null', null),
  json('a number', 42),
];

export const quote = (fields: Record<string, unknown>) => ({
  id: 1,
  text: 'Цитата',
  likes: 1,
  liked: false,
  comments: [],
  ...fields,
});
export const book = (fields: Record<string, unknown>) => ({ ...savedEntry(3), ...fields });
export const badComments = [
  null,
  7,
  { id: null, user_name: null, name: null, text: null, created_at: 'не дата' },
  { id: '2', user_name: 5, text: { a: 1 }, created_at: null },
  { id: 3, user_name: huge, text: huge, created_at: huge },
];
const badBookFields = {
  id: '3',
  name: null,
  author: 12,
  genre: ['x'],
  age: '12',
  publisher: {},
  annotation: null,
  cover: 5,
  pages: '300',
};
export const hugeBookFields = {
  name: huge,
  author: huge,
  genre: huge,
  age: Number.MAX_SAFE_INTEGER,
  publisher: huge,
  annotation: huge,
  cover: huge,
};

/** Operation-specific bodies of the wrong shape. */
export const shapes: Record<string, Bad[]> = {
  contents: [
    json('"data" a text', { data: 'текст' }),
    json('"data" null', { data: null }),
    json('"data" a list', { data: [1, 2] }),
    json('members of the wrong type', {
      data: { subtitle: null, text: 12, block1_image: 5, block1_title: null, block2_title: {} },
    }),
    json('huge texts', { data: { subtitle: huge, text: huge, block1_title: huge } }),
  ],
  auth: [
    json('"token" null', { token: null }),
    json('"token" an object', { token: { a: 1 } }),
    json('"token" empty', { token: '' }),
    json('no "token"', { key: 'abc' }),
  ],
  step: [
    json('"data" a text', { data: 'текст' }),
    json('"data" empty', { data: [] }),
    json('"data" [null]', { data: [null] }),
    json('a step of the wrong types', {
      data: [{ id: '3', name: null, answers: 'текст' }],
    }),
    json('answers with nulls and numbers as texts', {
      data: [{ id: 'x', name: 12, answers: [null, 3, { id: '2', value: null }, { id: 4 }] }],
    }),
    json('huge texts', { data: [{ id: 9, name: huge, answers: [{ id: 1, value: huge }] }] }),
    // A result with a member of the wrong type is no result: nothing is stored.
    json('a result whose books are a text', { data: [{ title: null, books: 'текст' }] }),
    json('a result with null books and bad quotes', {
      data: [
        {
          title: 12,
          name: null,
          illustration: 5,
          books: [null, book({ ...badBookFields, quotes: 'текст' }), book({ quotes: [null, 1] })],
        },
      ],
    }),
    json('a result with bad quotes', {
      data: [
        {
          title: huge,
          name: huge,
          books: [
            book({
              ...hugeBookFields,
              quotes: [quote({ id: '1', likes: '5', liked: 'да', comments: badComments }), null],
            }),
          ],
        },
      ],
    }),
  ],
  // These end the test: results of the right types, however odd.
  stepResult: [
    json('a result without books', { data: [{ books: [] }] }),
    json('a result with huge texts and members the app does not read', {
      data: [
        {
          title: huge,
          name: huge,
          illustration: huge,
          mood: { a: 1 },
          books: [
            book({
              ...hugeBookFields,
              shelf: [1, 2],
              quotes: [quote({ text: huge, comments: [badComments[4]] })],
            }),
          ],
        },
        { unread: true },
      ],
    }),
  ],
  dailyQuote: [
    json('members texts', { quote: 'текст', book: 'текст' }),
    json('members null', { quote: null, book: null }),
    json('no book', { quote: quote({}) }),
    json('numbers as texts', {
      quote: quote({ id: '1', likes: '5', liked: 'да', comments: 'текст' }),
      book: book(badBookFields),
    }),
    json('bad comments', { quote: quote({ comments: badComments }), book: book({}) }),
    json('huge texts', { quote: quote({ text: huge }), book: book(hugeBookFields) }),
  ],
  book: [
    json('members texts', { book: 'текст', quotes: 'текст' }),
    json('members null', { book: null, quotes: [null] }),
    json('numbers as texts', {
      book: book(badBookFields),
      quotes: [quote({ id: '1', text: 12, likes: '3', liked: 'нет', comments: 'текст' })],
    }),
    json('bad comments', { book: book({}), quotes: [quote({ comments: badComments })] }),
    json('huge texts', { book: book(hugeBookFields), quotes: [quote({ text: huge })] }),
  ],
  like: [
    json('numbers as texts', { count: '5', liked: 'да' }),
    json('members null', { count: null, liked: null }),
    json('huge texts', { count: huge, liked: {} }),
  ],
  comment: [
    json('"comment" a text', { comment: 'текст' }),
    json('"comment" null', { comment: null }),
    json('a comment of the wrong types', { comment: badComments[2] }),
    json('a comment with numbers', { comment: badComments[3] }),
    json('huge texts', { comment: badComments[4] }),
  ],
  notices: [
    json('"results" a text', { results: 'текст' }),
    json('"results" with nulls', { results: [null, 1, 'x'] }),
    json('notices of the wrong types', {
      results: [
        { id: '1', title: null, main_text: 12, read: 'да', date: null, created_at: 'не дата' },
        { id: 2, title: { a: 1 }, main_text: null, read: null, date: 5 },
      ],
    }),
    json('huge texts', {
      results: [{ id: 3, title: huge, main_text: huge, read: false, created_at: huge }],
    }),
  ],
};

/** Routes the API through the test: the attacked path gets the bad answer, the rest goes on. */
export class Server {
  attack: { path: RegExp; bad: Bad } | undefined;
  private held: Route[] = [];
  private heldWaiters: (() => void)[] = [];
  /** Every attacked call seen, so a case can tell it really went out. */
  hits = 0;

  constructor(private page: Page) {}

  async install() {
    await this.page.route(
      (url) => url.href.startsWith(apiUrl + '/'),
      async (route) => {
        const path = route.request().url().slice(apiUrl.length);
        const attack = this.attack;
        if (!attack || !attack.path.test(path)) return route.continue();
        this.hits += 1;
        if (attack.bad.answer === 'slow') {
          this.held.push(route);
          this.heldWaiters.splice(0).forEach((wake) => wake());
          return;
        }
        return attack.bad.answer(route);
      },
    );
  }

  /** Runs one case: sets the bad answer, fires the call, lets a slow answer time out. */
  async hit(path: RegExp, bad: Bad, fire: () => Promise<void>) {
    this.attack = { path, bad };
    const before = this.hits;
    if (bad.answer === 'slow') {
      const arrived = new Promise<void>((resolve) => this.heldWaiters.push(resolve));
      await fire();
      await arrived;
      // The app gives the call up at its time-out, before any answer came.
      const givenUp = this.page.waitForEvent('requestfailed', {
        predicate: (request) => path.test(request.url().slice(apiUrl.length)),
        timeout: 5_000,
      });
      await this.page.clock.fastForward(TIME_OUT_MS + 500);
      await givenUp;
      await settled(this.page);
      // The late answer finds the call given up already.
      for (const route of this.held.splice(0)) {
        await route.fulfill({ status: 200, body: '{}' }).catch(() => undefined);
      }
    } else {
      await fire();
      await until(() => assert.ok(this.hits > before));
      await settled(this.page);
    }
    assert.ok(this.hits > before, `${path} was not called for "${bad.name}"`);
    this.attack = undefined;
  }
}

/** Runs each case in turn; a failure names its case and leaves a screenshot. */
export async function eachCase(
  page: Page,
  label: string,
  cases: Bad[],
  run: (bad: Bad) => Promise<void>,
) {
  for (const bad of cases) {
    try {
      await run(bad);
    } catch (error) {
      const shot = await screenshot(page, `hostile-${label}`).catch(() => 'no screenshot');
      throw new Error(`${label}, "${bad.name}" (${shot}): ${String(error)}`, { cause: error });
    }
  }
}

/** A fresh app whose API answers go through a Server, for the length of `run`. */
export function hostilePage(
  browser: Browser,
  storage: Record<string, string>,
  run: (app: App & { server: Server }) => Promise<void>,
) {
  return withApp(browser, { storage }, async (app) => {
    await app.page.clock.install();
    const server = new Server(app.page);
    await server.install();
    await run({ ...app, server });
  });
}

/** The stored values that a failure must not touch. */
export async function expectKept(page: Page, values: Record<string, string>, label: string) {
  const stored = await readStorage(page);
  for (const [key, value] of Object.entries(values)) {
    assert.equal(stored[key], value, `"${key}" changed after ${label}`);
  }
}

/** The tab bar still switches screens. */
export async function expectTabsSwitch(page: Page) {
  await tab(page, 'Связаться').click();
  await page.getByRole('heading', { name: 'Связаться с нами' }).waitFor();
  await tab(page, 'Мои книги').click();
  await page.getByText(savedEntry(2).name).waitFor();
  await tab(page, 'Тест').click();
}

export const builtInHeading = 'Придумай своего персонажа и узнай,';
export const token = JSON.stringify({ token: 'hostile-token' });
