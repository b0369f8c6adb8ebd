// Readers' comments on quotes: the author's standing and the write. Reading the newest comments
// of a quote is part of its reactions (books/reactions.ts).
import type { Db } from '../db';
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
