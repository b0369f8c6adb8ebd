// Messages of the contact form, kept for the operator (the console's messages page reads them).
import type { Db } from '../db';

export type Message = { email: string; name: string; body: string };

export class ContactRepository {
  constructor(private readonly db: Db) {}

  async store(message: Message, now: Date): Promise<void> {
    await this.db
      .insertInto('outbox')
      .values({ ...message, created_at: now.toISOString() })
      .execute();
  }
}
