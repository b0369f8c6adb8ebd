// The brake on guessing operators' passwords, counted in the database so that every server
// process sees the same failures. Three counts, each over a window of lockMinutes:
//   network:<net>        every try from one network (IPv4 /24, IPv6 /64); closes it;
//   pair:<net>|<login>   tries at one login from one network; closes that login there only;
//   login:<login>        tries at an existing login from anywhere; only slows it down.
// So a guesser elsewhere slows the real operator down but never locks them out of their own
// network, and a network already closed costs no write at all.
import { normalizeIP } from '@fastify/rate-limit';

import type { Db } from '../db';
import type { ModerationSettings } from '../moderation/settings';

/** The network a sign-in is counted by: "198.51.100.0/24", "2001:db8:1:2::/64". */
export function networkOf(address: string): string {
  const ip = normalizeIP(address);
  if (ip.includes(':')) return `${ip}/64`;
  const parts = ip.split('.');
  return parts.length === 4 ? `${parts.slice(0, 3).join('.')}.0/24` : ip;
}

export type Subjects = { network: string; pair: string; login?: string; loginName: string };

export function subjectsOf(loginName: string, address: string, known: boolean): Subjects {
  const net = networkOf(address);
  return {
    network: `network:${net}`,
    pair: `pair:${net}|${loginName}`,
    login: known ? `login:${loginName}` : undefined,
    loginName,
  };
}

/** A lock the last failure closed: the journal names it. */
export type NewLock = { kind: 'network' | 'pair'; target: string };

type Settings = Pick<
  ModerationSettings,
  'signInLockAfter' | 'signInLockAfterPerAddress' | 'signInSlowAfter' | 'lockMinutes'
>;

export class SignInBrake {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
  ) {}

  /** Whether the network or the pair is closed now; read only, so a closed network writes nothing. */
  async closed(subjects: Subjects, now: Date): Promise<boolean> {
    const row = await this.db
      .selectFrom('signin_failures')
      .select('subject')
      .where('subject', 'in', [subjects.network, subjects.pair])
      .where('locked_until', '>', now.toISOString())
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Counts one try against a subject before the password is weighed, in one atomic statement, so
   * guesses sent all at once are all counted before any of them is weighed. Gives the tries so far
   * in the window, this one included.
   */
  private async count(subject: string, login: string | null, now: Date): Promise<number> {
    const iso = now.toISOString();
    const windowStart = this.windowStart(now);
    // The count this statement made, returned by it: a second read could see later tries too.
    const row = await this.db
      .insertInto('signin_failures')
      .values({ subject, login, failures: 1, first_at: iso, locked_until: null })
      .onConflict((conflict) =>
        conflict.column('subject').doUpdateSet((eb) => {
          const stale = eb('signin_failures.first_at', '<', windowStart);
          return {
            failures: eb
              .case()
              .when(stale)
              .then(1)
              .else(eb('signin_failures.failures', '+', 1))
              .end(),
            first_at: eb
              .case()
              .when(stale)
              .then(iso)
              .else(eb.ref('signin_failures.first_at'))
              .end(),
          };
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    return Number(row.failures);
  }

  private windowStart(now: Date) {
    return new Date(now.getTime() - this.settings.lockMinutes * 60_000).toISOString();
  }

  /**
   * Counts the try; gives whether it is over a limit (refused unweighed) and how long it should
   * wait before it is weighed. The network is counted first: a try past its limit closes it at
   * once and writes nothing more, so the tries after it find it closed and write nothing at all.
   */
  async countTry(
    subjects: Subjects,
    now: Date,
  ): Promise<{ over: boolean; delayMs: number; locks: NewLock[] }> {
    const { signInLockAfter, signInLockAfterPerAddress, signInSlowAfter } = this.settings;
    if ((await this.count(subjects.network, null, now)) > signInLockAfterPerAddress) {
      const closed = await this.close(subjects.network, signInLockAfterPerAddress, now);
      return { over: true, delayMs: 0, locks: closed ? [this.networkLock(subjects)] : [] };
    }
    const [ofPair, ofLogin] = await Promise.all([
      this.count(subjects.pair, subjects.loginName, now),
      subjects.login ? this.count(subjects.login, subjects.loginName, now) : Promise.resolve(0),
    ]);
    if (ofPair > signInLockAfter) {
      const closed = await this.close(subjects.pair, signInLockAfter, now);
      return { over: true, delayMs: 0, locks: closed ? this.pairLock(subjects) : [] };
    }
    // Past a few failures every try waits longer, up to four seconds.
    const slow = Math.max(ofPair, ofLogin) - signInSlowAfter;
    return { over: false, delayMs: slow > 0 ? Math.min(4000, slow * 500) : 0, locks: [] };
  }

  private networkLock(subjects: Subjects): NewLock {
    return { kind: 'network', target: subjects.network.slice('network:'.length) };
  }

  /** A lock on a login that does not exist is no news: only an existing one is journalled. */
  private pairLock(subjects: Subjects): NewLock[] {
    if (!subjects.login) return [];
    const net = subjects.network.slice('network:'.length);
    return [{ kind: 'pair', target: `${subjects.loginName} ${net}` }];
  }

  /** Closes the subject for lockMinutes if its count reached the limit; true if it was open. */
  private async close(subject: string, limit: number, now: Date): Promise<boolean> {
    const until = new Date(now.getTime() + this.settings.lockMinutes * 60_000).toISOString();
    const result = await this.db
      .updateTable('signin_failures')
      .set({ locked_until: until })
      .where('subject', '=', subject)
      .where('failures', '>=', limit)
      .where((eb) =>
        eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now.toISOString())]),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** After a wrong password: closes what reached its limit, and tells which locks are new. */
  async failed(subjects: Subjects, now: Date): Promise<NewLock[]> {
    const locks: NewLock[] = [];
    if (await this.close(subjects.network, this.settings.signInLockAfterPerAddress, now)) {
      locks.push(this.networkLock(subjects));
    }
    if (await this.close(subjects.pair, this.settings.signInLockAfter, now)) {
      locks.push(...this.pairLock(subjects));
    }
    return locks;
  }

  /** A success was no failure: the login starts afresh and the network gets its try back. */
  async succeeded(subjects: Subjects): Promise<void> {
    const own = subjects.login ? [subjects.pair, subjects.login] : [subjects.pair];
    await this.db.deleteFrom('signin_failures').where('subject', 'in', own).execute();
    await this.db
      .updateTable('signin_failures')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('subject', '=', subjects.network)
      .where('failures', '>', 0)
      .execute();
  }

  /** Lifts every lock and count of a login; gives how many there were. */
  async unlock(login: string): Promise<number> {
    const result = await this.db
      .deleteFrom('signin_failures')
      .where('login', '=', login)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Removes the rows whose window and lock have both ended. */
  async purge(now: Date): Promise<number> {
    const result = await this.db
      .deleteFrom('signin_failures')
      .where('first_at', '<', this.windowStart(now))
      .where((eb) =>
        eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now.toISOString())]),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
