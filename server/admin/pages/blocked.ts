// "Заблокированные": the blocked authors, newest block first, with who blocked them, when, and
// how many comments the block keeps hidden; each one unblocked from here.
import { Type, type Static } from '@sinclair/typebox';
import { sql } from 'kysely';

import { moscowIso } from '../../time';
import type { ConsolePage } from '../context';
import { idOf, idParams, wholeText } from '../forms';

/** The newest blocks; older ones stay reachable from any of their comments. */
const SHOWN = 100;

/**
 * Lists the newest blocks and lifts one on request. A block is stored by the hash of an author's
 * key, but the page addresses it through a comment id: the list finds the newest comment with that
 * hash, and the unblock route takes such an id back. Names are fetched in a second query, for the
 * comments found by the first.
 */
export const blockedPage: ConsolePage = {
  section: { key: 'blocked', label: 'Заблокированные' },
  flashes: {
    'blocked-lifted': {
      text: 'Автор разблокирован, скрытые блокировкой комментарии снова видны.',
      named: 'Автор комментария № {id} разблокирован, скрытые блокировкой комментарии снова видны.',
    },
  },
  routes(app, { db, render, act, operatorOf, done }) {
    const listQuery = Type.Object({ done: Type.Optional(done), id: Type.Optional(wholeText) });

    app.get<{ Querystring: Static<typeof listQuery> }>(
      '/blocked',
      { schema: { querystring: listQuery } },
      async (request, reply) => {
        // Both subqueries run per block over the comments with its hash. `hidden` counts those
        // with a remembered earlier state; `comment` is the highest id, or null when the author
        // has no comments left.
        const rows = await db
          .selectFrom('blocked_keys as b')
          .select(['b.blocked_by', 'b.created_at'])
          .select((eb) => [
            eb
              .selectFrom('comments')
              .select(sql<string>`count(*)`.as('n'))
              .whereRef('comments.token_hash', '=', 'b.token_hash')
              .where('comments.state_before_block', 'is not', null)
              .as('hidden'),
            eb
              .selectFrom('comments')
              .select(sql<string>`max(id)`.as('m'))
              .whereRef('comments.token_hash', '=', 'b.token_hash')
              .as('comment'),
          ])
          .orderBy('b.created_at', 'desc')
          .limit(SHOWN)
          .execute();
        // Counted apart from the rows, which stop at the limit, so the page can tell how many
        // blocks exist in all.
        const total = await db
          .selectFrom('blocked_keys')
          .select(sql<string>`count(*)`.as('n'))
          .executeTakeFirstOrThrow();
        // Null needs its own test: `Number(null)` is 0, which would pass as a safe integer and be
        // looked up as an id.
        const comments = rows.flatMap((row) => {
          const id = Number(row.comment);
          return row.comment === null || !Number.isSafeInteger(id) ? [] : [id];
        });
        // With no ids the query is skipped, because an empty `in ()` list is a syntax error in
        // PostgreSQL.
        const names = new Map(
          comments.length === 0
            ? []
            : (
                await db
                  .selectFrom('comments')
                  .select(['id', 'name'])
                  .where('id', 'in', comments)
                  .execute()
              ).map((row) => [Number(row.id), row.name]),
        );
        return render(request, reply, 'blocked.eta', {
          title: 'Заблокированные',
          section: 'blocked',
          total: Number(total.n),
          shown: SHOWN,
          blocks: rows.map((row) => {
            // A block without a comment stays in the list, with a null id and an empty name.
            const comment = row.comment === null ? null : Number(row.comment);
            return {
              at: moscowIso(row.created_at),
              by: row.blocked_by,
              hidden: Number(row.hidden ?? 0),
              comment,
              name: comment === null ? '' : (names.get(comment) ?? ''),
            };
          }),
        });
      },
    );

    app.post<{ Params: Static<typeof idParams> }>(
      '/blocked/:id/unblock',
      { schema: { params: idParams } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        if (id !== undefined) {
          await act(async (tx) => {
            // The journal line is written only when a block was really lifted, and through the
            // same `tx`, so a repeated request adds none.
            if (await tx.store.unblockAuthor(id)) {
              await tx.journal(operatorOf(request), 'unblock', `№ ${id}`);
            }
          });
        }
        return reply.redirect(
          `/admin/blocked?done=blocked-lifted${id === undefined ? '' : `&id=${id}`}`,
          303,
        );
      },
    );
  },
};
