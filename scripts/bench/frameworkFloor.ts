// The framework floor of the capacity ladder: one more route on the content server that answers
// a constant and touches no database, declared as a read route of the server declares itself (its
// query and answer schemas, the read limit), so every hook and plugin of the server runs around
// it: limits, metrics, security headers, logging, load shedding.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { noQuery } from '../../server/schemas';

const pong = Type.Object({ hello: Type.String() }, { additionalProperties: false });

/** GET /api/ping, registered with the prefix "/api" on a server from buildServer. */
export async function frameworkFloor(api: FastifyInstance) {
  api.get(
    '/ping',
    { schema: { querystring: noQuery, response: { 200: pong } }, ...api.ctx.limiter.on('read') },
    async () => ({ hello: 'world' }),
  );
}
