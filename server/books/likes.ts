// Readers' likes of quotes. The count each answer carries is kept per quote by a trigger.
import { sql } from 'kysely';

import type { Db, Engine } from '../db';
import { prepared, type Placeholder } from '../prepared';
import type { LikeOut } from '../schemas';

type Like = { hash: string; quoteId: number; createdAt: string };
type Unlike = { hash: string; quoteId: number };

function queries(db: Db) {
  return {
    like: prepared((p: Placeholder<Like>) =>
      db
        .insertInto('likes')
        .values({ token_hash: p('hash'), quote_id: p('quoteId'), created_at: p('createdAt') })
        .onConflict((conflict) => conflict.columns(['token_hash', 'quote_id']).doNothing()),
    ),
    unlike: prepared((p: Placeholder<Unlike>) =>
      db
        .deleteFrom('likes')
        .where('token_hash', '=', p('hash'))
        .where('quote_id', '=', p('quoteId')),
    ),
    // PostgreSQL only (SQLite has no writes inside WITH). Every part of a statement sees the
    // rows as they were when it began, so the count the trigger moves is read as it was and the
    // statement's own change is added to it.
    likeCounted: prepared((p: Placeholder<Like>) =>
      db
        .with('written', (w) =>
          w
            .insertInto('likes')
            .values({ token_hash: p('hash'), quote_id: p('quoteId'), created_at: p('createdAt') })
            .onConflict((conflict) => conflict.columns(['token_hash', 'quote_id']).doNothing())
            .returning('quote_id'),
        )
        .selectNoFrom((eb) =>
          sql<number>`coalesce((${eb
            .selectFrom('quote_stats')
            .select('likes')
            .where('quote_id', '=', p('quoteId'))}), 0) + (${eb
            .selectFrom('written')
            .select((c) => c.fn.countAll().as('n'))})`.as('likes'),
        ),
    ),
    unlikeCounted: prepared((p: Placeholder<Unlike>) =>
      db
        .with('removed', (w) =>
          w
            .deleteFrom('likes')
            .where('token_hash', '=', p('hash'))
            .where('quote_id', '=', p('quoteId'))
            .returning('quote_id'),
        )
        .selectNoFrom((eb) =>
          sql<number>`coalesce((${eb
            .selectFrom('quote_stats')
            .select('likes')
            .where('quote_id', '=', p('quoteId'))}), 0) - (${eb
            .selectFrom('removed')
            .select((c) => c.fn.countAll().as('n'))})`.as('likes'),
        ),
    ),
    likeCount: prepared((p: Placeholder<{ quoteId: number }>) =>
      db.selectFrom('quote_stats').select('likes').where('quote_id', '=', p('quoteId')),
    ),
  };
}

export class LikesRepository {
  private readonly queries: ReturnType<typeof queries>;

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {
    this.queries = queries(db);
  }

  /** Sets or removes the key's like; setting what is already set changes nothing. */
  async set(hash: string, quoteId: number, like: boolean, now: Date): Promise<LikeOut> {
    if (this.engine === 'postgres') {
      // One round trip: the write and the count in one statement.
      const { rows } = like
        ? await this.queries.likeCounted(this.db, { hash, quoteId, createdAt: now.toISOString() })
        : await this.queries.unlikeCounted(this.db, { hash, quoteId });
      return { count: Number(rows[0]?.likes ?? 0), liked: like };
    }
    if (like) {
      await this.queries.like(this.db, { hash, quoteId, createdAt: now.toISOString() });
    } else {
      await this.queries.unlike(this.db, { hash, quoteId });
    }
    const { rows } = await this.queries.likeCount(this.db, { quoteId });
    // The key's like is now what this request set.
    return { count: Number(rows[0]?.likes ?? 0), liked: like };
  }
}
