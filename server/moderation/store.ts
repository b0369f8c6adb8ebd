// Reads and writes of moderation: reports, blocked keys, the operators' view of comments and
// messages and the journal of operator actions.
import { sql } from 'kysely';

import type { Db } from '../db';
import { ERASED_COMMENT } from '../retention/author';
import { moscowIso } from '../time';

export type CommentFilter = 'all' | 'held' | 'reported' | 'hidden' | 'deleted' | 'visible';
export const COMMENT_FILTERS: readonly CommentFilter[] = [
  'all',
  'held',
  'reported',
  'hidden',
  'visible',
  'deleted',
];

export type ConsoleComment = {
  id: number;
  name: string;
  text: string;
  createdAt: string;
  state: 'visible' | 'held' | 'hidden' | 'deleted';
  reports: number;
  /** Reports since an operator last restored the comment. */
  openReports: number;
  authorKnown: boolean;
  authorBlocked: boolean;
  quote: string;
  book: string;
  bookAuthor: string;
};

export type ConsoleMessage = {
  id: number;
  name: string;
  email: string;
  body: string;
  createdAt: string;
  handledAt: string | null;
  handledBy: string | null;
};

export type JournalEntry = {
  id: number;
  login: string;
  action: string;
  target: string;
  at: string;
};

const asState = (value: string): ConsoleComment['state'] =>
  value === 'hidden' || value === 'deleted' || value === 'held' ? value : 'visible';

const DAY_MS = 24 * 60 * 60 * 1000;

export class ModerationStore {
  constructor(
    private readonly db: Db,
    private readonly reportsToHide: number,
    /** Days a blocked author's network has its new comments held. */
    private readonly blockNetworkDays = 30,
  ) {}

  /** The same reads and writes, made inside the transaction given. */
  on(trx: Db): ModerationStore {
    return new ModerationStore(trx, this.reportsToHide, this.blockNetworkDays);
  }

  async comments(filter: CommentFilter, limit: number, offset: number) {
    const reports = this.db
      .selectFrom('comment_reports')
      .select(['comment_id', (eb) => eb.fn.countAll<number>().as('reports')])
      .groupBy('comment_id')
      .as('r');
    let query = this.db
      .selectFrom('comments')
      .innerJoin('quotes', 'quotes.id', 'comments.quote_id')
      .innerJoin('books', 'books.id', 'quotes.book_id')
      .leftJoin(reports, 'r.comment_id', 'comments.id')
      .leftJoin('blocked_keys', 'blocked_keys.token_hash', 'comments.token_hash')
      .select([
        'comments.id',
        'comments.name',
        'comments.text',
        'comments.created_at',
        'comments.state',
        'comments.report_floor',
        'comments.token_hash',
        'r.reports',
        'blocked_keys.token_hash as blocked',
        'quotes.text as quote',
        'books.name as book',
        'books.author as book_author',
      ]);
    if (filter === 'reported') {
      query = query.where('r.reports', '>', 0).where('comments.state', '!=', 'deleted');
    } else if (filter === 'hidden') {
      query = query.where((eb) =>
        eb.or([
          eb('comments.state', '=', 'hidden'),
          eb.and([
            eb('blocked_keys.token_hash', 'is not', null),
            eb('comments.state', '!=', 'deleted'),
          ]),
        ]),
      );
    } else if (filter === 'visible') {
      query = query
        .where('comments.state', '=', 'visible')
        .where('blocked_keys.token_hash', 'is', null);
    } else if (filter === 'held') {
      query = query.where('comments.state', '=', 'held');
    } else if (filter === 'deleted') {
      query = query.where('comments.state', '=', 'deleted');
    }
    // The queue: the comments most reported since an operator last looked come first.
    if (filter === 'reported') {
      query = query.orderBy(sql`coalesce(r.reports, 0) - comments.report_floor`, 'desc');
    }
    const rows = await query
      .orderBy('comments.id', 'desc')
      .limit(limit + 1)
      .offset(offset)
      .execute();
    const list: ConsoleComment[] = rows.slice(0, limit).map((row) => {
      const total = Number(row.reports ?? 0);
      return {
        id: Number(row.id),
        name: row.name,
        text: row.text,
        createdAt: moscowIso(row.created_at),
        state: asState(row.state),
        reports: total,
        openReports: Math.max(0, total - Number(row.report_floor)),
        authorKnown: row.token_hash !== null,
        authorBlocked: row.blocked !== null,
        quote: row.quote,
        book: row.book,
        bookAuthor: row.book_author,
      };
    });
    return { list, more: rows.length > limit };
  }

  async commentText(id: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('comments')
      .select('text')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.text;
  }

  /**
   * Hides, restores, keeps or deletes a comment. Restoring and keeping set aside the reports so
   * far, and reports never hide the comment by themselves again: they only queue it.
   */
  async setCommentState(
    id: number,
    action: 'hide' | 'restore' | 'keep' | 'delete',
  ): Promise<boolean> {
    const floor = sql<number>`(select count(*) from comment_reports where comment_id = ${id})`;
    const set =
      action === 'hide'
        ? { state: 'hidden' }
        : action === 'delete'
          ? // Erased at once.
            ERASED_COMMENT
          : { state: 'visible', report_floor: floor, kept: 1 };
    // An operator's decision stands: lifting a block later does not undo it.
    let update = this.db
      .updateTable('comments')
      .set(set)
      .set({ state_before_block: null })
      .where('id', '=', id);
    // A comment its author deleted has lost its text: nothing is left to bring back.
    if (set.state === 'visible') update = update.where('text', '!=', '');
    const result = await update.executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Blocks the key that wrote the comment and hides all its comments. Its network has every new
   * comment held for review for a while: a new key is one call away, a new network is not.
   * Seed comments have no key.
   */
  async blockAuthor(
    commentId: number,
    login: string,
    now: Date,
  ): Promise<'blocked' | 'unknown' | 'no-key'> {
    return (await this.blockAuthorCounted(commentId, login, now)).outcome;
  }

  /** Blocks as blockAuthor does, and says how many comments the block hid. */
  async blockAuthorCounted(
    commentId: number,
    login: string,
    now: Date,
  ): Promise<{ outcome: 'blocked' | 'unknown' | 'no-key'; hidden: number }> {
    const comment = await this.db
      .selectFrom('comments')
      .select(['token_hash', 'network'])
      .where('id', '=', commentId)
      .executeTakeFirst();
    if (!comment) return { outcome: 'unknown', hidden: 0 };
    const hash = comment.token_hash;
    if (hash === null) return { outcome: 'no-key', hidden: 0 };
    await this.db
      .insertInto('blocked_keys')
      .values({ token_hash: hash, blocked_by: login, created_at: now.toISOString() })
      .onConflict((conflict) => conflict.column('token_hash').doNothing())
      .execute();
    if (comment.network !== null) {
      const until = new Date(now.getTime() + this.blockNetworkDays * DAY_MS).toISOString();
      await this.db
        .insertInto('blocked_networks')
        .values({
          network: comment.network,
          until,
          blocked_by: login,
          created_at: now.toISOString(),
        })
        .onConflict((conflict) =>
          conflict.column('network').doUpdateSet({ until, blocked_by: login }),
        )
        .execute();
    }
    // Each comment keeps the state it had, for the unblock to bring back.
    const hid = await this.db
      .updateTable('comments')
      .set((eb) => ({ state: 'hidden', state_before_block: eb.ref('state') }))
      .where('token_hash', '=', hash)
      .where('state', 'in', ['visible', 'held'])
      .executeTakeFirst();
    return { outcome: 'blocked', hidden: Number(hid.numUpdatedRows) };
  }

  /**
   * Lets the key that wrote the comment write again, and its network publish again; the comments
   * the block hid are served again.
   */
  async unblockAuthor(commentId: number): Promise<boolean> {
    const comment = await this.db
      .selectFrom('comments')
      .select(['token_hash', 'network'])
      .where('id', '=', commentId)
      .executeTakeFirst();
    if (!comment?.token_hash) return false;
    // The key first: its lock (books/servedSchema.ts) comes before any row this locks.
    const result = await this.db
      .deleteFrom('blocked_keys')
      .where('token_hash', '=', comment.token_hash)
      .executeTakeFirst();
    if (comment.network !== null) {
      await this.db.deleteFrom('blocked_networks').where('network', '=', comment.network).execute();
    }
    // Exactly what the block hid comes back; what an operator decided since stays as decided.
    await this.db
      .updateTable('comments')
      .set({ state: sql<string>`state_before_block`, state_before_block: null })
      .where('token_hash', '=', comment.token_hash)
      .where('state', '=', 'hidden')
      .where('state_before_block', 'is not', null)
      .execute();
    return Number(result.numDeletedRows) > 0;
  }

  /** Messages newest first; only those waiting, and those with `text` in a field, on request. */
  async messages(limit: number, offset: number, only: { unhandled?: boolean; text?: string } = {}) {
    const like = `%${(only.text ?? '').replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
    const has = (column: string) =>
      sql<boolean>`lower(${sql.ref(column)}) like lower(${like}) escape '\\'`;
    const rows = await this.db
      .selectFrom('outbox')
      .selectAll()
      .$if(only.unhandled === true, (query) => query.where('handled_at', 'is', null))
      .$if(Boolean(only.text), (query) =>
        query.where((eb) => eb.or([has('name'), has('email'), has('body')])),
      )
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .offset(offset)
      .execute();
    const list: ConsoleMessage[] = rows.slice(0, limit).map((row) => ({
      id: Number(row.id),
      name: row.name,
      email: row.email,
      body: row.body,
      createdAt: moscowIso(row.created_at),
      handledAt: row.handled_at ? moscowIso(row.handled_at) : null,
      handledBy: row.handled_by,
    }));
    return { list, more: rows.length > limit };
  }

  async markHandled(id: number, login: string, now: Date): Promise<boolean> {
    const result = await this.db
      .updateTable('outbox')
      .set({ handled_at: now.toISOString(), handled_by: login })
      .where('id', '=', id)
      .where('handled_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** False when the message was not handled: nothing changed. */
  async markUnhandled(id: number): Promise<boolean> {
    const result = await this.db
      .updateTable('outbox')
      .set({ handled_at: null, handled_by: null })
      .where('id', '=', id)
      .where('handled_at', 'is not', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async record(login: string, action: string, target: string, now: Date): Promise<void> {
    await this.db
      .insertInto('operator_log')
      .values({ login, action, target, created_at: now.toISOString() })
      .execute();
  }

  async journal(limit: number, offset: number) {
    const rows = await this.db
      .selectFrom('operator_log')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .offset(offset)
      .execute();
    const list: JournalEntry[] = rows.slice(0, limit).map((row) => ({
      id: Number(row.id),
      login: row.login,
      action: row.action,
      target: row.target,
      at: moscowIso(row.created_at),
    }));
    return { list, more: rows.length > limit };
  }
}
