// Operators, their passwords and sessions, and the brake on guessing: everything lives in the
// database, so every server process sees the same sessions and the same failed sign-ins.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { Db } from '../db';
import type { ModerationSettings } from '../moderation/settings';

const SCRYPT = { N: 1 << 15, r: 8, p: 1, keyLength: 64, maxmem: 64 * 1024 * 1024 };

/** Logins are short lower-case names; a password is at least 10 characters, at most 1024. */
export const LOGIN_PATTERN = /^[a-z0-9][a-z0-9._-]{1,63}$/;
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 1024;

function derive(password: string, salt: Buffer, N: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      SCRYPT.keyLength,
      { N, r, p, maxmem: SCRYPT.maxmem },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64url'),
    Number(n),
    Number(r),
    Number(p),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Checked against when the login is unknown, so a wrong login costs as long as a wrong password.
let decoy: Promise<string> | undefined;

const hashId = (id: string) => createHash('sha256').update(id, 'utf8').digest('hex');

export type SignInOutcome = { kind: 'ok'; login: string } | { kind: 'wrong' } | { kind: 'locked' };

// The write comes first: on SQLite a transaction that reads before it writes fails at once when
// another process writes in between.
async function setPassword(
  trx: Db,
  login: string,
  password_hash: string,
  now: Date,
): Promise<'added' | 'changed'> {
  const changed = await trx
    .updateTable('operators')
    .set({ password_hash })
    .where('login', '=', login)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) > 0) {
    await trx.deleteFrom('operator_sessions').where('login', '=', login).execute();
    return 'changed';
  }
  await trx
    .insertInto('operators')
    .values({ login, password_hash, created_at: now.toISOString() })
    .execute();
  return 'added';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class OperatorAuth {
  constructor(
    private readonly db: Db,
    private readonly settings: ModerationSettings,
  ) {}

  /** The same calls, made inside the transaction given. */
  on(trx: Db): OperatorAuth {
    return new OperatorAuth(trx, this.settings);
  }

  /**
   * Creates the operator or gives it a new password; a new password ends its sessions. `record`
   * writes the journal row in the same transaction.
   */
  async setOperator(
    login: string,
    password: string,
    now: Date,
    record?: (trx: Db, outcome: 'added' | 'changed') => Promise<void>,
  ): Promise<'added' | 'changed'> {
    const password_hash = await hashPassword(password);
    return this.db.transaction().execute(async (trx) => {
      const outcome = await setPassword(trx, login, password_hash, now);
      await record?.(trx, outcome);
      return outcome;
    });
  }

  async removeOperator(login: string, record?: (trx: Db) => Promise<void>): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('operator_sessions').where('login', '=', login).execute();
      const result = await trx
        .deleteFrom('operators')
        .where('login', '=', login)
        .executeTakeFirst();
      const removed = Number(result.numDeletedRows) > 0;
      if (removed) await record?.(trx);
      return removed;
    });
  }

  /**
   * Counts one try against the subject before the password is checked, in one atomic statement,
   * so guesses sent all at once are counted before any of them is weighed. Gives the tries so far
   * in the window (this one included) and whether the subject is closed.
   */
  private async count(subject: string, limit: number, now: Date) {
    const iso = now.toISOString();
    const windowStart = new Date(now.getTime() - this.settings.lockMinutes * 60_000).toISOString();
    await this.db
      .insertInto('signin_failures')
      .values({ subject, failures: 1, first_at: iso, locked_until: null })
      .onConflict((conflict) =>
        conflict.column('subject').doUpdateSet((eb) => ({
          failures: eb
            .case()
            .when('signin_failures.first_at', '<', windowStart)
            .then(1)
            .else(eb('signin_failures.failures', '+', 1))
            .end(),
          first_at: eb
            .case()
            .when('signin_failures.first_at', '<', windowStart)
            .then(iso)
            .else(eb.ref('signin_failures.first_at'))
            .end(),
        })),
      )
      .execute();
    const row = await this.db
      .selectFrom('signin_failures')
      .select(['failures', 'locked_until'])
      .where('subject', '=', subject)
      .executeTakeFirstOrThrow();
    const failures = Number(row.failures);
    const locked = (row.locked_until !== null && row.locked_until > iso) || failures > limit;
    return { failures, locked };
  }

  /** Closes the subject for a while once its failures reach the limit. */
  private async closeIfOver(subject: string, limit: number, now: Date) {
    const until = new Date(now.getTime() + this.settings.lockMinutes * 60_000).toISOString();
    await this.db
      .updateTable('signin_failures')
      .set({ locked_until: until })
      .where('subject', '=', subject)
      .where('failures', '>=', limit)
      .where((eb) =>
        eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now.toISOString())]),
      )
      .execute();
  }

  /** Weighs a sign-in; on success the caller opens the session (openSession). */
  async signIn(
    login: string,
    password: string,
    address: string,
    now: () => Date,
  ): Promise<SignInOutcome> {
    const byLogin = `login:${login.slice(0, 64)}`;
    const byAddress = `address:${address}`;
    const { signInLockAfter: loginLimit, signInLockAfterPerAddress: addressLimit } = this.settings;
    const [ofLogin, ofAddress] = await Promise.all([
      this.count(byLogin, loginLimit, now()),
      this.count(byAddress, addressLimit, now()),
    ]);
    if (ofLogin.locked || ofAddress.locked) return { kind: 'locked' };
    // Past a few failures every try waits longer, up to four seconds.
    const over = ofLogin.failures - this.settings.signInSlowAfter;
    if (over > 0) await sleep(Math.min(4000, over * 500));

    const row = await this.db
      .selectFrom('operators')
      .select(['login', 'password_hash'])
      .where('login', '=', login)
      .executeTakeFirst();
    decoy ??= hashPassword(randomBytes(16).toString('hex'));
    const good =
      password.length <= PASSWORD_MAX &&
      (await checkPassword(password, row?.password_hash ?? (await decoy))) &&
      row !== undefined;
    if (!good) {
      await this.closeIfOver(byLogin, loginLimit, now());
      await this.closeIfOver(byAddress, addressLimit, now());
      return { kind: 'wrong' };
    }
    // A success was no failure: the login starts afresh and the address gets its try back.
    await this.db.deleteFrom('signin_failures').where('subject', '=', byLogin).execute();
    await this.db
      .updateTable('signin_failures')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('subject', '=', byAddress)
      .where('failures', '>', 0)
      .execute();
    return { kind: 'ok', login: row.login };
  }

  /** A new session of the operator, its id for the cookie. */
  async openSession(login: string, now: Date): Promise<string> {
    const sessionId = randomBytes(32).toString('base64url');
    const at = now.toISOString();
    await this.db
      .insertInto('operator_sessions')
      .values({ id_hash: hashId(sessionId), login, created_at: at, last_seen_at: at })
      .execute();
    return sessionId;
  }

  /** The operator of a live session, which is kept alive by this request; otherwise undefined. */
  async session(sessionId: string | undefined, now: Date): Promise<string | undefined> {
    if (!sessionId || sessionId.length > 100) return undefined;
    const idHash = hashId(sessionId);
    const cutoff = new Date(now.getTime() - this.settings.sessionMinutes * 60_000).toISOString();
    const row = await this.db
      .selectFrom('operator_sessions')
      .select(['login', 'last_seen_at'])
      .where('id_hash', '=', idHash)
      .executeTakeFirst();
    if (!row) return undefined;
    if (row.last_seen_at < cutoff) {
      await this.db.deleteFrom('operator_sessions').where('id_hash', '=', idHash).execute();
      return undefined;
    }
    await this.db
      .updateTable('operator_sessions')
      .set({ last_seen_at: now.toISOString() })
      .where('id_hash', '=', idHash)
      .execute();
    return row.login;
  }

  async signOut(sessionId: string | undefined): Promise<void> {
    if (!sessionId) return;
    await this.db
      .deleteFrom('operator_sessions')
      .where('id_hash', '=', hashId(sessionId))
      .execute();
  }
}
