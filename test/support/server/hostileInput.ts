// Hostile and malformed input: every rejection is a 4xx JSON {code, message} and changes nothing.
// Each route's file lists its cases; this runs them against one server with a reader's key.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Db } from '../../../server/db';
import { defaults } from '../../../shared/settings';
import { build, type Built } from './build';
import { asRecord, newToken } from './testSupport';
import { writableCounts } from './writableCounts';

export type Case = {
  name: string;
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  raw?: string;
  noKey?: boolean;
  badKey?: boolean;
  status: number;
};

export const token = defaults.contactAccessToken;
export const goodMail = { token, email: 'reader@example.com', name: 'Аня', body: 'Вопрос' };
export const longText = (length: number) => 'я'.repeat(length);

export type Hostile = { readonly server: Built; readonly key: string; readonly db: Db };

/** The file's server, and a reader's key with answered data; both ready before its tests. */
export function hostileServer(): Hostile {
  const server = build();
  let key: string | undefined;
  let db: Db | undefined;
  before(async () => {
    key = await newToken(server);
    await server.call('GET', '/x-data?age=14', { key });
    db = server.db();
  });
  const ready = <T>(value: T | undefined): T => {
    assert.ok(value !== undefined, "read before the file's tests began");
    return value;
  };
  return {
    server,
    get key() {
      return ready(key);
    },
    get db() {
      return ready(db);
    },
  };
}

/** One test per case: refused with its status and a JSON {code, message}, nothing written. */
export function refusedUnchanged(hostile: Hostile, cases: Case[]) {
  for (const entry of cases) {
    test(`${entry.name}: ${entry.status}, JSON, nothing changed`, async () => {
      const before = await writableCounts(hostile.db);
      const answer = await hostile.server.call(entry.method, entry.url, {
        key: entry.noKey ? undefined : entry.badKey ? 'not-a-known-key' : hostile.key,
        body: entry.body,
        raw: entry.raw,
      });
      assert.equal(answer.status, entry.status, JSON.stringify(answer.body));
      assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
      const body = asRecord(answer.body);
      assert.deepEqual(Object.keys(body).sort(), ['code', 'message']);
      assert.equal(typeof body.code, 'string');
      assert.ok(String(body.code).length > 0);
      assert.equal(typeof body.message, 'string');
      assert.deepEqual(await writableCounts(hostile.db), before);
    });
  }
}
