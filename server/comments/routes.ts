// Readers' comments on a quote; each passes the moderation check before it is stored, and waits
// for an operator when every comment does or when its network is held. Its author may delete it
// with the proof the add answered with: the key changes with every test run, the proof does not.
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { fail } from '../errors';
import { checkComment, commentPasses, moderationApi } from '../moderation/api';
import { COMMENT_BOUNDS } from '../limits';
import { commentBody, deleteCommentBody, olderCommentsQuery, responses } from '../schemas';
import { isMissingReference } from '../constraints';
import { randomText } from '../random';

export async function commentsRoutes(api: FastifyInstance) {
  const { books, comments, reports, network, moderationSettings, limiter, keys, now } = api.ctx;
  const reviewFirst = moderationSettings.commentsReview === 'before';

  api.post<{ Body: Static<typeof commentBody> }>(
    '/comments/add',
    {
      ...limiter.on('comments'),
      schema: { body: commentBody, response: responses.comment },
    },
    async (request) => {
      const hash = keys.presented(request);
      const from = network(request);
      const at = now();
      const { name, text, quote_id } = request.body;
      const proof = randomText(24);
      // A comment that passes every check but the key's: on PostgreSQL its key's standing and its
      // write are one statement, and the answers come in the same order as below.
      if (comments.addsInOne && commentPasses(name, text) && (await books.quoteExists(quote_id))) {
        try {
          const added = await comments.addIfAllowed(quote_id, name, text, at, {
            tokenHash: hash,
            network: from,
            proof,
            review: reviewFirst,
          });
          if (added) {
            if (!added.known) throw keys.unknownKey();
            checkComment(added.blocked, name, text);
            if (!added.comment) throw new Error('the comment was not written');
            return { comment: added.comment, proof };
          }
        } catch (error) {
          if (isMissingReference(error)) throw fail(404, 'Цитата не найдена');
          throw error;
        }
      }
      // Whether the key is known, whether it is blocked and whether its network is held, at once.
      const { known, blocked, held } = await comments.keyStanding(hash, from, at);
      if (!known) throw keys.unknownKey();
      if (!(await books.quoteExists(quote_id))) throw fail(404, 'Цитата не найдена');
      checkComment(blocked, name, text);
      try {
        const comment = await comments.add(quote_id, name, text, at, {
          tokenHash: hash,
          held: reviewFirst || held,
          network: from,
          proof,
        });
        return { comment, proof };
      } catch (error) {
        if (isMissingReference(error)) throw fail(404, 'Цитата не найдена');
        throw error;
      }
    },
  );

  // A quote's served comments older than those its answers carry, a page at a time.
  api.get<{ Querystring: Static<typeof olderCommentsQuery> }>(
    '/comments',
    {
      schema: { querystring: olderCommentsQuery, response: responses.olderComments },
      ...limiter.on('read'),
    },
    async (request) => {
      const quoteId = Number(request.query.quote_id);
      if (!(await books.quoteExists(quoteId))) throw fail(404, 'Цитата не найдена');
      const limit = Number(request.query.limit ?? COMMENT_BOUNDS.olderPage);
      const before = Math.min(Number(request.query.before), 2147483647);
      return { comments: await comments.older(quoteId, before, limit) };
    },
  );

  api.post<{ Body: Static<typeof deleteCommentBody> }>(
    '/comments/delete',
    {
      ...limiter.on('comments'),
      schema: { body: deleteCommentBody, response: responses.empty },
    },
    async (request) => {
      await keys.member(request);
      const outcome = await comments.deleteOwn(request.body.comment_id, request.body.proof);
      if (outcome === 'unknown') throw fail(404, 'Комментарий не найден');
      if (outcome === 'refused') throw fail(403, 'Удалить комментарий может только его автор');
      return {};
    },
  );

  // Reports share the comments' counters: one more route with the same name.
  await api.register(moderationApi, {
    reports,
    network,
    member: keys.member,
    now,
    limits: limiter.on('comments'),
  });
}
