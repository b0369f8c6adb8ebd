// Schema and seed as migrations, run at start on either engine. Kysely's migrator takes a lock,
// so several processes starting at once on one PostgreSQL migrate exactly once.
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

import { newStamp } from './content/version';
import type { Db, Engine } from './db';
import { moderationNetworks } from './moderation/networksSchema';
import { blockRestoresSchema, signinSchema } from './admin/schema';
import { moderationSchema } from './moderation/schema';
import { operatorRoles } from './admin/roles';
import { catalogueSchema } from './catalogue/schema';
import { quoteStats } from './books/statsSchema';
import { servedCounts, servedKeyLocks, servedLockFirst, servedOneLock } from './books/servedSchema';
import { noticePublishing } from './notices/schema';
import { insertSeed } from './seed/apply';

function schema(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // An id the database assigns: AUTOINCREMENT on SQLite never reuses one, serial on PostgreSQL.
      const generated = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', engine === 'postgres' ? 'serial' : 'integer', (col) =>
            engine === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
          );

      await db.schema
        .createTable('books')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('author', 'text', (col) => col.notNull())
        .addColumn('genre', 'text', (col) => col.notNull())
        .addColumn('age', 'integer', (col) => col.notNull())
        .addColumn('publisher', 'text', (col) => col.notNull())
        .addColumn('annotation', 'text', (col) => col.notNull())
        .addColumn('cover', 'text', (col) => col.notNull())
        .addColumn('pages', 'integer', (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('quotes')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('book_id', 'integer', (col) =>
          col.notNull().references('books.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('text', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('quotes_book')
        .on('quotes')
        .columns(['book_id', 'position'])
        .execute();

      await generated('comments')
        .addColumn('quote_id', 'integer', (col) =>
          col.notNull().references('quotes.id').onDelete('cascade'),
        )
        .addColumn('user_name', 'text', (col) => col.notNull())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('text', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('comments_quote')
        .on('comments')
        .columns(['quote_id', 'id'])
        .execute();

      // Only a hash of each token is kept: a copy of the database gives no usable key.
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('age', 'integer')
        .addColumn('gender', 'text')
        .addColumn('name', 'text')
        .execute();
      await db.schema
        .createTable('likes')
        .addColumn('token_hash', 'text', (col) =>
          col.notNull().references('tokens.token_hash').onDelete('cascade'),
        )
        .addColumn('quote_id', 'integer', (col) =>
          col.notNull().references('quotes.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('likes_pk', ['token_hash', 'quote_id'])
        .execute();
      await db.schema.createIndex('likes_quote').on('likes').column('quote_id').execute();

      await db.schema
        .createTable('personages')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('description', 'text', (col) => col.notNull())
        .addColumn('illustration', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('personage_books')
        .addColumn('personage_id', 'integer', (col) =>
          col.notNull().references('personages.id').onDelete('cascade'),
        )
        .addColumn('book_id', 'integer', (col) =>
          col.notNull().references('books.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('personage_books_pk', ['personage_id', 'book_id'])
        .execute();
      await db.schema
        .createTable('questions')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('position', 'integer', (col) => col.notNull().unique())
        .addColumn('name', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('options')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('question_id', 'integer', (col) =>
          col.notNull().references('questions.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('value', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('option_scores')
        .addColumn('option_id', 'integer', (col) =>
          col.notNull().references('options.id').onDelete('cascade'),
        )
        .addColumn('personage_id', 'integer', (col) =>
          col.notNull().references('personages.id').onDelete('cascade'),
        )
        .addColumn('points', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('option_scores_pk', ['option_id', 'personage_id'])
        .execute();
      // One answer per run and step: the key that turns a repeated or racing answer into a no-op.
      await db.schema
        .createTable('answers')
        .addColumn('token_hash', 'text', (col) =>
          col.notNull().references('tokens.token_hash').onDelete('cascade'),
        )
        .addColumn('step_id', 'integer', (col) => col.notNull())
        .addColumn('question_id', 'integer', (col) => col.notNull().references('questions.id'))
        .addColumn('option_id', 'integer', (col) => col.notNull().references('options.id'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('answers_pk', ['token_hash', 'step_id'])
        .execute();

      await db.schema
        .createTable('notifications')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('main_text', 'text', (col) => col.notNull())
        .addColumn('read', 'integer', (col) => col.notNull())
        .addColumn('date', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('start_content')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('subtitle', 'text', (col) => col.notNull())
        .addColumn('text', 'text', (col) => col.notNull())
        .addColumn('block1_image', 'text', (col) => col.notNull())
        .addColumn('block2_image', 'text', (col) => col.notNull())
        .addColumn('block3_image', 'text', (col) => col.notNull())
        .addColumn('block1_title', 'text', (col) => col.notNull())
        .addColumn('block2_title', 'text', (col) => col.notNull())
        .addColumn('block3_title', 'text', (col) => col.notNull())
        .addColumn('block1_subtitle', 'text', (col) => col.notNull())
        .addColumn('block2_subtitle', 'text', (col) => col.notNull())
        .addColumn('block3_subtitle', 'text', (col) => col.notNull())
        .execute();
      await generated('outbox')
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('body', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
    },
  };
}

const seed: Migration = {
  async up(db: Kysely<unknown>) {
    await insertSeed(db as Db);
  },
};

// Counters of the rate limits, shared by all processes; comments read newest first per quote.
const limitsAndComments = (engine: Engine): Migration => ({
  async up(db: Kysely<unknown>) {
    // Rate-limit windows shared by every server process: one row per limited key. Unlogged on
    // PostgreSQL: a count costs no disk flush, and counters lost in a crash are harmless.
    let counters = db.schema.createTable('rate_counters');
    if (engine === 'postgres') counters = counters.modifyFront(sql`unlogged`);
    await counters
      .addColumn('key', 'text', (col) => col.primaryKey())
      .addColumn('window_start', 'bigint', (col) => col.notNull())
      .addColumn('count', 'integer', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('rate_counters_window')
      .on('rate_counters')
      .column('window_start')
      .execute();
    await db.schema
      .createIndex('comments_quote_newest')
      .on('comments')
      .columns(['quote_id', 'id'])
      .execute();
  },
});

// The stamp every server process compares its copy of the content with (content/cache.ts).
// One row: changes with every edit of the content that server processes keep in memory.
const contentVersion: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('content_version')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('stamp', 'text', (col) => col.notNull())
      .execute();
    await (db as Db).insertInto('content_version').values({ id: 1, stamp: newStamp() }).execute();
  },
};

class Provider implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_schema': schema(this.engine),
      '0002_seed': seed,
      '0003_moderation': moderationSchema(this.engine),
      '0004_limits_and_comments': limitsAndComments(this.engine),
      '0005_content_version': contentVersion,
      '0006_quote_stats': quoteStats(this.engine),
      '0007_moderation_networks': moderationNetworks,
      '0008_signin_by_network': signinSchema,
      '0012_block_restores': blockRestoresSchema,
      '0009_catalogue': catalogueSchema(this.engine),
      '0010_operator_roles': operatorRoles,
      '0013_served_counts': servedCounts(this.engine),
      '0014_served_key_locks': servedKeyLocks(this.engine),
      '0015_notice_publishing': noticePublishing,
      '0016_served_one_lock': servedOneLock(this.engine),
      '0017_served_lock_first': servedLockFirst(this.engine),
    };
  }
}

/** The names of every migration this version runs: a database lacking one is not current. */
export async function migrationNames(engine: Engine): Promise<string[]> {
  return Object.keys(await new Provider(engine).getMigrations());
}

export async function migrate(db: Db, engine: Engine): Promise<void> {
  // Unordered: migrations added on other branches may sort before ones a database already ran.
  const migrator = new Migrator({
    db,
    provider: new Provider(engine),
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(
      `database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** Drops every table of this server, the migrator's own included, so the next start seeds afresh. */
export async function dropAll(db: Db): Promise<void> {
  const tables = [
    'report_budget',
    'blocked_networks',
    'moderation_secret',
    'comment_reports',
    'blocked_keys',
    'operator_sessions',
    'operators',
    'signin_failures',
    'operator_log',
    'catalogue_versions',
    'catalogue_draft',
    'catalogue_ids',
    'answers',
    'option_scores',
    'options',
    'questions',
    'personage_books',
    'personages',
    'likes',
    'tokens',
    'quote_stats',
    'comments',
    'quotes',
    'books',
    'notifications',
    'start_content',
    'outbox',
    'rate_counters',
    'content_version',
    'kysely_migration',
    'kysely_migration_lock',
  ];
  for (const table of tables) await sql`drop table if exists ${sql.table(table)}`.execute(db);
}
