// Operators' passwords: scrypt hashes, and a cap on how many are weighed at once. scrypt runs on
// libuv's small thread pool, the one that also reads the files the server sends; a flood of
// sign-ins must queue here, not there.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import pLimit from 'p-limit';

/** The cost of new hashes: N = 2^17, r = 8, p = 1 (128 MiB each). */
export const SCRYPT_COST = { N: 1 << 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;

/** Logins are short lower-case names; a password is at least 10 characters, at most 1024. */
export const LOGIN_PATTERN = /^[a-z0-9][a-z0-9._-]{1,63}$/;
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 1024;

/** Why a new password is refused, or undefined when it will do. */
export function passwordProblem(password: string): string | undefined {
  if ([...password].length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    return `the password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long`;
  }
  if (password.trim() === '') return 'the password must not be only spaces';
  return undefined;
}

type Cost = { N: number; r: number; p: number };

function derive(password: string, salt: Buffer, { N, r, p }: Cost) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      // scrypt needs 128 * N * r bytes; twice that leaves room.
      { N, r, p, maxmem: 256 * N * r },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );
}

/** Thrown when more checks wait than the queue holds: the caller answers "busy". */
export class PasswordChecksBusy extends Error {}

export type PasswordCap = { running: number; waiting: number };

/**
 * Runs at most `running` derivations at once and lets at most `waiting` more queue; past that a
 * check is refused at once, so a flood costs neither threads nor memory.
 */
export class Passwords {
  private readonly limit: ReturnType<typeof pLimit>;
  private decoy: Promise<string> | undefined;

  constructor(private readonly cap: PasswordCap) {
    this.limit = pLimit(cap.running);
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    if (this.limit.pendingCount >= this.cap.waiting) {
      return Promise.reject(new PasswordChecksBusy('too many password checks waiting'));
    }
    return this.limit(work);
  }

  /** "scrypt$N$r$p$salt$key", salt and key in base64url. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.run(() => derive(password, salt, SCRYPT_COST));
    const { N, r, p } = SCRYPT_COST;
    return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  /**
   * Whether the password matches the stored hash, and whether that hash is of an older cost and
   * should be made anew. With no stored hash (no such login) a decoy is weighed, so a wrong
   * login costs as long as a wrong password.
   */
  async check(
    password: string,
    stored: string | undefined,
  ): Promise<{ good: boolean; outdated: boolean }> {
    if (stored === undefined) {
      this.decoy ??= this.hash(randomBytes(16).toString('hex'));
      const decoy = await this.decoy.catch((error: unknown) => {
        this.decoy = undefined;
        throw error;
      });
      await this.check(password, decoy);
      return { good: false, outdated: false };
    }
    const [kind, n, r, p, salt, key] = stored.split('$');
    const cost = { N: Number(n), r: Number(r), p: Number(p) };
    if (kind !== 'scrypt' || !salt || !key || ![cost.N, cost.r, cost.p].every(Number.isInteger)) {
      return { good: false, outdated: false };
    }
    if (password.length > PASSWORD_MAX) return { good: false, outdated: false };
    const expected = Buffer.from(key, 'base64url');
    const actual = await this.run(() => derive(password, Buffer.from(salt, 'base64url'), cost));
    const good = actual.length === expected.length && timingSafeEqual(actual, expected);
    const outdated = (Object.keys(SCRYPT_COST) as (keyof Cost)[]).some(
      (member) => cost[member] < SCRYPT_COST[member],
    );
    return { good, outdated };
  }
}

/** Hashes at a given cost: the stored hashes an older server wrote. */
export async function hashAtCost(password: string, cost: Cost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}
