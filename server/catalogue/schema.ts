// Tables of the catalogue's editing: the draft, the published versions, the last id given out of
// each kind, and an archive mark on everything readers may hold on to.
import type { Kysely, Migration } from 'kysely';

import type { Db, Engine } from '../db';
import { readLive } from './live';

/**
 * Prepares an existing database for drafts and versions, then stores its present content as a
 * version. The tables listed here are the ones that gain the archive mark. Order matters in the
 * migration: readLive filters on archived, so the columns must exist before it is called, and the
 * version table before its result is saved.
 */
export const ARCHIVABLE = ['books', 'quotes', 'personages', 'questions', 'options'] as const;

export const catalogueSchema = (engine: Engine): Migration => ({
  async up(db: Kysely<unknown>) {
    for (const table of ARCHIVABLE) {
      // The default of 0 makes every row already stored count as live.
      await db.schema
        .alterTable(table)
        .addColumn('archived', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
    }
    // The id is not generated: saveDraft writes id 1 each time, so there is at most one draft.
    await db.schema
      .createTable('catalogue_draft')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('document', 'text', (col) => col.notNull())
      .addColumn('saved_by', 'text', (col) => col.notNull())
      .addColumn('saved_at', 'text', (col) => col.notNull())
      .execute();
    // Version ids are generated by the database, and the two branches differ only in how each
    // engine declares that.
    await db.schema
      .createTable('catalogue_versions')
      .addColumn('id', engine === 'postgres' ? 'serial' : 'integer', (col) =>
        engine === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
      )
      .addColumn('document', 'text', (col) => col.notNull())
      .addColumn('published_by', 'text', (col) => col.notNull())
      .addColumn('published_at', 'text', (col) => col.notNull())
      .addColumn('restored_from', 'integer')
      .execute();
    // Starts out empty; until a kind has a row, numberCatalogue goes by the ids in the table and
    // the document.
    await db.schema
      .createTable('catalogue_ids')
      .addColumn('kind', 'text', (col) => col.primaryKey())
      .addColumn('last', 'integer', (col) => col.notNull())
      .execute();
    // What is live now is the first version.
    const typed = db as unknown as Db;
    const live = await readLive(typed);
    await typed
      .insertInto('catalogue_versions')
      .values({
        document: JSON.stringify(live),
        published_by: 'seed',
        published_at: new Date().toISOString(),
        restored_from: null,
      })
      .execute();
  },
});
