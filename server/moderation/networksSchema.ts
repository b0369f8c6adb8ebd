// What moderation needs to hold against free keys: the reporter's and the author's network (a
// keyed hash, never the address), why a report was made and whether it counts towards hiding,
// each network's reports per day, blocked networks, comments an operator kept, and the hash of
// the proof that lets a comment's author delete it.
import { randomBytes } from 'node:crypto';

import type { Kysely, Migration } from 'kysely';

export const moderationNetworks: Migration = {
  async up(db: Kysely<unknown>) {
    for (const column of ['network', 'proof_hash'] as const) {
      await db.schema.alterTable('comments').addColumn(column, 'text').execute();
    }
    // 1 once an operator kept or restored the comment: reports never hide it again by themselves.
    await db.schema
      .alterTable('comments')
      .addColumn('kept', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();

    await db.schema
      .alterTable('comment_reports')
      .addColumn('reason', 'text', (col) => col.notNull().defaultTo('other'))
      .execute();
    await db.schema.alterTable('comment_reports').addColumn('network', 'text').execute();
    // 1 when the reporter's key had finished a test run: only those reports can hide a comment.
    await db.schema
      .alterTable('comment_reports')
      .addColumn('counted', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('report_budget')
      .addColumn('network', 'text', (col) => col.notNull())
      .addColumn('day', 'text', (col) => col.notNull())
      .addColumn('reports', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('report_budget_pk', ['network', 'day'])
      .execute();
    await db.schema
      .createTable('blocked_networks')
      .addColumn('network', 'text', (col) => col.primaryKey())
      .addColumn('until', 'text', (col) => col.notNull())
      .addColumn('blocked_by', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();

    // The key of the network hashes when no NETWORK_HASH_KEY is set: made once per database, so
    // every process and restart hashes a network alike.
    await db.schema
      .createTable('moderation_secret')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('secret', 'text', (col) => col.notNull())
      .execute();
    await (db as Kysely<{ moderation_secret: { id: number; secret: string } }>)
      .insertInto('moderation_secret')
      .values({ id: 1, secret: randomBytes(32).toString('hex') })
      .execute();
  },
};
