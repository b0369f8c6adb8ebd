// The moderation queue ("Жалобы"): comments an operator has yet to decide. Open are a held
// comment, and a visible or hidden one with reports since an operator last decided it (its
// report_floor counts the reports set aside then). First come those reported from the most
// networks, then the oldest open report. Deciding (keep, hide, delete, block, approve) sets the
// reports aside, so the item leaves the queue.
import { sql } from 'kysely';

import type { Db } from '../db';
import { moscowIso } from '../time';

export const OVERDUE_MS = 24 * 60 * 60_000;

export type QueueItem = {
  id: number;
  state: 'visible' | 'held' | 'hidden';
  name: string;
  text: string;
  createdAt: string;
  quote: string;
  book: string;
  bookAuthor: string;
  reports: number;
  keys: number;
  networks: number;
  /** The oldest open report (or, held without reports, the comment itself). */
  since: string;
  overdue: boolean;
  reasons: { reason: string; count: number }[];
  /** The served comments just before and after it under the same quote. */
  before?: { name: string; text: string };
  after?: { name: string; text: string };
  authorKnown: boolean;
};

// Reports in the order they came, numbered per comment: the first report_floor were set aside.
const OPEN_REPORTS = sql`
  select ranked.* from (
    select r.comment_id, r.token_hash, r.network, r.reason, r.created_at,
      row_number() over (partition by r.comment_id order by r.created_at, r.token_hash) as n
    from comment_reports r
  ) ranked
  join comments c on c.id = ranked.comment_id
  where ranked.n > c.report_floor`;

type Row = {
  id: number;
  state: string;
  name: string;
  text: string;
  created_at: string;
  token_hash: string | null;
  quote_id: number;
  quote: string;
  book: string;
  book_author: string;
  reports: number | string | null;
  keys: number | string | null;
  networks: number | string | null;
  oldest: string | null;
};

export class ModerationQueue {
  constructor(private readonly db: Db) {}

  /** How many items wait. */
  async size(): Promise<number> {
    const { rows } = await sql<{ n: number | string }>`
      with open_reports as (${OPEN_REPORTS})
      select count(*) as n from comments c
      where c.state = 'held'
        or (c.state in ('visible', 'hidden')
          and exists (select 1 from open_reports o where o.comment_id = c.id))`.execute(this.db);
    return Number(rows[0]?.n ?? 0);
  }

  /** The first `limit` items in queue order. */
  async items(limit: number, now: Date): Promise<QueueItem[]> {
    const { rows } = await sql<Row>`
      with open_reports as (${OPEN_REPORTS}),
      agg as (
        select comment_id, count(*) as reports, count(distinct token_hash) as keys,
          count(distinct network) as networks, min(created_at) as oldest
        from open_reports group by comment_id
      )
      select c.id, c.state, c.name, c.text, c.created_at, c.token_hash, c.quote_id,
        q.text as quote, b.name as book, b.author as book_author,
        agg.reports, agg.keys, agg.networks, agg.oldest
      from comments c
      join quotes q on q.id = c.quote_id
      join books b on b.id = q.book_id
      left join agg on agg.comment_id = c.id
      where c.state = 'held' or (c.state in ('visible', 'hidden') and agg.reports > 0)
      order by coalesce(agg.networks, 0) desc, coalesce(agg.oldest, c.created_at) asc, c.id asc
      limit ${limit}`.execute(this.db);
    if (rows.length === 0) return [];
    const ids = rows.map((row) => Number(row.id));
    const { rows: reasons } = await sql<{ comment_id: number; reason: string; n: number | string }>`
      with open_reports as (${OPEN_REPORTS})
      select comment_id, reason, count(*) as n from open_reports
      where comment_id in (${sql.join(ids)})
      group by comment_id, reason
      order by count(*) desc, reason`.execute(this.db);
    const items: QueueItem[] = [];
    for (const row of rows) {
      const id = Number(row.id);
      const since = row.oldest ?? row.created_at;
      const neighbour = (side: 'before' | 'after') =>
        this.db
          .selectFrom('comments')
          .select(['name', 'text'])
          .where('quote_id', '=', row.quote_id)
          .where('state', '=', 'visible')
          .where('id', side === 'before' ? '<' : '>', id)
          .orderBy('id', side === 'before' ? 'desc' : 'asc')
          .limit(1)
          .executeTakeFirst();
      items.push({
        id,
        state: row.state === 'held' ? 'held' : row.state === 'hidden' ? 'hidden' : 'visible',
        name: row.name,
        text: row.text,
        createdAt: moscowIso(row.created_at),
        quote: row.quote,
        book: row.book,
        bookAuthor: row.book_author,
        reports: Number(row.reports ?? 0),
        keys: Number(row.keys ?? 0),
        networks: Number(row.networks ?? 0),
        since: moscowIso(since),
        overdue: now.getTime() - new Date(since).getTime() > OVERDUE_MS,
        reasons: reasons
          .filter((reason) => Number(reason.comment_id) === id)
          .map((reason) => ({ reason: reason.reason, count: Number(reason.n) })),
        before: await neighbour('before'),
        after: await neighbour('after'),
        authorKnown: row.token_hash !== null,
      });
    }
    return items;
  }

  /** Sets the comment's reports so far aside: decided, it leaves the queue. */
  async setAside(id: number): Promise<void> {
    await this.db
      .updateTable('comments')
      .set({
        report_floor: sql<number>`(select count(*) from comment_reports where comment_id = ${id})`,
      })
      .where('id', '=', id)
      .execute();
  }
}
