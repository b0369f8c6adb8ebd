// The notices list.
import type { FastifyInstance } from 'fastify';

import { noQuery, responses } from '../schemas';
import type { RouteContext } from './context';

export async function noticesRoutes(api: FastifyInstance, context: RouteContext) {
  const { store, limiter } = context;
  api.get(
    '/notifications/list',
    {
      schema: { querystring: noQuery, response: responses.notifications },
      ...limiter.on('read'),
    },
    async () => ({
      results: await store.notifications(),
    }),
  );
}
