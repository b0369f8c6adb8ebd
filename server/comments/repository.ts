// Readers' comments on quotes: the author's standing, the write, the older pages and the
// author's own deletion. Reading the newest comments of a quote is part of its reactions
// (books/reactions.ts).
import { sql } from 'kysely';

import type { Db, Engine } from '../db';
import { hashToken } from '../keys';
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
  state: 'visible' | 'held';
  network: string | null;
  proofHash: string | null;
};

export type Standing = {
  known: boolean;
  /** The key is blocked: its comments are refused. */
  blocked: boolean;
  /** The network is held: a blocked author wrote from it lately, so its comments wait. */
  held: boolean;
};

function queries(db: Db) {
  // Whether the key is known, whether it is blocked and whether its network is held, at once.
  const standing = (hash: string, network: string, now: string) =>
    db.selectNoFrom((eb) => [
      eb
        .exists(eb.selectFrom('tokens').select('token_hash').where('token_hash', '=', hash))
        .as('known'),
      eb
        .exists(eb.selectFrom('blocked_keys').select('token_hash').where('token_hash', '=', hash))
        .as('blocked'),
      eb
        .exists(
          eb
            .selectFrom('blocked_networks')
            .select('network')
            .where('network', '=', network)
            .where('until', '>', now),
        )
        .as('held'),
    ]);
  return {
    keyStanding: prepared((p: Placeholder<{ hash: string; network: string; now: string }>) =>
      standing(p('hash'), p('network'), p('now')),
    ),
    // PostgreSQL only (an insert in a with clause): the key's standing and, when it is known and
    // not blocked, its comment written, held when the network is held or `review` asks.
    addStanding: prepared(
      (
        p: Placeholder<
          Omit<NewComment, 'state' | 'tokenHash'> & {
            tokenHash: string;
            network: string;
            review: boolean;
          }
        >,
      ) =>
        db
          .with('standing', () => standing(p('tokenHash'), p('network'), p('createdAt')))
          .with('added', (qb) =>
            qb
              .insertInto('comments')
              .columns([
                'quote_id',
                'user_name',
                'name',
                'text',
                'created_at',
                'token_hash',
                'state',
                'network',
                'proof_hash',
              ])
              .expression((eb) =>
                eb
                  .selectFrom('standing')
                  .select([
                    sql<number>`cast(${p('quoteId')} as integer)`.as('quote_id'),
                    sql<string>`cast(${p('name')} as text)`.as('user_name'),
                    sql<string>`cast(${p('name')} as text)`.as('name'),
                    sql<string>`cast(${p('text')} as text)`.as('text'),
                    sql<string>`cast(${p('createdAt')} as text)`.as('created_at'),
                    sql<string>`cast(${p('tokenHash')} as text)`.as('token_hash'),
                    sql<string>`case when cast(${p('review')} as boolean) or standing.held then 'held' else 'visible' end`.as(
                      'state',
                    ),
                    sql<string>`cast(${p('network')} as text)`.as('network'),
                    sql<string>`cast(${p('proofHash')} as text)`.as('proof_hash'),
                  ])
                  .where(sql<boolean>`standing.known and not standing.blocked`),
              )
              .returning(['id', 'state']),
          )
          .selectFrom('standing')
          .leftJoin('added', (join) => join.onTrue())
          .select(['standing.known', 'standing.blocked', 'added.id', 'added.state']),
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
          state: p('state'),
          network: p('network'),
          proof_hash: p('proofHash'),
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

export type NewCommentOptions = {
  tokenHash?: string | null;
  /** Held comments wait for an operator; only their author sees them, marked as waiting. */
  held?: boolean;
  network?: string | null;
  /** The proof the author may delete the comment with; only its hash is kept. */
  proof?: string | null;
};

export type AllowedComment = {
  tokenHash: string;
  network: string;
  /** The proof its author may delete it with; only its hash is kept. */
  proof: string;
  /** Every new comment waits for an operator. */
  review: boolean;
};

export class CommentsRepository {
  private readonly queries: ReturnType<typeof queries>;
  /** The key's standing and the comment's write are one statement (addIfAllowed). */
  readonly addsInOne: boolean;

  constructor(
    private readonly db: Db,
    engine: Engine,
  ) {
    this.queries = queries(db);
    this.addsInOne = engine === 'postgres';
  }

  /**
   * On PostgreSQL, the key's standing and the comment's write in one statement: written only for a
   * known key that is not blocked, held when its network is or `review` asks. Undefined on SQLite,
   * where the caller asks for the standing and adds apart.
   */
  async addIfAllowed(
    quoteId: number,
    name: string,
    text: string,
    now: Date,
    { tokenHash, network, proof, review }: AllowedComment,
  ): Promise<{ known: boolean; blocked: boolean; comment?: CommentOut } | undefined> {
    if (!this.addsInOne) return undefined;
    const created_at = now.toISOString();
    const { rows } = await this.queries.addStanding(this.db, {
      quoteId,
      name,
      text,
      createdAt: created_at,
      tokenHash,
      network,
      proofHash: hashToken(proof),
      review,
    });
    const row = rows[0];
    if (!row) throw new Error('the comment statement returned no row');
    const known = Boolean(row.known);
    const blocked = Boolean(row.blocked);
    if (row.id === null || row.id === undefined) return { known, blocked };
    const comment = commentOut({
      id: Number(row.id),
      quote_id: quoteId,
      user_name: name,
      name,
      text,
      created_at,
    });
    return {
      known,
      blocked,
      comment: row.state === 'held' ? { ...comment, waiting: true } : comment,
    };
  }

  /** The key's standing and its network's, in one query. */
  async keyStanding(hash: string, network: string, now: Date): Promise<Standing> {
    const { rows } = await this.queries.keyStanding(this.db, {
      hash,
      network,
      now: now.toISOString(),
    });
    return {
      known: Boolean(rows[0]?.known),
      blocked: Boolean(rows[0]?.blocked),
      held: Boolean(rows[0]?.held),
    };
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
    { tokenHash = null, held = false, network = null, proof = null }: NewCommentOptions = {},
  ): Promise<CommentOut> {
    const created_at = now.toISOString();
    const { rows } = await this.queries.insertComment(this.db, {
      quoteId,
      name,
      text,
      createdAt: created_at,
      tokenHash,
      state: held ? 'held' : 'visible',
      network,
      proofHash: proof === null ? null : hashToken(proof),
    });
    const row = rows[0];
    if (!row) throw new Error('the new comment has no id');
    const comment = commentOut({
      id: Number(row.id),
      quote_id: quoteId,
      user_name: name,
      name,
      text,
      created_at,
    });
    return held ? { ...comment, waiting: true } : comment;
  }

  /**
   * Deletes a comment for its author, who shows the proof given when it was added: its text and
   * name are erased and nobody is served it again. A repeat with the same proof changes nothing.
   */
  async deleteOwn(id: number, proof: string): Promise<'deleted' | 'unknown' | 'refused'> {
    const result = await this.db
      .updateTable('comments')
      .set({ state: 'deleted', text: '', name: '', user_name: '' })
      .where('id', '=', id)
      .where('proof_hash', '=', hashToken(proof))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) return 'deleted';
    const row = await this.db
      .selectFrom('comments')
      .select('id')
      .where('id', '=', id)
      .where('state', '!=', 'deleted')
      .executeTakeFirst();
    return row ? 'refused' : 'unknown';
  }
}
