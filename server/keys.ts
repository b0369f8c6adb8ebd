// The readers' keys (x-api-key): only a hash of each is ever looked up or stored.
import { createHash, hash } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Db } from './db';
import { fail } from './errors';
import { prepared, type Placeholder } from './prepared';

// The one-shot hash where Node has it (20.12 on): a hash object per request cost three times as
// much.
export const hashToken: (token: string) => string =
  typeof hash === 'function'
    ? (token) => hash('sha256', token, 'hex')
    : (token) => createHash('sha256').update(token, 'utf8').digest('hex');

export type KeyChecks = ReturnType<typeof keyChecks>;

const apiKey = (request: FastifyRequest) => {
  const value = request.headers['x-api-key'];
  return typeof value === 'string' && value !== '' ? value : undefined;
};

declare module 'fastify' {
  interface FastifyRequest {
    /** The presented key's hash (presentedKeyHash), once worked out; null: no key came. */
    presentedHash?: string | null;
  }
}

// Worked out once per request: the rate limits and the route both need it. Kept on the request
// (declared in buildServer): a WeakMap entry per request cost more.
/** The hash of the presented key, known or not: an unknown key has no likes and no run. */
export function presentedKeyHash(request: FastifyRequest): string | undefined {
  if (request.presentedHash === undefined) {
    const key = apiKey(request);
    request.presentedHash = key === undefined ? null : hashToken(key);
  }
  return request.presentedHash ?? undefined;
}

export function keyChecks(db: Db) {
  const issued = prepared((p: Placeholder<{ hash: string }>) =>
    db.selectFrom('tokens').select('token_hash').where('token_hash', '=', p('hash')),
  );
  const keyHash = presentedKeyHash;
  const unknownKey = () => fail(401, 'Нужен действующий ключ x-api-key: получите его в /x-auth');
  /** The hash of a presented key, or a 401 without looking further when no key was sent. */
  const presented = (request: FastifyRequest) => {
    const hash = keyHash(request);
    if (!hash) throw unknownKey();
    return hash;
  };
  /** The caller's key; a missing or unknown one ends the request with 401. */
  const member = async (request: FastifyRequest) => {
    const hash = keyHash(request);
    if (!hash || (await issued(db, { hash })).rows.length === 0) throw unknownKey();
    return hash;
  };
  return { keyHash, unknownKey, presented, member };
}
