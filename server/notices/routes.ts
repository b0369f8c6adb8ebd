// The notices list.
import type { FastifyInstance } from 'fastify';

import { noQuery, responses } from '../schemas';

/**
 * Answers with the notices due at the moment of the request, under the read limit, and accepts no
 * query parameters.
 */
export async function noticesRoutes(api: FastifyInstance) {
  const { notices, limiter } = api.ctx;
  api.get(
    '/notifications/list',
    {
      schema: { querystring: noQuery, response: responses.notifications },
      ...limiter.on('read'),
    },
    async () => ({
      results: await notices.list(),
    }),
  );
}
