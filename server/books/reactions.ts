// What readers add to a quote: its like count, the reader's own like, its newest comments and
// how many it has in all.
// Counts, served comment totals and comment stamps are read with every answer (triggers keep
// them in quote_stats, books/servedSchema.ts); a process keeps each quote's newest
// comments and reads them again only when the quote's stamp has moved (the triggers of
// quote_stats move it on every write, whoever makes it).
import { sql, type ExpressionOrFactory, type SqlBool } from 'kysely';
import { LruMap } from 'toad-cache';

import { commentOut } from '../comments/out';
import type { QuoteText } from '../content/cache';
import type { Db, Engine } from '../db';
import { COMMENT_BOUNDS } from '../limits';
import { servedComments } from '../moderation/served';
import { prepared, type Placeholder } from '../prepared';
import type { CommentOut, QuoteOut } from '../schemas';
import type { Tables } from '../tables';

/** Quotes whose newest comments a process keeps; a personage's result has nine. */
const NEWEST_KEPT = 2000;

/**
 * A quote's newest served comments, oldest first, and the count of all its served ones, under the
 * stamp they were read at.
 */
type KeptComments = { stamp: string; comments: CommentOut[]; total: number };

/** Each quote's counts, and the comments read afresh for the quotes whose stamp changed. */
type Reactions = {
  counts: Map<number, { likes: number | null; mine: SqlBool }>;
  fresh: Map<number, KeptComments>;
  /** The key's own waiting comments by quote, when read in the same statement. */
  waiting?: Map<number, CommentOut[]>;
};

type Listed = { ids: string; stamps: string; hash: string };

/**
 * PostgreSQL only (a lateral join): each quote's counts and stamp, and its newest served comments
 * where the stamp is not the one kept. The ids and the stamps kept go as two comma lists, one
 * parameter each, so the text is the same for any number of quotes.
 */
function reactionsOf(db: Db, p: Placeholder<Listed>) {
  return db
    .selectFrom(
      db
        .selectNoFrom([
          sql<number>`unnest(string_to_array(${p('ids')}, ',')::int[])`.as('id'),
          sql<string>`unnest(string_to_array(${p('stamps')}, ','))`.as('known'),
        ])
        .as('k'),
    )
    .leftJoin('quote_stats as s', 's.quote_id', 'k.id')
    .leftJoinLateral(
      (eb) =>
        eb
          .selectFrom('comments')
          .select([
            'comments.id as comment_id',
            'comments.user_name',
            'comments.name',
            'comments.text',
            'comments.created_at',
          ])
          .where(sql<boolean>`comments.quote_id = k.id`)
          .where(sql<boolean>`coalesce(s.comments_stamp::text, '') is distinct from k.known`)
          // The newest of those readers may see: hidden ones never take a place.
          .where(servedComments)
          .orderBy('comments.id', 'desc')
          .limit(COMMENT_BOUNDS.newestPerQuote)
          .as('c'),
      (join) => join.onTrue(),
    )
    .select((eb) => [
      'k.id as quote_id',
      's.likes',
      sql<string | null>`s.comments_stamp::text`.as('comments_stamp'),
      eb
        .exists(
          eb
            .selectFrom('likes')
            .select('likes.quote_id')
            .where('likes.token_hash', '=', p('hash'))
            .where(sql<boolean>`likes.quote_id = k.id`),
        )
        .as('mine'),
      's.comments_served as comments_total',
      'c.comment_id',
      'c.user_name',
      'c.name',
      'c.text',
      'c.created_at',
    ]);
}

function queries(db: Db) {
  // The key's own comments that wait for an operator, among the quotes `among` picks: the oldest
  // of them across the quotes.
  const heldOwn = (hash: string, among: ExpressionOrFactory<Tables, 'comments', SqlBool>) =>
    db
      .selectFrom('comments')
      .select(['id', 'quote_id', 'user_name', 'name', 'text', 'created_at'])
      .where('token_hash', '=', hash)
      .where('state', '=', 'held')
      .where(among)
      .orderBy('id')
      .limit(COMMENT_BOUNDS.newestPerQuote);
  return {
    // With the key's own like; no key's hash is empty, so '' asks for none.
    stats: prepared((p: Placeholder<{ ids: number[]; hash: string }>) =>
      db
        .selectFrom('quote_stats')
        .select((eb) => [
          'quote_id',
          'likes',
          'comments_stamp',
          'comments_served',
          eb
            .exists(
              eb
                .selectFrom('likes')
                .select('likes.quote_id')
                .where('likes.token_hash', '=', p('hash'))
                .whereRef('likes.quote_id', '=', 'quote_stats.quote_id'),
            )
            .as('mine'),
        ])
        .where('quote_id', 'in', p('ids')),
    ),
    reactions: prepared((p: Placeholder<Listed>) =>
      reactionsOf(db, p).select(sql<boolean>`false`.as('waiting')),
    ),
    // The same with the key's own comments that wait for an operator (marked `waiting`), in the
    // one statement: the oldest of them across the quotes, as waitingOwn below.
    reactionsWithOwn: prepared((p: Placeholder<Listed>) =>
      reactionsOf(db, p)
        .select(sql<boolean>`false`.as('waiting'))
        .unionAll(
          db
            .selectFrom(
              heldOwn(
                p('hash'),
                sql<boolean>`quote_id = any(string_to_array(${p('ids')}, ',')::int[])`,
              ).as('w'),
            )
            .select([
              'w.quote_id',
              sql<number | null>`null`.as('likes'),
              sql<string | null>`null`.as('comments_stamp'),
              sql<SqlBool>`false`.as('mine'),
              sql<number | null>`null`.as('comments_total'),
              'w.id as comment_id',
              'w.user_name',
              'w.name',
              'w.text',
              'w.created_at',
              sql<boolean>`true`.as('waiting'),
            ]),
        ),
    ),
    // The key's own comments that wait for an operator: shown to it alone, marked as waiting.
    waitingOwn: prepared((p: Placeholder<{ ids: number[]; hash: string }>) =>
      heldOwn(p('hash'), (eb) => eb('quote_id', 'in', p('ids'))),
    ),
    newestComments: prepared((p: Placeholder<{ ids: number[] }>) => {
      const perQuote = p('ids').map((id, index) =>
        db
          .selectFrom((eb) =>
            eb
              .selectFrom('comments')
              .select(['id', 'quote_id', 'user_name', 'name', 'text', 'created_at'])
              .where('quote_id', '=', id)
              // The newest of those readers may see: hidden ones never take a place.
              .where(servedComments)
              .orderBy('id', 'desc')
              .limit(COMMENT_BOUNDS.newestPerQuote)
              .as(`newest_${index}`),
          )
          .selectAll(),
      );
      return perQuote.slice(1).reduce((all, next) => all.unionAll(next), perQuote[0]);
    }),
  };
}

export class QuoteReactions {
  /** Each quote's newest served comments as last read, under the stamp they were read at. */
  private readonly newest = new LruMap<KeptComments>(NEWEST_KEPT);

  private readonly queries: ReturnType<typeof queries>;

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {
    this.queries = queries(db);
  }

  /**
   * Each quote with its like count, the key's like and its newest comments. Comments are read
   * only for quotes whose stamp changed since this process last read them.
   */
  async of(
    quotes: QuoteText[],
    hash: string | undefined,
  ): Promise<{ book_id: number; quote: QuoteOut }[]> {
    if (quotes.length === 0) return [];
    const ids = quotes.map((quote) => quote.id);
    const {
      counts,
      fresh,
      waiting: read,
    } = this.engine === 'postgres'
      ? await this.atOnce(ids, hash ?? '')
      : await this.inTwo(ids, hash ?? '');
    for (const [id, kept] of fresh) this.newest.set(id, kept);
    const waiting =
      read ?? (hash ? await this.waitingOwn(ids, hash) : new Map<number, CommentOut[]>());
    return quotes.map((row) => {
      const counted = counts.get(row.id);
      const kept = fresh.get(row.id) ?? this.newest.get(row.id);
      const served = kept?.comments ?? [];
      // The reader's own waiting comments come last, counted with the rest for this reader.
      const own = waiting.get(row.id) ?? [];
      return {
        book_id: row.book_id,
        quote: {
          id: row.id,
          text: row.text,
          likes: Number(counted?.likes ?? 0),
          liked: Boolean(counted?.mine),
          comments: own.length > 0 ? [...served, ...own] : served,
          comments_total: (kept?.total ?? 0) + own.length,
        },
      };
    });
  }

  /** The counts and stamps in one small query, then the comments of the quotes that changed. */
  private async inTwo(ids: number[], hash: string): Promise<Reactions> {
    const { rows: stats } = await this.queries.stats(this.db, { ids, hash });
    const counts = new Map(stats.map((row) => [Number(row.quote_id), row]));
    const stampOf = (id: number) => String(counts.get(id)?.comments_stamp ?? '');
    // Read after the stamps: comments kept under a stamp are never older than it.
    const changed = ids.filter((id) => this.newest.get(id)?.stamp !== stampOf(id));
    const fresh = new Map<number, KeptComments>(
      changed.map((id) => [id, { stamp: stampOf(id), comments: [], total: 0 }]),
    );
    if (changed.length > 0) {
      const newest = await this.newestComments(changed);
      for (const comment of newest) fresh.get(comment.quote_id)?.comments.push(commentOut(comment));
      for (const [id, kept] of fresh) kept.total = Number(counts.get(id)?.comments_served ?? 0);
    }
    return { counts, fresh };
  }

  /**
   * The same in one round trip (PostgreSQL): the counts and stamps, and the newest comments of
   * the quotes whose stamp is not the one this process keeps, read in the one statement.
   */
  private async atOnce(ids: number[], hash: string): Promise<Reactions> {
    // A stamp is a number: '-' is one no quote has, so a quote not kept here is read.
    const known = new Map(ids.map((id) => [id, this.newest.get(id)?.stamp ?? '-']));
    const listed = { ids: ids.join(','), stamps: ids.map((id) => known.get(id)).join(','), hash };
    // With a key, its own waiting comments come in the same statement.
    const { rows } = hash
      ? await this.queries.reactionsWithOwn(this.db, listed)
      : await this.queries.reactions(this.db, listed);
    const counts: Reactions['counts'] = new Map();
    const fresh = new Map<number, KeptComments>();
    const waiting = hash ? new Map<number, CommentOut[]>() : undefined;
    for (const row of rows) {
      const id = Number(row.quote_id);
      if (row.waiting) {
        const list = waiting?.get(id) ?? [];
        list.push({ ...this.commentOf(id, row), waiting: true });
        waiting?.set(id, list);
        continue;
      }
      if (!counts.has(id)) counts.set(id, row);
      const stamp = String(row.comments_stamp ?? '');
      if (stamp === known.get(id)) continue;
      let kept = fresh.get(id);
      if (!kept) fresh.set(id, (kept = { stamp, comments: [], total: Number(row.comments_total) }));
      if (row.comment_id === null) continue;
      kept.comments.push(this.commentOf(id, row));
    }
    for (const kept of fresh.values()) kept.comments.sort((a, b) => a.id - b.id);
    for (const list of waiting?.values() ?? []) list.sort((a, b) => a.id - b.id);
    return { counts, fresh, waiting };
  }

  private commentOf(
    quoteId: number,
    row: {
      comment_id: number | null;
      user_name: string | null;
      name: string | null;
      text: string | null;
      created_at: string | null;
    },
  ): CommentOut {
    return commentOut({
      id: Number(row.comment_id),
      quote_id: quoteId,
      user_name: row.user_name ?? '',
      name: row.name ?? '',
      text: row.text ?? '',
      created_at: row.created_at ?? '',
    });
  }

  /** The key's own waiting comments by quote, oldest first. */
  private async waitingOwn(ids: number[], hash: string): Promise<Map<number, CommentOut[]>> {
    const { rows } = await this.queries.waitingOwn(this.db, { ids, hash });
    const byQuote = new Map<number, CommentOut[]>();
    for (const row of rows) {
      const quoteId = Number(row.quote_id);
      const list = byQuote.get(quoteId) ?? [];
      list.push({
        ...commentOut({ ...row, id: Number(row.id), quote_id: quoteId }),
        waiting: true,
      });
      byQuote.set(quoteId, list);
    }
    return byQuote;
  }

  /** The newest comments of each quote, oldest of them first; the rest stay in the database. */
  private async newestComments(ids: number[]) {
    const { rows } = await this.queries.newestComments(this.db, { ids });
    return rows
      .map((row) => ({ ...row, id: Number(row.id), quote_id: Number(row.quote_id) }))
      .sort((a, b) => a.id - b.id);
  }
}
