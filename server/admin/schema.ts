// The sign-in brake counted per login and network, and sessions that carry their own CSRF secret.
// The brake's rows are short-lived counts: the old table is dropped, not carried over.
import type { Kysely, Migration } from 'kysely';

export const signinSchema: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropTable('signin_failures').ifExists().execute();
    // subject: "network:<net>", "pair:<net>|<login>" or "login:<login>"; login set on the last two,
    // so an operator's locks can be lifted by login.
    await db.schema
      .createTable('signin_failures')
      .addColumn('subject', 'text', (col) => col.primaryKey())
      .addColumn('login', 'text')
      .addColumn('failures', 'integer', (col) => col.notNull())
      .addColumn('first_at', 'text', (col) => col.notNull())
      .addColumn('locked_until', 'text')
      .execute();
    await db.schema
      .createIndex('signin_failures_login')
      .on('signin_failures')
      .column('login')
      .execute();
    await db.schema
      .createIndex('signin_failures_first')
      .on('signin_failures')
      .column('first_at')
      .execute();
    // Sessions opened before have no secret of their own: they end.
    await db.deleteFrom('operator_sessions' as never).execute();
    await db.schema
      .alterTable('operator_sessions')
      .addColumn('csrf_secret', 'text', (col) => col.notNull().defaultTo(''))
      .execute();
  },
};

// What a block hid, so that lifting it brings back exactly those comments: each one's state
// before the block.
export const blockRestoresSchema: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('comments').addColumn('state_before_block', 'text').execute();
  },
};
