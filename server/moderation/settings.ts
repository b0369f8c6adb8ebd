// Settings of moderation and the operator console, read from the environment.
type Env = Record<string, string | undefined>;

export type ModerationSettings = {
  /**
   * Reports that hide a comment until an operator decides: from keys that finished a test run,
   * each from a network of its own.
   */
  reportsToHide: number;
  /** Reports taken from one network a day; more are ignored. */
  reportsPerNetworkDay: number;
  /** Days every new comment from a blocked author's network waits for review. */
  blockNetworkDays: number;
  /** `before`: every new comment waits for an operator; `after`: published at once. */
  commentsReview: 'before' | 'after';
  /** The key of the network hashes; unset, a key kept in the database. */
  networkKey: string | undefined;
  /** An operator's session ends after this many minutes without a request. */
  sessionMinutes: number;
  /** Failed sign-ins of a login (from anywhere) after which each further try is slowed down. */
  signInSlowAfter: number;
  /** Failed sign-ins of a login from one network after which it is refused there for lockMinutes. */
  signInLockAfter: number;
  /** Failed sign-ins from one network (IPv4 /24, IPv6 /64) after which it is refused for lockMinutes. */
  signInLockAfterPerAddress: number;
  lockMinutes: number;
  /** A session ends this many hours after sign-in, however busy. */
  sessionMaxHours: number;
  /** Password checks the process runs at once; more wait in a short queue. */
  passwordChecks: number;
};

function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^[0-9]{1,6}$/.test(raw) || Number(raw) < 1) {
    throw new Error(`${name} must be a whole number of at least 1, got "${raw}"`);
  }
  return Number(raw);
}

function review(env: Env): 'before' | 'after' {
  const raw = env.COMMENTS_REVIEW?.trim() ?? '';
  if (raw === '' || raw === 'after') return 'after';
  if (raw === 'before') return 'before';
  throw new Error(`COMMENTS_REVIEW must be "before" or "after", got "${raw}"`);
}

function networkKey(env: Env): string | undefined {
  const raw = env.NETWORK_HASH_KEY?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (raw.length < 16) throw new Error('NETWORK_HASH_KEY must be at least 16 characters');
  return raw;
}

export function readModerationSettings(env: Env = process.env): ModerationSettings {
  return {
    reportsToHide: positive(env, 'REPORTS_TO_HIDE', 3),
    reportsPerNetworkDay: positive(env, 'REPORTS_PER_NETWORK_DAY', 30),
    blockNetworkDays: positive(env, 'BLOCK_NETWORK_DAYS', 30),
    commentsReview: review(env),
    networkKey: networkKey(env),
    sessionMinutes: positive(env, 'ADMIN_SESSION_MINUTES', 30),
    signInSlowAfter: positive(env, 'ADMIN_SIGNIN_SLOW_AFTER', 3),
    signInLockAfter: positive(env, 'ADMIN_SIGNIN_LOCK_AFTER', 5),
    signInLockAfterPerAddress: positive(env, 'ADMIN_SIGNIN_LOCK_AFTER_PER_ADDRESS', 20),
    lockMinutes: positive(env, 'ADMIN_SIGNIN_LOCK_MINUTES', 15),
    sessionMaxHours: positive(env, 'SESSION_MAX_HOURS', 12),
    passwordChecks: positive(env, 'ADMIN_PASSWORD_CHECKS', 2),
  };
}
