// Hostile and malformed contact messages: refused with a JSON answer, nothing written.
import { describe } from 'node:test';

import { engine } from '../../test/support/server/testSupport';
import {
  hostileServer,
  refusedUnchanged,
  goodMail,
  token,
  type Case,
} from '../../test/support/server/hostileInput';

const hostile = hostileServer();

/**
 * Each case spoils one thing in a message that is otherwise good, so the status can be traced to
 * that one fault. A token that is a string but differs gets 403, even if only by a trailing space,
 * because nothing is trimmed. A missing field, a wrong type, a bad address or a body that is not
 * JSON gets 400. The case that swaps the last character for "x" needs a token that does not
 * already end in one.
 */
const cases: Case[] = [
  // contact messages
  {
    name: 'email wrong access token',
    method: 'POST',
    url: '/email',
    body: { ...goodMail, token: token.slice(0, -1) + 'x' },
    status: 403,
  },
  {
    name: 'email access token with a suffix',
    method: 'POST',
    url: '/email',
    body: { ...goodMail, token: token + ' ' },
    status: 403,
  },
  {
    name: 'email without access token',
    method: 'POST',
    url: '/email',
    body: { email: goodMail.email, name: 'a', body: 'b' },
    status: 400,
  },
  {
    name: 'email malformed address',
    method: 'POST',
    url: '/email',
    body: { ...goodMail, email: 'reader@example' },
    status: 400,
  },
  {
    name: 'email address with spaces around',
    method: 'POST',
    url: '/email',
    body: { ...goodMail, email: ' reader@example.com' },
    status: 400,
  },
  {
    name: 'email address too long',
    method: 'POST',
    url: '/email',
    body: { ...goodMail, email: `${'a'.repeat(320)}@example.com` },
    status: 400,
  },
  {
    name: 'email name blank',
    method: 'POST',
    url: '/email',
    body: { ...goodMail, name: ' \n ' },
    status: 400,
  },
  {
    name: 'email body missing',
    method: 'POST',
    url: '/email',
    body: { token, email: goodMail.email, name: 'a' },
    status: 400,
  },
  {
    name: 'email body a list',
    method: 'POST',
    url: '/email',
    body: { ...goodMail, body: ['a'] },
    status: 400,
  },
  { name: 'email body not JSON', method: 'POST', url: '/email', raw: 'hello', status: 400 },
];

describe(`hostile contact messages (${engine})`, () => {
  // The shared helper runs the whole table against the one server above, so a new hostile message
  // needs only another entry.
  refusedUnchanged(hostile, cases);
});
