// The content's version: one stamp in the database that changes with every edit of the content
// server processes keep in memory (cache.ts). Edits go through editContent and nothing else, so
// no edit can forget to move the stamp, and none can move it without its change committing.
import { randomBytes } from 'node:crypto';

import type { Transaction } from 'kysely';

import type { Db, Tables } from '../db';

export const newStamp = () => randomBytes(9).toString('base64url');

/** Edits this process has committed; a copy that has not seen the latest one compares at once. */
let localEdits = 0;

export const editsHere = () => localEdits;

export async function readStamp(db: Db): Promise<string> {
  const row = await db
    .selectFrom('content_version')
    .select('stamp')
    .where('id', '=', 1)
    .executeTakeFirst();
  return row?.stamp ?? '';
}

async function writeStamp(trx: Transaction<Tables>): Promise<void> {
  const stamp = newStamp();
  await trx
    .insertInto('content_version')
    .values({ id: 1, stamp })
    .onConflict((conflict) => conflict.column('id').doUpdateSet({ stamp }))
    .execute();
}

/**
 * Runs `change` on the content (questions, options, points, personages, books, quotes, the start
 * screen, notices) in a transaction that also moves the stamp: every server process serves the
 * change within a second, this one at once. A change that throws changes nothing, stamp included.
 */
export async function editContent<T>(
  db: Db,
  change: (trx: Transaction<Tables>) => Promise<T>,
): Promise<T> {
  const result = await db.transaction().execute(async (trx) => {
    // The stamp first: it takes SQLite's write lock, or the stamp's row on PostgreSQL, before the
    // change reads anything, so edits made at once run one after another, each reading what the
    // one before it wrote.
    await writeStamp(trx);
    return change(trx);
  });
  // Counted only once committed: a copy reloaded before that would keep the old content.
  localEdits += 1;
  return result;
}
