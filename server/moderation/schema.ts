// Tables of moderation and the operator console, added to a database that already holds the
// content. Every time is a UTC ISO 8601 text, as in the rest of the schema.
import type { Kysely, Migration } from 'kysely';

import type { Engine } from '../db';

export function moderationSchema(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('comments').addColumn('token_hash', 'text').execute();
      await db.schema
        .alterTable('comments')
        .addColumn('state', 'text', (col) => col.notNull().defaultTo('visible'))
        .execute();
      await db.schema
        .alterTable('comments')
        .addColumn('report_floor', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('comments_author').on('comments').column('token_hash').execute();

      // One report per key and comment: the key that makes a repeated report a no-op.
      await db.schema
        .createTable('comment_reports')
        .addColumn('comment_id', 'integer', (col) =>
          col.notNull().references('comments.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('comment_reports_pk', ['comment_id', 'token_hash'])
        .execute();
      await db.schema
        .createTable('blocked_keys')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('blocked_by', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('operators')
        .addColumn('login', 'text', (col) => col.primaryKey())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // Only a hash of each session id is kept, as with the readers' keys.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('id_hash', 'text', (col) => col.primaryKey())
        .addColumn('login', 'text', (col) =>
          col.notNull().references('operators.login').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('last_seen_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('signin_failures')
        .addColumn('subject', 'text', (col) => col.primaryKey())
        .addColumn('failures', 'integer', (col) => col.notNull())
        .addColumn('first_at', 'text', (col) => col.notNull())
        .addColumn('locked_until', 'text')
        .execute();
      await db.schema
        .createTable('operator_log')
        .addColumn('id', engine === 'postgres' ? 'serial' : 'integer', (col) =>
          engine === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('login', 'text', (col) => col.notNull())
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('target', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      await db.schema.alterTable('outbox').addColumn('handled_at', 'text').execute();
      await db.schema.alterTable('outbox').addColumn('handled_by', 'text').execute();
    },
  };
}
