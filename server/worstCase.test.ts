// The worst texts a caller can send, timed: every check is one linear pass, so no request holds
// the event loop, and other readers keep being served while such requests pour in.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { isValidEmail } from '../shared/emailPattern';
import { defaults } from '../shared/settings';
import { BODY_BYTES, TEXT_BOUNDS } from './limits';
import { build } from '../test/support/server/build';
import { engine } from '../test/support/server/testSupport';

/** Server-side time of each request, from its arrival to the last byte of its answer. */
const handled = new Map<string, number>();
const server = build({
  prepare: (app) =>
    app.addHook('onResponse', async (request, reply) => {
      const id = request.headers['x-probe'];
      if (typeof id === 'string') handled.set(id, reply.elapsedTime);
    }),
});
let key: string;

before(async () => {
  key = await server.api.token();
});

// The longest body the server reads leaves room for the other members and the JSON around them.
const bodyRoom = BODY_BYTES - 1024;

/** Texts built to be as slow as possible for a pattern, a length count or a character scan. */
function hostileTexts(bound: number): [string, string][] {
  const sizes = [bound, bound + 1, bodyRoom];
  return sizes.flatMap((n): [string, string][] => [
    [`${n} blanks then NUL`, ' '.repeat(n - 1) + '\u0000'],
    // What held the loop for 0.2 to 0.6 s under the old pattern: visible text ending in NUL.
    [`${n} letters then NUL`, 'a'.repeat(n - 1) + '\u0000'],
    [`${n} letters and blanks then a lone surrogate`, 'a '.repeat(n / 2 - 1) + 'a\ud800'],
    [`${n} blanks`, ' '.repeat(n)],
    [`${n} tabs and line breaks then a lone surrogate`, '\t\n'.repeat(n / 2 - 1) + '\ud800'],
    [`${n} units of surrogate pairs`, '😀'.repeat(Math.floor(n / 2))],
    [`${n} Cyrillic letters`, 'я'.repeat(n)],
    [`${n} no-break spaces then a letter`, '\u00a0'.repeat(n - 1) + 'a'],
  ]);
}

type Member = {
  name: string;
  bound: number;
  url: string;
  method: 'GET' | 'POST';
  body?: (value: string) => unknown;
};

const goodMail = { token: defaults.contactAccessToken, email: 'reader@example.com', name: 'Аня' };

const members: Member[] = [
  {
    name: 'comment name',
    bound: TEXT_BOUNDS.commentName,
    url: '/comments/add',
    method: 'POST',
    body: (name) => ({ name, text: 'b', quote_id: 11 }),
  },
  {
    name: 'comment text',
    bound: TEXT_BOUNDS.commentText,
    url: '/comments/add',
    method: 'POST',
    body: (text) => ({ name: 'a', text, quote_id: 11 }),
  },
  {
    name: 'contact token',
    bound: TEXT_BOUNDS.contactToken,
    url: '/email',
    method: 'POST',
    body: (token) => ({ ...goodMail, token, body: 'b' }),
  },
  {
    name: 'contact address',
    bound: TEXT_BOUNDS.email,
    url: '/email',
    method: 'POST',
    body: (email) => ({ ...goodMail, email, body: 'b' }),
  },
  {
    name: 'contact name',
    bound: TEXT_BOUNDS.contactName,
    url: '/email',
    method: 'POST',
    body: (name) => ({ ...goodMail, name, body: 'b' }),
  },
  {
    name: 'contact question',
    bound: TEXT_BOUNDS.contactBody,
    url: '/email',
    method: 'POST',
    body: (body) => ({ ...goodMail, body }),
  },
];

// Addresses shaped against the contact pattern: many candidate splits, a failure at the very end.
const hostileAddresses: [string, string][] = [
  ['quoted part full of quote-at pairs', '"' + '"@'.repeat(159) + '!'],
  ['quoted part then a long host without a top level', '"a"@' + 'a.'.repeat(157) + '1'],
  ['dot atoms then a failing end', 'a.'.repeat(150) + 'a@' + 'b'.repeat(15) + '!'],
  ['a host of hyphens', 'a@' + '-'.repeat(316) + '.'],
  ['host labels without a final letter', 'a@' + 'a1.'.repeat(105) + '1'],
];

let probe = 0;
async function timed(member: Member, value: string): Promise<{ status: number; ms: number }> {
  const id = `p${(probe += 1)}`;
  // An unknown key: the text is checked in full, and an accepted one then ends in 401 without a
  // write, so the figure is the check's own and not a commit's.
  const headers = {
    'content-type': 'application/json',
    'x-api-key': 'not-a-known-key',
    'x-probe': id,
  };
  const response =
    member.method === 'GET'
      ? await fetch(`${server.origin}/api${member.url}${encodeURIComponent(value)}`, { headers })
      : await fetch(`${server.origin}/api${member.url}`, {
          method: 'POST',
          headers,
          body: JSON.stringify(member.body?.(value)),
        });
  await response.arrayBuffer();
  const ms = handled.get(id);
  assert.ok(ms !== undefined, 'the server timed the request');
  return { status: response.status, ms };
}

// Far above what a linear check costs here (well under 5 ms), far below what a backtracking one
// took (about 600 ms for 20 000 characters).
const BUDGET_MS = 20;

describe(`worst-case texts (${engine})`, () => {
  for (const member of members) {
    test(`${member.name}: every hostile text is answered within ${BUDGET_MS} ms`, async (t) => {
      const cases = [
        ...hostileTexts(member.bound),
        ...(member.name === 'contact address' ? hostileAddresses : []),
      ];
      const slow: string[] = [];
      let worst = { what: '', ms: 0 };
      for (const [what, value] of cases) {
        // The best of three: a busy machine may delay one of them, a slow check delays all.
        const tries = [];
        for (let i = 0; i < 3; i += 1) tries.push(await timed(member, value));
        const best = Math.min(...tries.map((attempt) => attempt.ms));
        assert.ok(tries[0].status < 500, `${what}: ${tries[0].status}`);
        if (best > BUDGET_MS) slow.push(`${what}: ${best.toFixed(1)} ms`);
        if (best > worst.ms) worst = { what, ms: best };
      }
      t.diagnostic(`slowest: ${worst.what}, ${worst.ms.toFixed(2)} ms`);
      assert.deepEqual(slow, []);
    });
  }

  test(`personage name in the query: every hostile text within ${BUDGET_MS} ms`, async (t) => {
    const member: Member = {
      name: 'personage name',
      bound: TEXT_BOUNDS.personageName,
      url: '/x-data?age=14&name=',
      method: 'GET',
    };
    const slow: string[] = [];
    let worst = { what: '', ms: 0 };
    // A query fits in the 16 KiB of request headers Node reads.
    const fitting = hostileTexts(TEXT_BOUNDS.personageName)
      .slice(0, 16)
      // A lone surrogate cannot be written in a URL: UTF-8 has no form for it.
      .filter(([, value]) => !/[\ud800-\udfff]/.test(value.replace(/😀/g, '')));
    for (const [what, value] of fitting) {
      const tries = [];
      for (let i = 0; i < 3; i += 1) tries.push(await timed(member, value));
      const best = Math.min(...tries.map((attempt) => attempt.ms));
      if (best > BUDGET_MS) slow.push(`${what}: ${best.toFixed(1)} ms`);
      if (best > worst.ms) worst = { what, ms: best };
    }
    t.diagnostic(`slowest: ${worst.what}, ${worst.ms.toFixed(2)} ms`);
    assert.deepEqual(slow, []);
  });

  test('the contact pattern checks each hostile address in well under a millisecond', () => {
    for (const [what, address] of hostileAddresses) {
      assert.ok(address.length <= TEXT_BOUNDS.email, what);
      const started = performance.now();
      for (let i = 0; i < 100; i += 1) isValidEmail(address);
      const each = (performance.now() - started) / 100;
      assert.ok(each < 1, `${what}: ${each.toFixed(3)} ms`);
    }
  });

  test('readers keep being served while eight clients send the worst bodies', async (t) => {
    // The request of the report: the longest question there is, visible text ending in NUL.
    const worst = JSON.stringify({
      ...goodMail,
      body: 'a'.repeat(TEXT_BOUNDS.contactBody - 1) + '\u0000',
    });
    let stop = false;
    const attackers = Array.from({ length: 8 }, async () => {
      let sent = 0;
      while (!stop) {
        const response = await fetch(`${server.origin}/api/email`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-api-key': key },
          body: worst,
        });
        assert.equal(response.status, 400);
        await response.arrayBuffer();
        sent += 1;
      }
      return sent;
    });
    const latencies: number[] = [];
    const until = Date.now() + 2000;
    while (Date.now() < until) {
      const started = performance.now();
      const response = await fetch(`${server.origin}/api/contents`);
      assert.equal(response.status, 200);
      await response.arrayBuffer();
      latencies.push(performance.now() - started);
    }
    stop = true;
    const sent = (await Promise.all(attackers)).reduce((sum, n) => sum + n, 0);
    latencies.sort((a, b) => a - b);
    const worstLatency = latencies[latencies.length - 1];
    assert.ok(sent > 16, `the attackers got through only ${sent} requests`);
    // Before, one "/contents" took 4.4 s behind eight such requests.
    t.diagnostic(`${sent} hostile bodies; /contents slowest ${worstLatency.toFixed(1)} ms`);
    assert.ok(worstLatency < 300, `slowest /contents ${worstLatency.toFixed(0)} ms`);
  });
});
