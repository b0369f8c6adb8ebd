// Readers' comments on a quote; each passes the moderation check before it is stored.
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { fail } from '../errors';
import { checkComment, moderationApi } from '../moderation/api';
import { commentBody, responses } from '../schemas';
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

  // Reports share the comments' counters: one more route with the same name.
  await api.register(moderationApi, {
    reports,
    network,
    member: keys.member,
    now,
    limits: limiter.on('comments'),
  });
}
