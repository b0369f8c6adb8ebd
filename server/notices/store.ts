// The operator's reads and writes of notices (the console's notices page). Writes are made inside
// editContent, so every process serves them.
import type { Db } from '../db';
import { dueTime, everyNotice, publishTime, type NoticeRow } from './repository';

export type NoticeInput = {
  title: string;
  main_text: string;
  date: string | null;
  /** Served to nobody while set. */
  draft: boolean;
  /** Served from this moment on. */
  publishAt: Date;
};

/** What readers get of a notice now: nothing (a draft), nothing yet (scheduled), or the notice. */
export type NoticeState = 'draft' | 'scheduled' | 'published';

export type Notice = Omit<NoticeInput, 'publishAt'> & {
  id: number;
  read: boolean;
  /** UTC ISO texts. */
  created_at: string;
  publish_at: string;
  state: NoticeState;
};

export function stateAt(
  notice: { draft: boolean; publish_at: string | null },
  now: Date,
): NoticeState {
  if (notice.draft) return 'draft';
  return dueTime(notice) <= now.getTime() ? 'published' : 'scheduled';
}

const asNotice = (row: NoticeRow, now: Date): Notice => {
  const notice = {
    id: row.id,
    title: row.title,
    main_text: row.main_text,
    date: row.date,
    read: Boolean(row.read),
    draft: row.draft !== 0,
    created_at: row.created_at,
    publish_at: publishTime(row),
  };
  return { ...notice, state: stateAt({ draft: notice.draft, publish_at: row.publish_at }, now) };
};

export class NoticeStore {
  constructor(private readonly db: Db) {}

  /** The same reads and writes, made inside the transaction given. */
  on(trx: Db): NoticeStore {
    return new NoticeStore(trx);
  }

  /** Every notice, drafts and scheduled ones included, in the order the app gets them. */
  async notices(now: Date): Promise<Notice[]> {
    return (await everyNotice(this.db)).map((row) => asNotice(row, now));
  }

  async notice(id: number, now: Date): Promise<Notice | undefined> {
    const row = await this.db
      .selectFrom('notifications')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row && asNotice(row, now);
  }

  /**
   * A new notice is the newest, so it goes first in the list the app gets. Its id follows the
   * highest: made inside editContent, which runs content edits one after another.
   */
  async createNotice(input: NoticeInput, now: Date): Promise<number> {
    const top = await this.db
      .selectFrom('notifications')
      .select((eb) => [
        eb.fn.max<number | null>('id').as('id'),
        eb.fn.min<number | null>('position').as('position'),
      ])
      .executeTakeFirstOrThrow();
    const id = Number(top.id ?? 0) + 1;
    await this.db
      .insertInto('notifications')
      .values({
        id,
        position: Number(top.position ?? 1) - 1,
        title: input.title,
        main_text: input.main_text,
        date: input.date,
        read: 0,
        created_at: now.toISOString(),
        draft: input.draft ? 1 : 0,
        publish_at: input.publishAt.toISOString(),
      })
      .execute();
    return id;
  }

  async updateNotice(id: number, input: NoticeInput): Promise<boolean> {
    const result = await this.db
      .updateTable('notifications')
      .set({
        title: input.title,
        main_text: input.main_text,
        date: input.date,
        draft: input.draft ? 1 : 0,
        publish_at: input.publishAt.toISOString(),
      })
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** The notice removed, or undefined when there was none. */
  async removeNotice(id: number): Promise<{ id: number; title: string } | undefined> {
    const row = await this.db
      .deleteFrom('notifications')
      .where('id', '=', id)
      .returning(['id', 'title'])
      .executeTakeFirst();
    return row && { id: Number(row.id), title: row.title };
  }
}
