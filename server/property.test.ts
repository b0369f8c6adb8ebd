// Arbitrary JSON bodies and query strings against every route: never a 5xx, and a refused
// request never changes the database.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import * as fc from 'fast-check';

import { writableCounts } from '../test/support/server/writableCounts';
import { type Db } from './db';
import { build } from '../test/support/server/build';
import { engine, newToken } from '../test/support/server/testSupport';

const server = build();
let db: Db;
let key: string;

before(async () => {
  key = await newToken(server);
  await server.call('GET', '/x-data?age=14', { key });
  db = server.db();
});

type Route = { method: 'GET' | 'POST'; path: string; members: string[] };

const routes: Route[] = [
  { method: 'GET', path: '/x-auth', members: [] },
  { method: 'GET', path: '/contents', members: [] },
  { method: 'GET', path: '/x-data', members: ['age', 'gender', 'name'] },
  { method: 'GET', path: '/step', members: [] },
  { method: 'POST', path: '/answer', members: ['step_id', 'answer_id'] },
  { method: 'GET', path: '/daily-quote', members: [] },
  { method: 'GET', path: '/book', members: ['id'] },
  { method: 'POST', path: '/like/set', members: ['like', 'quote_id'] },
  { method: 'POST', path: '/comments/add', members: ['name', 'text', 'quote_id'] },
  { method: 'POST', path: '/comments/report', members: ['comment_id'] },
  { method: 'POST', path: '/email', members: ['token', 'email', 'name', 'body'] },
  { method: 'GET', path: '/notifications/list', members: [] },
];

// Texts of every kind: any UTF-16 unit (lone surrogates included), numbers, blanks, near-valid ids.
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '0',
    '1',
    '7',
    '11',
    '-1',
    '1e3',
    '2147483648',
    'm',
    'f',
    'true',
    '\u0000',
  ),
  fc.integer().map(String),
);
const anyValue = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  anyText,
  fc.integer({ min: -2, max: 200 }),
);

/** Percent-encodes every byte of the text's UTF-8 form, or leaves a raw broken escape in. */
const encode = (text: string) =>
  Buffer.from(text, 'utf8')
    .toString('hex')
    .replace(/../g, (byte) => `%${byte}`);

const queryOf = (members: string[]) =>
  fc
    .array(
      fc.tuple(
        fc.oneof(
          fc.constantFrom(...(members.length ? members : ['x'])),
          fc.string({ maxLength: 6 }),
        ),
        fc.oneof(anyText.map(encode), fc.constantFrom('%', '%E0%A4%A', '%zz', '&', '=')),
      ),
      { maxLength: 5 },
    )
    .map((pairs) => pairs.map(([name, value]) => `${encode(name)}=${value}`).join('&'));

const bodyOf = (members: string[]) =>
  fc.oneof(
    fc
      .dictionary(
        fc.oneof(fc.constantFrom(...(members.length ? members : ['x'])), fc.string()),
        anyValue,
        {
          maxKeys: 5,
        },
      )
      .map((body) => JSON.stringify(body)),
    fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
    fc.string({ unit: 'binary', maxLength: 60 }),
    fc.constant(''),
  );

const request = fc.oneof(
  ...routes.map((route) =>
    fc.record({
      route: fc.constant(route),
      query: queryOf(route.members),
      body: route.method === 'POST' ? bodyOf(route.members) : fc.constant(undefined),
      who: fc.constantFrom('member', 'guest', 'stranger'),
    }),
  ),
);

describe(`arbitrary requests (${engine})`, () => {
  test('never a 5xx; a refused request changes nothing', async (t) => {
    let refused = 0;
    let accepted = 0;
    await fc.assert(
      fc.asyncProperty(request, async ({ route, query, body, who }) => {
        const before = await writableCounts(db);
        const answer = await server.call(route.method, `${route.path}?${query}`, {
          key: who === 'member' ? key : who === 'stranger' ? 'not-a-key' : undefined,
          raw: body,
        });
        assert.ok(answer.status < 500, `${answer.status} ${JSON.stringify(answer.body)}`);
        if (answer.status >= 400) {
          refused += 1;
          assert.deepEqual(await writableCounts(db), before);
        } else {
          accepted += 1;
        }
      }),
      { numRuns: 1500 },
    );
    t.diagnostic(`${refused} refused, ${accepted} accepted`);
  });
});
