// The notices readers get: the operator's content, so served from memory (content/cache.ts).
import type { ContentCache } from '../content/cache';
import type { Db, Tables } from '../db';
import type { NoticeOut } from '../schemas';
import { moscowIso } from '../time';

/** Every notice, newest first: the order readers get them in. */
export function noticesInOrder(db: Db): Promise<Tables['notifications'][]> {
  return (
    db
      .selectFrom('notifications')
      .selectAll()
      // Newest first by date (stored as UTC ISO text, so text order is time order).
      .orderBy('created_at', 'desc')
      .orderBy('position')
      .execute()
  );
}

export const noticeOut = (row: Tables['notifications']): NoticeOut => ({
  id: row.id,
  title: row.title,
  main_text: row.main_text,
  read: Boolean(row.read),
  ...(row.date ? { date: row.date } : {}),
  created_at: moscowIso(row.created_at),
});

/** Exactly the list readers get, read from the database itself (for the console). */
export async function readNotices(db: Db): Promise<NoticeOut[]> {
  return (await noticesInOrder(db)).map(noticeOut);
}

export class NoticesRepository {
  constructor(private readonly content: ContentCache) {}

  async list(): Promise<NoticeOut[]> {
    return (await this.content.get()).notifications.map(noticeOut);
  }
}
