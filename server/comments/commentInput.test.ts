// Hostile and malformed comments: refused with a JSON answer, nothing written.
import { describe } from 'node:test';

import { TEXT_BOUNDS } from '../limits';
import { engine } from '../../test/support/server/testSupport';
import {
  hostileServer,
  refusedUnchanged,
  longText,
  type Case,
} from '../../test/support/server/hostileInput';

/**
 * The table below holds requests to /comments/add with the status each must get, and
 * refusedUnchanged turns it into tests against this one shared server handle. A further case is
 * only a further entry in the table; noKey and badKey replace the usual key where the key itself
 * is what is wrong.
 */
const hostile = hostileServer();

/**
 * Each entry is built around one defect, so its status can be traced to it. The lengths are taken
 * from TEXT_BOUNDS plus one and follow the limits when they change. The 300 * 1024 letters, 307200
 * in all, also exceed the text limit, yet 413 is expected: the body size is judged before the
 * fields are.
 */
const cases: Case[] = [
  // comments
  {
    name: 'comment without key',
    method: 'POST',
    url: '/comments/add',
    body: { name: 'a', text: 'b', quote_id: 11 },
    noKey: true,
    status: 401,
  },
  {
    name: 'comment with a key never issued',
    method: 'POST',
    url: '/comments/add',
    body: { name: 'a', text: 'b', quote_id: 11 },
    badKey: true,
    status: 401,
  },
  {
    name: 'comment without name',
    method: 'POST',
    url: '/comments/add',
    body: { text: 'b', quote_id: 11 },
    status: 400,
  },
  {
    name: 'comment name blank',
    method: 'POST',
    url: '/comments/add',
    body: { name: '   ', text: 'b', quote_id: 11 },
    status: 400,
  },
  {
    name: 'comment text empty',
    method: 'POST',
    url: '/comments/add',
    body: { name: 'a', text: '', quote_id: 11 },
    status: 400,
  },
  {
    name: 'comment name a number',
    method: 'POST',
    url: '/comments/add',
    body: { name: 5, text: 'b', quote_id: 11 },
    status: 400,
  },
  {
    name: 'comment text an object',
    method: 'POST',
    url: '/comments/add',
    body: { name: 'a', text: { $ne: 1 }, quote_id: 11 },
    status: 400,
  },
  {
    name: 'comment name too long',
    method: 'POST',
    url: '/comments/add',
    body: { name: longText(TEXT_BOUNDS.commentName + 1), text: 'b', quote_id: 11 },
    status: 400,
  },
  {
    name: 'comment text too long',
    method: 'POST',
    url: '/comments/add',
    body: { name: 'a', text: longText(TEXT_BOUNDS.commentText + 1), quote_id: 11 },
    status: 400,
  },
  {
    name: 'comment body over the size limit',
    method: 'POST',
    url: '/comments/add',
    body: { name: 'a', text: 'b'.repeat(300 * 1024), quote_id: 11 },
    status: 413,
  },
  {
    name: 'comment unknown quote',
    method: 'POST',
    url: '/comments/add',
    body: { name: 'a', text: 'b', quote_id: 12345 },
    status: 404,
  },
];

describe(`hostile comments (${engine})`, () => {
  refusedUnchanged(hostile, cases);
});
