// Readers' comments on quotes: the author's standing, the write and the older pages. Reading the
// newest comments of a quote is part of its reactions (books/reactions.ts).
import type { Db } from '../db';
import { servedComments } from '../moderation/served';
import { prepared, type Placeholder } from '../prepared';
import type { CommentOut } from '../schemas';
import { commentOut } from './out';

type NewComment = {
  quoteId: number;
  name: string;
  text: string;
  createdAt: string;
  tokenHash: string | null;
};

function queries(db: Db) {
  return {
    keyStanding: prepared((p: Placeholder<{ hash: string }>) =>
      db.selectNoFrom((eb) => [
        eb
          .exists(eb.selectFrom('tokens').select('token_hash').where('token_hash', '=', p('hash')))
          .as('known'),
        eb
          .exists(
            eb.selectFrom('blocked_keys').select('token_hash').where('token_hash', '=', p('hash')),
          )
          .as('blocked'),
      ]),
    ),
    insertComment: prepared((p: Placeholder<NewComment>) =>
      db
        .insertInto('comments')
        .values({
          quote_id: p('quoteId'),
          user_name: p('name'),
          name: p('name'),
          text: p('text'),
          created_at: p('createdAt'),
          token_hash: p('tokenHash'),
        })
        .returning('id'),
    ),
    // Keyed by id, newest first from `before` on (the index on quote and id): a page costs the
    // same however deep it lies.
    older: prepared((p: Placeholder<{ quoteId: number; before: number; limit: number }>) =>
      db
        .selectFrom('comments')
        .select(['id', 'quote_id', 'user_name', 'name', 'text', 'created_at'])
        .where('quote_id', '=', p('quoteId'))
        .where('id', '<', p('before'))
        .where(servedComments)
        .orderBy('id', 'desc')
        .limit(p('limit')),
    ),
  };
}

export class CommentsRepository {
  private readonly queries: ReturnType<typeof queries>;

  constructor(private readonly db: Db) {
    this.queries = queries(db);
  }

  /** Whether the key is known and whether it is blocked from commenting, in one query. */
  async keyStanding(hash: string): Promise<{ known: boolean; blocked: boolean }> {
    const { rows } = await this.queries.keyStanding(this.db, { hash });
    return { known: Boolean(rows[0]?.known), blocked: Boolean(rows[0]?.blocked) };
  }

  /** The served comments of a quote older than the comment `before`, at most `limit`, oldest first. */
  async older(quoteId: number, before: number, limit: number): Promise<CommentOut[]> {
    const { rows } = await this.queries.older(this.db, { quoteId, before, limit });
    return rows
      .map((row) => commentOut({ ...row, id: Number(row.id), quote_id: Number(row.quote_id) }))
      .reverse();
  }

  async add(
    quoteId: number,
    name: string,
    text: string,
    now: Date,
    tokenHash: string | null = null,
  ): Promise<CommentOut> {
    const created_at = now.toISOString();
    const { rows } = await this.queries.insertComment(this.db, {
      quoteId,
      name,
      text,
      createdAt: created_at,
      tokenHash,
    });
    const row = rows[0];
    if (!row) throw new Error('the new comment has no id');
    return commentOut({
      id: Number(row.id),
      quote_id: quoteId,
      user_name: name,
      name,
      text,
      created_at,
    });
  }
}
