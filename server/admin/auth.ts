// Operators, their passwords and sessions: everything lives in the database, so every server
// process sees the same sessions and the same failed sign-ins (./brake).
import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db';
import type { ModerationSettings } from '../moderation/settings';
import { SignInBrake, subjectsOf, type NewLock } from './brake';
import { PasswordChecksBusy, Passwords } from './passwords';

export { LOGIN_PATTERN, PASSWORD_MAX, PASSWORD_MIN, passwordProblem } from './passwords';

/** Checks that may wait for a free slot before new ones are refused as busy. */
const CHECKS_WAITING = 64;

const hashId = (id: string) => createHash('sha256').update(id, 'utf8').digest('hex');

export type SignInOutcome =
  | { kind: 'ok'; login: string }
  | { kind: 'wrong'; locks: NewLock[] }
  | { kind: 'locked'; locks: NewLock[] }
  | { kind: 'busy' };

/** A live session: its operator and the secret its forms' CSRF tokens are made from. */
export type Session = { login: string; csrfSecret: string };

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
  private readonly brake: SignInBrake;

  constructor(
    private readonly db: Db,
    private readonly settings: ModerationSettings,
    // One per process: the cap on checks running at once holds for all its requests.
    private readonly passwords = new Passwords({
      running: settings.passwordChecks,
      waiting: CHECKS_WAITING,
    }),
  ) {
    this.brake = new SignInBrake(db, settings);
  }

  /** The same calls, made inside the transaction given. */
  on(trx: Db): OperatorAuth {
    return new OperatorAuth(trx, this.settings, this.passwords);
  }

  /**
   * Creates the operator or gives it a new password; a new password ends its sessions and lifts
   * its locks. `record` writes the journal row in the same transaction.
   */
  async setOperator(
    login: string,
    password: string,
    now: Date,
    record?: (trx: Db, outcome: 'added' | 'changed') => Promise<void>,
  ): Promise<'added' | 'changed'> {
    const password_hash = await this.passwords.hash(password);
    return this.db.transaction().execute(async (trx) => {
      const outcome = await setPassword(trx, login, password_hash, now);
      await new SignInBrake(trx, this.settings).unlock(login);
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

  /** Lifts the login's locks and counts from every network; gives how many there were. */
  unlock(login: string): Promise<number> {
    return this.brake.unlock(login);
  }

  /** The brake's rows whose window and lock have ended are removed. */
  purgeFailures(now: Date): Promise<number> {
    return this.brake.purge(now);
  }

  /** Weighs a sign-in; on success the caller opens the session (openSession). */
  async signIn(
    login: string,
    password: string,
    address: string,
    now: () => Date,
  ): Promise<SignInOutcome> {
    const row = await this.db
      .selectFrom('operators')
      .select(['login', 'password_hash'])
      .where('login', '=', login)
      .executeTakeFirst();
    const subjects = subjectsOf(login, address, row !== undefined);
    if (await this.brake.closed(subjects, now())) return { kind: 'locked', locks: [] };
    const { over, delayMs, locks } = await this.brake.countTry(subjects, now());
    if (over) return { kind: 'locked', locks };
    if (delayMs > 0) await sleep(delayMs);

    let checked: { good: boolean; outdated: boolean };
    try {
      checked = await this.passwords.check(password, row?.password_hash);
    } catch (error) {
      if (error instanceof PasswordChecksBusy) return { kind: 'busy' };
      throw error;
    }
    if (!row || !checked.good) {
      return { kind: 'wrong', locks: await this.brake.failed(subjects, now()) };
    }
    await this.brake.succeeded(subjects);
    // A hash of an older cost is made anew while the password is at hand.
    if (checked.outdated) {
      const fresh = await this.passwords.hash(password).catch(() => undefined);
      if (fresh) {
        await this.db
          .updateTable('operators')
          .set({ password_hash: fresh })
          .where('login', '=', row.login)
          .where('password_hash', '=', row.password_hash)
          .execute();
      }
    }
    return { kind: 'ok', login: row.login };
  }

  /** A new session of the operator with a CSRF secret of its own; its id for the cookie. */
  async openSession(login: string, now: Date): Promise<string> {
    const sessionId = randomBytes(32).toString('base64url');
    const at = now.toISOString();
    await this.db
      .insertInto('operator_sessions')
      .values({
        id_hash: hashId(sessionId),
        login,
        created_at: at,
        last_seen_at: at,
        csrf_secret: randomBytes(18).toString('base64url'),
      })
      .execute();
    return sessionId;
  }

  /**
   * The live session of the cookie, kept alive by this request; otherwise undefined. A session
   * ends after sessionMinutes without a request, and sessionMaxHours after it was opened.
   */
  async session(sessionId: string | undefined, now: Date): Promise<Session | undefined> {
    if (!sessionId || sessionId.length > 100) return undefined;
    const idHash = hashId(sessionId);
    const idle = new Date(now.getTime() - this.settings.sessionMinutes * 60_000).toISOString();
    const opened = new Date(
      now.getTime() - this.settings.sessionMaxHours * 3_600_000,
    ).toISOString();
    const row = await this.db
      .selectFrom('operator_sessions')
      .select(['login', 'last_seen_at', 'created_at', 'csrf_secret'])
      .where('id_hash', '=', idHash)
      .executeTakeFirst();
    if (!row) return undefined;
    if (row.last_seen_at < idle || row.created_at < opened) {
      await this.db.deleteFrom('operator_sessions').where('id_hash', '=', idHash).execute();
      return undefined;
    }
    await this.db
      .updateTable('operator_sessions')
      .set({ last_seen_at: now.toISOString() })
      .where('id_hash', '=', idHash)
      .execute();
    return { login: row.login, csrfSecret: row.csrf_secret };
  }

  async signOut(sessionId: string | undefined): Promise<void> {
    if (!sessionId) return;
    await this.db
      .deleteFrom('operator_sessions')
      .where('id_hash', '=', hashId(sessionId))
      .execute();
  }
}
