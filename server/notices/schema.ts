// Drafts and publish times of notices. A notice is served from its publish time on, a draft to
// nobody. Notices written before both stay as they were: published, their creation their publish
// time.
import { sql, type Kysely, type Migration } from 'kysely';

export const noticePublishing: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('notifications')
      .addColumn('draft', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    // Left empty by a row written by hand: such a notice is served at once, dated by its creation.
    await db.schema.alterTable('notifications').addColumn('publish_at', 'text').execute();
    // A notice dated ahead was served all the same: it keeps no publish time, so it stays served.
    await sql`update notifications set publish_at = created_at
      where created_at <= ${new Date().toISOString()}`.execute(db);
  },
};
