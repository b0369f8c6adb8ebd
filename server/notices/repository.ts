// The notices readers get: the operator's content, so served from memory (content/cache.ts). The
// copy holds every notice but drafts; which of them a reader gets is decided at each read against
// the clock, so a scheduled notice appears at its time on every process without a reload.
import { sql, type Selectable } from 'kysely';

import type { ContentCache } from '../content/cache';
import type { Db, Tables } from '../db';
import type { NoticeOut } from '../schemas';
import { moscowIso } from '../time';

export type NoticeRow = Selectable<Tables['notifications']>;

/** The time a notice is dated and ordered by: its publish time, else (a row written by hand) its creation. */
export const publishTime = (row: NoticeRow): string => row.publish_at ?? row.created_at;

/**
 * The moment from which a notice is served: a row without a publish time is served at once, as
 * every notice was before they had one. An unreadable time is NaN, never reached: served to nobody.
 */
export const dueTime = (row: Pick<NoticeRow, 'publish_at'>): number =>
  row.publish_at === null ? -Infinity : Date.parse(row.publish_at);

/** Newest publish time first (stored as UTC ISO text, so text order is time order). */
const newestFirst = sql`coalesce(publish_at, created_at)`;

/** Every notice, drafts included, in the order readers get them (the console's list). */
export function everyNotice(db: Db): Promise<NoticeRow[]> {
  return db
    .selectFrom('notifications')
    .selectAll()
    .orderBy(newestFirst, 'desc')
    .orderBy('position')
    .execute();
}

/** Every notice but drafts, in the order readers get them: the content's copy. */
export function noticesInOrder(db: Db): Promise<NoticeRow[]> {
  return db
    .selectFrom('notifications')
    .selectAll()
    .where('draft', '=', 0)
    .orderBy(newestFirst, 'desc')
    .orderBy('position')
    .execute();
}

// The date readers see and sort by is the publish time: a scheduled notice is new when it appears.
export const noticeOut = (row: NoticeRow): NoticeOut => ({
  id: row.id,
  title: row.title,
  main_text: row.main_text,
  read: Boolean(row.read),
  ...(row.date ? { date: row.date } : {}),
  created_at: moscowIso(publishTime(row)),
});

type Served = { out: NoticeOut[]; times: number[]; latest: number };

function prepare(rows: readonly NoticeRow[]): Served {
  const times = rows.map(dueTime);
  return { out: rows.map(noticeOut), times, latest: Math.max(-Infinity, ...times) };
}

/** Of the non-draft notices given, those due at `now`, in their order. */
function due({ out, times, latest }: Served, now: Date): NoticeOut[] {
  const at = now.getTime();
  // Nothing scheduled ahead, the usual case: the whole prepared list.
  if (at >= latest) return out;
  return out.filter((_, index) => times[index] <= at);
}

/** Exactly the list readers get at `now`, read from the database itself (for the tests). */
export async function readNotices(db: Db, now: Date): Promise<NoticeOut[]> {
  return due(prepare(await noticesInOrder(db)), now);
}

export class NoticesRepository {
  /** Each copy's notices, answered and timed once: a read only compares times. */
  private readonly prepared = new WeakMap<readonly NoticeRow[], Served>();

  constructor(
    private readonly content: ContentCache,
    private readonly now: () => Date,
  ) {}

  /** The notices due now; the list is shared by the reads of one copy, so it is not to be changed. */
  async list(): Promise<readonly NoticeOut[]> {
    const rows = (await this.content.get()).notifications;
    let served = this.prepared.get(rows);
    if (!served) this.prepared.set(rows, (served = prepare(rows)));
    return due(served, this.now());
  }
}
