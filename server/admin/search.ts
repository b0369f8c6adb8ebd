// Finding comments: by a piece of their text or the commenter's name, by book, by days, or every
// comment of one author (the key of a given comment). Newest first, a page at a time by id
// (keyset: "older than this id"), never by OFFSET, so page 3 000 costs what page 1 does.
import { sql } from 'kysely';

import type { Db } from '../db';
import { moscowIso } from '../time';

export type SearchQuery = {
  text?: string;
  name?: string;
  book?: string;
  /** Days as YYYY-MM-DD (UTC), both included. */
  from?: string;
  to?: string;
  /** Every comment of the author of this comment. */
  author?: number;
  /** Only comments older than this id (the next page). */
  before?: number;
};

export type Found = {
  id: number;
  name: string;
  text: string;
  state: string;
  createdAt: string;
  book: string;
};

/** `%`, `_` and the escape itself match only themselves. */
const pattern = (text: string) => `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

export async function searchComments(
  db: Db,
  query: SearchQuery,
  limit: number,
): Promise<{ list: Found[]; total: number; next?: number }> {
  let base = db
    .selectFrom('comments')
    .innerJoin('quotes', 'quotes.id', 'comments.quote_id')
    .innerJoin('books', 'books.id', 'quotes.book_id');
  // Case folded by the engine's lower(): every letter on PostgreSQL, Latin ones on SQLite.
  const contains = (column: string, text: string) =>
    sql<boolean>`lower(${sql.ref(column)}) like lower(${pattern(text)}) escape '\\'`;
  if (query.text) base = base.where(contains('comments.text', query.text));
  if (query.name) base = base.where(contains('comments.name', query.name));
  if (query.book) base = base.where(contains('books.name', query.book));
  if (query.from) base = base.where('comments.created_at', '>=', `${query.from}T00:00:00.000Z`);
  if (query.to) base = base.where('comments.created_at', '<=', `${query.to}T23:59:59.999Z`);
  if (query.author !== undefined) {
    const key = db.selectFrom('comments').select('token_hash').where('id', '=', query.author);
    base = base.where('comments.token_hash', '=', key).where('comments.token_hash', 'is not', null);
  }
  const counted = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  let page = base.select([
    'comments.id',
    'comments.name',
    'comments.text',
    'comments.state',
    'comments.created_at',
    'books.name as book',
  ]);
  if (query.before !== undefined) page = page.where('comments.id', '<', query.before);
  const rows = await page
    .orderBy('comments.id', 'desc')
    .limit(limit + 1)
    .execute();
  const list = rows.slice(0, limit).map((row) => ({
    id: Number(row.id),
    name: row.name,
    text: row.text,
    state: row.state,
    createdAt: moscowIso(row.created_at),
    book: row.book,
  }));
  return {
    list,
    total: Number(counted.n),
    next: rows.length > limit ? list[list.length - 1]?.id : undefined,
  };
}
