// The start screen's texts and pictures.
import type { FastifyInstance } from 'fastify';

import { fail } from '../errors';
import { noQuery, responses } from '../schemas';
import type { RouteContext } from './context';

export async function contentsRoutes(api: FastifyInstance, context: RouteContext) {
  const { store, limiter } = context;
  api.get(
    '/contents',
    { schema: { querystring: noQuery, response: responses.contents }, ...limiter.on('read') },
    async () => {
      const data = await store.contents();
      if (!data) throw fail(404, 'Содержимое стартового экрана не найдено');
      return { data };
    },
  );
}
