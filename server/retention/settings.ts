// How long the server keeps what readers leave, in days, read from the environment. 0 keeps
// nothing past the next purge.
type Env = Record<string, string | undefined>;

export type RetentionSettings = {
  /** A run's age, gender and personage name are erased this many days after its last answer. */
  runDataDays: number;
  /** A key that wrote nothing for this many days is removed, with its answers. */
  keyDays: number;
  /** A handled contact message is removed this many days after it was handled. */
  messageDays: number;
  /** Reader keys named in the journal are replaced by a pseudonym after this many days. */
  journalKeyDays: number;
};

export const DEFAULT_RETENTION: RetentionSettings = {
  runDataDays: 30,
  keyDays: 365,
  messageDays: 90,
  journalKeyDays: 180,
};

function days(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^[0-9]{1,5}$/.test(raw))
    throw new Error(`${name} must be a whole number of days, got "${raw}"`);
  return Number(raw);
}

export function readRetentionSettings(env: Env = process.env): RetentionSettings {
  return {
    runDataDays: days(env, 'RUN_DATA_DAYS', DEFAULT_RETENTION.runDataDays),
    keyDays: days(env, 'KEY_DAYS', DEFAULT_RETENTION.keyDays),
    messageDays: days(env, 'MESSAGE_DAYS', DEFAULT_RETENTION.messageDays),
    journalKeyDays: days(env, 'JOURNAL_KEY_DAYS', DEFAULT_RETENTION.journalKeyDays),
  };
}
