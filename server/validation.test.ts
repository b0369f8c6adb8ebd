// Hostile and malformed input to the test, the books and the routes, and malformed text in every
// member; raw paths that climb out of the API or the pictures; bodies of the wrong type.
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';

import { engine, asRecord } from '../test/support/server/testSupport';
import { writableCounts } from '../test/support/server/writableCounts';
import {
  goodMail,
  hostileServer,
  refusedUnchanged,
  type Case,
} from '../test/support/server/hostileInput';

const hostile = hostileServer();

const cases: Case[] = [
  // x-data
  { name: 'x-data without age', method: 'GET', url: '/x-data?gender=m', status: 400 },
  { name: 'x-data age 0', method: 'GET', url: '/x-data?age=0', status: 400 },
  { name: 'x-data age 101', method: 'GET', url: '/x-data?age=101', status: 400 },
  { name: 'x-data age not whole', method: 'GET', url: '/x-data?age=14.5', status: 400 },
  { name: 'x-data age negative', method: 'GET', url: '/x-data?age=-3', status: 400 },
  { name: 'x-data age text', method: 'GET', url: '/x-data?age=abc', status: 400 },
  { name: 'x-data age twice', method: 'GET', url: '/x-data?age=14&age=15', status: 400 },
  { name: 'x-data age with SQL', method: 'GET', url: "/x-data?age=1'%20OR%201=1--", status: 400 },
  { name: 'x-data gender other', method: 'GET', url: '/x-data?age=14&gender=x', status: 400 },
  { name: 'x-data gender empty', method: 'GET', url: '/x-data?age=14&gender=', status: 400 },
  {
    name: 'x-data name too long',
    method: 'GET',
    url: `/x-data?age=14&name=${'a'.repeat(201)}`,
    status: 400,
  },
  { name: 'x-data without key', method: 'GET', url: '/x-data?age=14', noKey: true, status: 401 },
  { name: 'x-data unknown key', method: 'GET', url: '/x-data?age=14', badKey: true, status: 401 },
  // step and answer
  { name: 'step without key', method: 'GET', url: '/step?', noKey: true, status: 401 },
  { name: 'step unknown key', method: 'GET', url: '/step?', badKey: true, status: 401 },
  {
    name: 'answer without key',
    method: 'POST',
    url: '/answer?step_id=1&answer_id=11',
    noKey: true,
    status: 401,
  },
  { name: 'answer without step', method: 'POST', url: '/answer?answer_id=11', status: 400 },
  { name: 'answer without answer', method: 'POST', url: '/answer?step_id=1', status: 400 },
  {
    name: 'answer step text',
    method: 'POST',
    url: '/answer?step_id=one&answer_id=11',
    status: 400,
  },
  {
    name: 'answer step huge',
    method: 'POST',
    url: '/answer?step_id=99999999999999999999&answer_id=11',
    status: 400,
  },
  {
    name: 'answer future step',
    method: 'POST',
    url: '/answer?step_id=5&answer_id=51',
    status: 400,
  },
  {
    name: 'answer foreign option',
    method: 'POST',
    url: '/answer?step_id=1&answer_id=21',
    status: 400,
  },
  {
    name: 'answer with a JSON body that is not JSON',
    method: 'POST',
    url: '/answer?step_id=1&answer_id=11',
    raw: '{',
    status: 400,
  },
  { name: 'answer by GET', method: 'GET', url: '/answer?step_id=1&answer_id=11', status: 404 },
  // book
  { name: 'book without id', method: 'GET', url: '/book', status: 400 },
  { name: 'book id text', method: 'GET', url: '/book?id=abc', status: 400 },
  { name: 'book id negative', method: 'GET', url: '/book?id=-1', status: 400 },
  { name: 'book id with SQL', method: 'GET', url: '/book?id=1%20OR%201=1', status: 400 },
  { name: 'book unknown', method: 'GET', url: '/book?id=999', status: 404 },
  // NUL characters, which PostgreSQL cannot hold
  { name: 'x-data name with NUL', method: 'GET', url: '/x-data?age=14&name=a%00b', status: 400 },
  {
    name: 'comment name with NUL',
    method: 'POST',
    url: '/comments/add',
    body: { name: 'a\u0000', text: 'b', quote_id: 11 },
    status: 400,
  },
  {
    name: 'comment text only NUL',
    method: 'POST',
    url: '/comments/add',
    body: { name: 'a', text: '\u0000', quote_id: 11 },
    status: 400,
  },
  {
    name: 'email quoted local part with NUL',
    method: 'POST',
    url: '/email',
    body: { ...goodMail, email: '"a\u0000b"@example.com' },
    status: 400,
  },
  {
    name: 'email body with NUL',
    method: 'POST',
    url: '/email',
    body: { ...goodMail, body: 'x\u0000y' },
    status: 400,
  },
  // routes
  { name: 'unknown API route', method: 'GET', url: '/users', status: 404 },
  { name: 'unknown API route by POST', method: 'POST', url: '/x-auth', status: 404 },
  { name: 'path that cannot be decoded', method: 'GET', url: '/book%zz?id=1', status: 400 },
  {
    name: 'route path that cannot be decoded',
    method: 'POST',
    url: '/like/set%E0%A4%A',
    body: { like: true, quote_id: 11 },
    status: 400,
  },
  // Malformed Unicode and control characters, in every text member
  ...(
    [
      ['comment name', '/comments/add', (v: string) => ({ name: v, text: 'b', quote_id: 11 })],
      ['comment text', '/comments/add', (v: string) => ({ name: 'a', text: v, quote_id: 11 })],
      ['email token', '/email', (v: string) => ({ ...goodMail, token: v })],
      ['email address', '/email', (v: string) => ({ ...goodMail, email: v })],
      ['email name', '/email', (v: string) => ({ ...goodMail, name: v })],
      ['email body', '/email', (v: string) => ({ ...goodMail, body: v })],
    ] as const
  ).flatMap(([member, url, body]) =>
    (
      [
        ['a lone high surrogate', 'a\\ud800b'],
        ['a lone low surrogate', '\\udc00'],
        ['surrogates in the wrong order', '\\udc00\\ud800'],
        ['a control character', 'a\\u0007b'],
        ['a NUL at the end', 'ab\\u0000'],
      ] as const
    ).map(([what, escaped]): Case => ({
      name: `${member} with ${what}`,
      method: 'POST',
      url,
      // JSON escapes: JSON.stringify would write the same, the parser turns them into the characters
      raw: JSON.stringify(body('@@')).replace('"@@"', `"${escaped}"`),
      status: 400,
    })),
  ),
  {
    name: 'x-data name with a control character',
    method: 'GET',
    url: '/x-data?age=14&name=a%07b',
    status: 400,
  },
];

describe(`hostile input (${engine})`, () => {
  refusedUnchanged(hostile, cases);

  // fetch (and every URL parser) resolves "." and ".." before sending, so these go out over a
  // bare HTTP request with the path exactly as written.
  const sendRawPath = (pathname: string) =>
    new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      const { hostname, port } = new URL(hostile.server.origin);
      const request = http.request({ host: hostname, port, path: pathname }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: String(response.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      });
      request.on('error', reject);
      request.end();
    });

  test("the raw request reaches the pictures, so the refusals below are the server's", async () => {
    const answer = await sendRawPath('/images/blocks/block1.png');
    assert.equal(answer.status, 200);
    assert.match(answer.type, /^image\/png/);
  });

  const traversals = [
    '/api/../../etc/passwd',
    '/api/%2e%2e/%2e%2e/etc/passwd',
    '/api/..%2f..%2fpackage.json',
    '/../../etc/passwd',
    '/images/../../app.ts',
    '/images/../../../package.json',
    '/images/%2e%2e/%2e%2e/app.ts',
    '/images/%2E%2E/%2E%2E/%2E%2E/package.json',
    '/images/..%2f..%2fapp.ts',
    '/images/..%5c..%5capp.ts',
    '/images/blocks/../../../seed/content.ts',
  ];
  for (const pathname of traversals) {
    test(`path traversal ${pathname}: refused with a JSON answer, nothing read or changed`, async () => {
      const before = await writableCounts(hostile.db);
      const answer = await sendRawPath(pathname);
      assert.ok(answer.status >= 400 && answer.status < 500, `${answer.status} ${answer.body}`);
      assert.match(answer.type, /^application\/json/);
      assert.deepEqual(Object.keys(asRecord(JSON.parse(answer.body))).sort(), ['code', 'message']);
      assert.doesNotMatch(answer.body, /root:|buildServer|"dependencies"|import /);
      assert.deepEqual(await writableCounts(hostile.db), before);
    });
  }

  test('a text/plain body is refused with a JSON answer', async () => {
    const response = await fetch(`${hostile.server.origin}/api/like/set`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', 'x-api-key': hostile.key },
      body: 'like',
    });
    assert.ok(response.status >= 400 && response.status < 500);
    assert.equal(typeof asRecord(await response.json()).code, 'string');
  });
});
