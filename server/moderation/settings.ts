// Settings of moderation and the operator console, read from the environment.
type Env = Record<string, string | undefined>;

export type ModerationSettings = {
  /** Reports from different keys that hide a comment until an operator decides. */
  reportsToHide: number;
  /** An operator's session ends after this many minutes without a request. */
  sessionMinutes: number;
  /** Failed sign-ins (per login) after which each further try is slowed down. */
  signInSlowAfter: number;
  /** Failed sign-ins per login after which it is refused for lockMinutes. */
  signInLockAfter: number;
  /** Failed sign-ins per client address after which it is refused for lockMinutes. */
  signInLockAfterPerAddress: number;
  lockMinutes: number;
};

function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^[0-9]{1,6}$/.test(raw) || Number(raw) < 1) {
    throw new Error(`${name} must be a whole number of at least 1, got "${raw}"`);
  }
  return Number(raw);
}

export function readModerationSettings(env: Env = process.env): ModerationSettings {
  return {
    reportsToHide: positive(env, 'REPORTS_TO_HIDE', 3),
    sessionMinutes: positive(env, 'ADMIN_SESSION_MINUTES', 30),
    signInSlowAfter: positive(env, 'ADMIN_SIGNIN_SLOW_AFTER', 3),
    signInLockAfter: positive(env, 'ADMIN_SIGNIN_LOCK_AFTER', 5),
    signInLockAfterPerAddress: positive(env, 'ADMIN_SIGNIN_LOCK_AFTER_PER_ADDRESS', 20),
    lockMinutes: positive(env, 'ADMIN_SIGNIN_LOCK_MINUTES', 15),
  };
}
