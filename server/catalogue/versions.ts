// The draft operators edit, publishing it as one version, the versions with who and when, and
// restoring one as a new version. A publish goes through editContent, so every process serves
// the whole new catalogue within a second, or nothing of it.
import type { Transaction } from 'kysely';

import { editContent } from '../content/version';
import type { Db, Tables } from '../db';
import { checkCatalogue, type TestCheck } from './check';
import { type Catalogue, parseCatalogue } from './document';
import { numberCatalogue, readLive, writeLive, type Published } from './live';

export type VersionSummary = {
  id: number;
  publishedBy: string;
  publishedAt: string;
  restoredFrom: number | null;
};

export type PublishOutcome =
  | { ok: true; version: number; check: TestCheck; catalogue: Published }
  | { ok: false; problems: string[]; check?: TestCheck };

/** Why a document cannot go live, as readable reasons; the check itself when it got that far. */
export function refusalsOf(value: unknown): {
  problems: string[];
  check?: TestCheck;
  catalogue?: Catalogue;
} {
  const parsed = parseCatalogue(value);
  if (!parsed.ok) return { problems: parsed.problems };
  const check = checkCatalogue(parsed.catalogue);
  return { problems: check.refusals, check, catalogue: parsed.catalogue };
}

async function record(
  trx: Transaction<Tables>,
  login: string,
  action: string,
  target: string,
  now: Date,
): Promise<void> {
  await trx
    .insertInto('operator_log')
    .values({ login, action, target, created_at: now.toISOString() })
    .execute();
}

/**
 * Publishes the document as one new version, when it passes every check; a refused one changes
 * nothing. `restoredFrom` names the version it brings back.
 */
export async function publish(
  db: Db,
  value: unknown,
  login: string,
  now: Date,
  restoredFrom: number | null = null,
): Promise<PublishOutcome> {
  const { problems, check, catalogue } = refusalsOf(value);
  if (!catalogue || !check || problems.length > 0) return { ok: false, problems, check };
  const { version, numbered } = await editContent(db, async (trx) => {
    // Publishes take turns: the stamp's row is held until this one commits.
    await trx
      .updateTable('content_version')
      .set((eb) => ({ stamp: eb.ref('stamp') }))
      .where('id', '=', 1)
      .execute();
    const numbered = await numberCatalogue(trx, catalogue);
    await writeLive(trx, numbered);
    const row = await trx
      .insertInto('catalogue_versions')
      .values({
        document: JSON.stringify(numbered),
        published_by: login,
        published_at: now.toISOString(),
        restored_from: restoredFrom,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const version = Number(row.id);
    // The draft is what went live; the next edit starts from it.
    await trx.deleteFrom('catalogue_draft').execute();
    await record(
      trx,
      login,
      restoredFrom === null ? 'catalogue-publish' : 'catalogue-restore',
      restoredFrom === null ? `версия ${version}` : `версия ${version} из версии ${restoredFrom}`,
      now,
    );
    return { version, numbered };
  });
  return { ok: true, version, check, catalogue: numbered };
}

/** The draft, or the live catalogue when nobody has edited since the last publish. */
export async function readDraft(db: Db): Promise<{ catalogue: Published; edited: boolean }> {
  const row = await db
    .selectFrom('catalogue_draft')
    .select('document')
    .where('id', '=', 1)
    .executeTakeFirst();
  if (row) return { catalogue: JSON.parse(row.document) as Published, edited: true };
  return { catalogue: await readLive(db), edited: false };
}

/**
 * Keeps the document as the draft, giving new items their ids; readers see none of it. Only the
 * form is checked here: a draft may be half done, the test is checked when it is published.
 */
export async function saveDraft(
  db: Db,
  value: unknown,
  login: string,
  now: Date,
): Promise<{ ok: true; catalogue: Published } | { ok: false; problems: string[] }> {
  const parsed = parseCatalogue(value);
  if (!parsed.ok) return parsed;
  const catalogue = await db.transaction().execute(async (trx) => {
    const numbered = await numberCatalogue(trx, parsed.catalogue);
    const document = JSON.stringify(numbered);
    await trx
      .insertInto('catalogue_draft')
      .values({ id: 1, document, saved_by: login, saved_at: now.toISOString() })
      .onConflict((conflict) =>
        conflict
          .column('id')
          .doUpdateSet({ document, saved_by: login, saved_at: now.toISOString() }),
      )
      .execute();
    await record(trx, login, 'catalogue-edit', 'черновик', now);
    return numbered;
  });
  return { ok: true, catalogue };
}

export async function publishDraft(db: Db, login: string, now: Date): Promise<PublishOutcome> {
  const { catalogue } = await readDraft(db);
  return publish(db, catalogue, login, now);
}

export async function versions(db: Db, limit: number, offset: number): Promise<VersionSummary[]> {
  const rows = await db
    .selectFrom('catalogue_versions')
    .select(['id', 'published_by', 'published_at', 'restored_from'])
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    publishedBy: row.published_by,
    publishedAt: row.published_at,
    restoredFrom: row.restored_from === null ? null : Number(row.restored_from),
  }));
}

export async function versionDocument(db: Db, id: number): Promise<Published | undefined> {
  const row = await db
    .selectFrom('catalogue_versions')
    .select('document')
    .where('id', '=', id)
    .executeTakeFirst();
  return row && (JSON.parse(row.document) as Published);
}

/** Publishes an earlier version again as a new one; what came after it is archived. */
export async function restore(
  db: Db,
  id: number,
  login: string,
  now: Date,
): Promise<PublishOutcome | undefined> {
  const document = await versionDocument(db, id);
  if (!document) return undefined;
  return publish(db, document, login, now, id);
}
