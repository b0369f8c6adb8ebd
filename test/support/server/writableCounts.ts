// What a rejected request must leave as it was: the row count of every table that requests write
// to, and every test run's stored answers, read straight from the database.
import { sql } from 'kysely';

import type { Db } from '../../../server/db';

export type WritableCounts = { counts: Record<string, number>; runs: string };

export async function writableCounts(db: Db): Promise<WritableCounts> {
  const tables = ['tokens', 'answers', 'likes', 'comments', 'outbox', 'comment_reports'] as const;
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const row = await db
      .selectFrom(table)
      .select(sql<string | number>`count(*)`.as('count'))
      .executeTakeFirstOrThrow();
    counts[table] = Number(row.count);
  }
  const runs = await db
    .selectFrom('tokens')
    .select(['token_hash', 'age', 'gender', 'name'])
    .orderBy('token_hash')
    .execute();
  return { counts, runs: JSON.stringify(runs) };
}
