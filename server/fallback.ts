// Any other path under /api: the same 404 as the rest of the server.
import type { FastifyInstance } from 'fastify';

import { notFound } from './plugins/errors';
import { errorSchema } from './schemas';

export async function fallbackRoutes(api: FastifyInstance) {
  api.all('/*', { schema: { response: { 404: errorSchema } } }, async (request, reply) =>
    notFound(request, reply),
  );
}
