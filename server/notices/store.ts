// The operator's reads and writes of notices (the console's notices page). Writes are made inside
// editContent, so every process serves them.
import type { Db } from '../db';
import { readNotices } from './repository';

export type NoticeInput = { title: string; main_text: string; date: string | null };

export type Notice = NoticeInput & { id: number; created_at: string; read: boolean };

export class NoticeStore {
  constructor(private readonly db: Db) {}

  /** The same reads and writes, made inside the transaction given. */
  on(trx: Db): NoticeStore {
    return new NoticeStore(trx);
  }

  /** Exactly the list the app gets, in its order. */
  async notices(): Promise<Notice[]> {
    const served = await readNotices(this.db);
    return served.map((notice) => ({ ...notice, date: notice.date ?? null }));
  }

  async notice(id: number): Promise<Notice | undefined> {
    return (await this.notices()).find((notice) => notice.id === id);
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
      })
      .execute();
    return id;
  }

  async updateNotice(id: number, input: NoticeInput): Promise<boolean> {
    const result = await this.db
      .updateTable('notifications')
      .set({ title: input.title, main_text: input.main_text, date: input.date })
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
