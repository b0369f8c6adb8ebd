// Readers' comments on a quote; each passes the moderation check before it is stored.
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { fail } from '../errors';
import { checkComment, moderationApi } from '../moderation/api';
import { COMMENT_BOUNDS } from '../limits';
import { commentBody, olderCommentsQuery, responses } from '../schemas';
import { isMissingReference } from '../constraints';

export async function commentsRoutes(api: FastifyInstance) {
  const { books, comments, reports, network, limiter, keys, now } = api.ctx;

  api.post<{ Body: Static<typeof commentBody> }>(
    '/comments/add',
    {
      ...limiter.on('comments'),
      schema: { body: commentBody, response: responses.comment },
    },
    async (request) => {
      // Whether the key is known and whether it is blocked, asked at once.
      const hash = keys.presented(request);
      const { known, blocked } = await comments.keyStanding(hash);
      if (!known) throw keys.unknownKey();
      const { name, text, quote_id } = request.body;
      if (!(await books.quoteExists(quote_id))) throw fail(404, 'Цитата не найдена');
      checkComment(blocked, name, text);
      try {
        return { comment: await comments.add(quote_id, name, text, now(), hash) };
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

  // Reports share the comments' counters: one more route with the same name.
  await api.register(moderationApi, {
    reports,
    network,
    member: keys.member,
    now,
    limits: limiter.on('comments'),
  });
}
