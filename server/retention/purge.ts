// The purge: removes or erases what the retention rules (./settings) no longer keep. Every rule
// is one statement that picks its rows by their own times, so a purge run twice, or by two
// processes at once, or while the server writes, ends the same as one run. On PostgreSQL only one
// process runs it at a time (an advisory lock); on SQLite the file's write lock orders them.
import { createHmac } from 'node:crypto';

import { sql } from 'kysely';

import type { Db, Engine } from '../db';
import type { ModerationSettings } from '../moderation/settings';
import { ERASED_COMMENT } from './author';
import type { RetentionSettings } from './settings';

export type PurgeSettings = RetentionSettings &
  Pick<ModerationSettings, 'lockMinutes' | 'sessionMinutes' | 'sessionMaxHours'>;

/** What one purge removed or erased, per rule. */
export type Purged = {
  runData: number;
  keys: number;
  messages: number;
  deletedTexts: number;
  signinFailures: number;
  sessions: number;
  journalKeys: number;
  /** Past days' report budgets and ended holds of a blocked author's network. */
  networks: number;
};

/** The advisory lock's key on PostgreSQL: any number no other part of the server takes. */
const PURGE_LOCK = 4_902_417;

/** A reader key's hash as the journal may name it (64 hex digits). */
const KEY_HASH = /\b[0-9a-f]{64}\b/g;

const minutesBefore = (now: Date, minutes: number) =>
  new Date(now.getTime() - minutes * 60_000).toISOString();
const daysBefore = (now: Date, days: number) => minutesBefore(now, days * 24 * 60);

const count = (result: { numDeletedRows?: bigint; numUpdatedRows?: bigint }) =>
  Number(result.numDeletedRows ?? result.numUpdatedRows ?? 0);

/** A key's last write: its newest answer, like or comment, or its creation. */
const lastWrite = sql<string>`max(
  tokens.created_at,
  coalesce((select max(created_at) from answers where answers.token_hash = tokens.token_hash), ''),
  coalesce((select max(created_at) from likes where likes.token_hash = tokens.token_hash), ''),
  coalesce((select max(created_at) from comments where comments.token_hash = tokens.token_hash), '')
)`;
const lastWritePostgres = sql<string>`greatest(
  tokens.created_at,
  (select max(created_at) from answers where answers.token_hash = tokens.token_hash),
  (select max(created_at) from likes where likes.token_hash = tokens.token_hash),
  (select max(created_at) from comments where comments.token_hash = tokens.token_hash)
)`;
/** A run's end: its newest answer, or the key's creation when it has none. */
const runEnd = sql<string>`coalesce(
  (select max(created_at) from answers where answers.token_hash = tokens.token_hash),
  tokens.created_at
)`;

/** A stable pseudonym of a key hash: the same key reads the same in every old journal line. */
export const pseudonym = (secret: string, hash: string) =>
  `автор-${createHmac('sha256', secret).update(`journal:${hash}`).digest('hex').slice(0, 10)}`;

async function rules(trx: Db, engine: Engine, settings: PurgeSettings, now: Date) {
  const iso = now.toISOString();
  const purged: Purged = {
    runData: 0,
    keys: 0,
    messages: 0,
    deletedTexts: 0,
    signinFailures: 0,
    sessions: 0,
    journalKeys: 0,
    networks: 0,
  };
  // Writes first: on SQLite a transaction that reads first fails when another process writes.
  purged.deletedTexts = count(
    await trx
      .updateTable('comments')
      .set(ERASED_COMMENT)
      .where('state', '=', 'deleted')
      .where((eb) =>
        eb.or([eb('text', '!=', ''), eb('name', '!=', ''), eb('token_hash', 'is not', null)]),
      )
      .executeTakeFirst(),
  );
  purged.runData = count(
    await trx
      .updateTable('tokens')
      .set({ age: null, gender: null, name: null })
      .where((eb) =>
        eb.or([
          eb('age', 'is not', null),
          eb('gender', 'is not', null),
          eb('name', 'is not', null),
        ]),
      )
      .where(runEnd, '<', daysBefore(now, settings.runDataDays))
      .executeTakeFirst(),
  );
  // A key unused that long goes with its answers and likes; its comments stay (others read
  // them), and a block of it stays.
  const idle = (engine === 'postgres' ? lastWritePostgres : lastWrite) as typeof lastWrite;
  const stale = trx
    .selectFrom('tokens')
    .select('tokens.token_hash')
    .where(idle, '<', daysBefore(now, settings.keyDays));
  purged.keys = count(
    await trx.deleteFrom('tokens').where('token_hash', 'in', stale).executeTakeFirst(),
  );
  purged.messages = count(
    await trx
      .deleteFrom('outbox')
      .where('handled_at', 'is not', null)
      .where('handled_at', '<', daysBefore(now, settings.messageDays))
      .executeTakeFirst(),
  );
  // A sign-in failure is kept while its window lasts and its lock holds (admin/brake.ts).
  purged.signinFailures = count(
    await trx
      .deleteFrom('signin_failures')
      .where('first_at', '<', minutesBefore(now, settings.lockMinutes))
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', iso)]))
      .executeTakeFirst(),
  );
  purged.sessions = count(
    await trx
      .deleteFrom('operator_sessions')
      .where((eb) =>
        eb.or([
          eb('last_seen_at', '<', minutesBefore(now, settings.sessionMinutes)),
          eb('created_at', '<', minutesBefore(now, settings.sessionMaxHours * 60)),
        ]),
      )
      .executeTakeFirst(),
  );
  // A network's report budget serves its own day; a held network, its hold.
  purged.networks =
    count(
      await trx.deleteFrom('report_budget').where('day', '<', iso.slice(0, 10)).executeTakeFirst(),
    ) +
    count(await trx.deleteFrom('blocked_networks').where('until', '<=', iso).executeTakeFirst());
  const secret = (
    await trx
      .selectFrom('moderation_secret')
      .select('secret')
      .where('id', '=', 1)
      .executeTakeFirst()
  )?.secret;
  if (secret) {
    const old = await trx
      .selectFrom('operator_log')
      .select(['id', 'target'])
      .where('created_at', '<', daysBefore(now, settings.journalKeyDays))
      .where('target', 'like', '%ключ %')
      .execute();
    for (const row of old) {
      const target = row.target.replace(KEY_HASH, (hash) => pseudonym(secret, hash));
      if (target === row.target) continue;
      await trx.updateTable('operator_log').set({ target }).where('id', '=', row.id).execute();
      purged.journalKeys += 1;
    }
  }
  return purged;
}

/**
 * Runs every rule once in one transaction; gives what it did, or undefined when another process
 * holds the purge (PostgreSQL).
 */
export async function purge(
  db: Db,
  engine: Engine,
  settings: PurgeSettings,
  now: Date,
): Promise<Purged | undefined> {
  return db.transaction().execute(async (trx) => {
    if (engine === 'postgres') {
      const { rows } = await sql<{ locked: boolean }>`
        select pg_try_advisory_xact_lock(${PURGE_LOCK}) as locked`.execute(trx);
      if (!rows[0]?.locked) return undefined;
    }
    return rules(trx, engine, settings, now);
  });
}
