// The personage test: a key of its own, the reader's data, then one question at a time.
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { fail } from '../errors';
import { answerQuery, errorSchema, noQuery, responses, userDataQuery } from '../schemas';

/**
 * Serves the personage test over HTTP: a client takes a token from /x-auth, may send the reader's
 * data to /x-data, then alternates reading /step with posting /answer until /step returns the
 * result. The handlers keep no progress themselves; what keys.presented returns selects the run,
 * and the repository behind runs holds its answers. An unknown run or a refused answer becomes a
 * thrown error, so a handler that reaches its return has succeeded.
 */
export async function runsRoutes(api: FastifyInstance) {
  const { runs, limiter, keys, now } = api.ctx;

  api.get(
    '/x-auth',
    {
      schema: { querystring: noQuery, response: responses.auth },
      ...limiter.on('auth'),
      // Only GET issues a token; HEAD is answered 405 below.
      exposeHeadRoute: false,
    },
    async () => ({
      token: await runs.issueToken(now()),
    }),
  );

  api.get<{ Querystring: Static<typeof userDataQuery> }>(
    '/x-data',
    {
      schema: { querystring: userDataQuery, response: responses.empty },
      ...limiter.on('data'),
    },
    async (request) => {
      const { age, gender, name } = request.query;
      // The schema's pattern admits only "1" to "100", so Number gives a whole age. A missing or
      // empty name is stored as null, so a repeat without a name clears the earlier one.
      const known = await runs.setUserData(keys.presented(request), {
        age: Number(age),
        gender: gender ?? null,
        name: name === undefined || name === '' ? null : name,
      });
      if (!known) throw keys.unknownKey();
      return {};
    },
  );

  api.get(
    '/step',
    { schema: { querystring: noQuery, response: responses.step }, ...limiter.on('read') },
    async (request) => {
      const step = await runs.step(keys.presented(request));
      if (!step) throw keys.unknownKey();
      return { data: [step] };
    },
  );

  api.post<{ Querystring: Static<typeof answerQuery> }>(
    '/answer',
    {
      schema: { querystring: answerQuery, response: responses.empty },
      ...limiter.on('answer'),
    },
    async (request) => {
      const outcome = await runs.answer(
        keys.presented(request),
        Number(request.query.step_id),
        Number(request.query.answer_id),
        now(),
      );
      if (outcome === 'unknown-token') throw keys.unknownKey();
      if (outcome === 'bad-step') throw fail(400, 'Этот шаг сейчас не задан', 'wrong_step');
      if (outcome === 'bad-answer')
        throw fail(400, 'Такого ответа у этого шага нет', 'wrong_answer');
      // Both 'recorded' and 'repeated' end here, so tapping twice gets the same empty answer; the
      // option stored first stays.
      return {};
    },
  );

  api.head('/x-auth', { schema: { response: { 405: errorSchema } } }, async (_request, reply) =>
    reply.code(405).header('allow', 'GET').send({
      code: 'method_not_allowed',
      message: 'Ключ выдаётся только на GET /x-auth',
    }),
  );
}
