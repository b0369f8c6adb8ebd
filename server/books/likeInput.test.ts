// Hostile and malformed likes: refused with a JSON answer, nothing written.
import { describe } from 'node:test';

import { engine } from '../../test/support/server/testSupport';
import { hostileServer, refusedUnchanged, type Case } from '../../test/support/server/hostileInput';

/**
 * Made once at module level, so the whole table below runs against this one fixture.
 */
const hostile = hostileServer();

/**
 * Most entries bend one thing in the body { like: true, quote_id: 11 }, so the expected status
 * points at that one rule. The text '11' gets 400 because buildServer turns type coercion off.
 * 99999 is a well-formed id and gets 404, while 2 ** 40 (1099511627776) exceeds the 32-bit maximum
 * 2147483647 and gets 400. Two bodies are raw text: broken JSON cannot be written as an object,
 * and __proto__ in an object literal would set the prototype and vanish when serialised.
 */
const cases: Case[] = [
  // likes
  {
    name: 'like without key',
    method: 'POST',
    url: '/like/set',
    body: { like: true, quote_id: 11 },
    noKey: true,
    status: 401,
  },
  {
    name: 'like unknown key',
    method: 'POST',
    url: '/like/set',
    body: { like: true, quote_id: 11 },
    badKey: true,
    status: 401,
  },
  { name: 'like without body', method: 'POST', url: '/like/set', status: 400 },
  {
    name: 'like malformed JSON',
    method: 'POST',
    url: '/like/set',
    raw: '{"like": true, "quote_id": ',
    status: 400,
  },
  {
    name: 'like body an array',
    method: 'POST',
    url: '/like/set',
    body: [{ like: true, quote_id: 11 }],
    status: 400,
  },
  { name: 'like body a text', method: 'POST', url: '/like/set', body: 'like', status: 400 },
  {
    name: 'like quote_id text',
    method: 'POST',
    url: '/like/set',
    body: { like: true, quote_id: '11' },
    status: 400,
  },
  {
    name: 'like quote_id fraction',
    method: 'POST',
    url: '/like/set',
    body: { like: true, quote_id: 11.5 },
    status: 400,
  },
  {
    name: 'like quote_id missing',
    method: 'POST',
    url: '/like/set',
    body: { like: true },
    status: 400,
  },
  {
    name: 'like flag text',
    method: 'POST',
    url: '/like/set',
    body: { like: 'true', quote_id: 11 },
    status: 400,
  },
  {
    name: 'like unknown quote',
    method: 'POST',
    url: '/like/set',
    body: { like: true, quote_id: 99999 },
    status: 404,
  },
  {
    name: 'like quote_id beyond 32 bits',
    method: 'POST',
    url: '/like/set',
    body: { like: true, quote_id: 2 ** 40 },
    status: 400,
  },
  {
    name: 'like prototype pollution',
    method: 'POST',
    url: '/like/set',
    raw: '{"like":true,"quote_id":11,"__proto__":{"x":1}}',
    status: 400,
  },
];

// The engine in the title keeps results for different databases apart.
describe(`hostile likes (${engine})`, () => {
  refusedUnchanged(hostile, cases);
});
