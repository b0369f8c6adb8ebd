// Readers' comments on a quote; each passes the moderation check before it is stored.
import type { FastifyInstance } from 'fastify';

import { fail } from '../errors';
import { TEXT_BOUNDS } from '../limits';
import { checkComment, moderationApi } from '../moderation/api';
import { responses } from '../schemas';
import { isMissingReference } from '../store';
import { dbId, text } from '../validation';
import type { RouteContext } from './context';

export async function commentsRoutes(api: FastifyInstance, context: RouteContext) {
  const { store, moderationStore, limiter, keys, now } = context;

  api.post<{ Body: { name: string; text: string; quote_id: number } }>(
    '/comments/add',
    {
      ...limiter.on('comments'),
      schema: {
        body: {
          type: 'object',
          required: ['name', 'text', 'quote_id'],
          properties: {
            name: text({ max: TEXT_BOUNDS.commentName, min: 1, visible: true }),
            text: text({ max: TEXT_BOUNDS.commentText, min: 1, visible: true }),
            quote_id: dbId,
          },
        },
        response: responses.comment,
      },
    },
    async (request) => {
      const hash = await keys.member(request);
      const { name, text, quote_id } = request.body;
      if (!(await store.quoteExists(quote_id))) throw fail(404, 'Цитата не найдена');
      await checkComment(moderationStore, hash, name, text);
      try {
        return { comment: await store.addComment(quote_id, name, text, now(), hash) };
      } catch (error) {
        if (isMissingReference(error)) throw fail(404, 'Цитата не найдена');
        throw error;
      }
    },
  );

  // Reports share the comments' counters: one more route with the same name.
  await api.register(moderationApi, {
    store: moderationStore,
    member: keys.member,
    now,
    limits: limiter.on('comments'),
  });
}
