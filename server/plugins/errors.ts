// One JSON shape for every failure: refusals, unknown paths, a database that is away, faults.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isDatabaseUnavailable } from '../db';
import { codes, HttpError, statusOf } from '../errors';

/** Fastify's `frameworkErrors`: a path that cannot be decoded never reaches the error handler. */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const status = typeof error.statusCode === 'number' ? error.statusCode : 400;
  void reply
    .code(status)
    .header('x-content-type-options', 'nosniff')
    .send(
      status < 500
        ? { code: codes[status] ?? 'bad_request', message: `Неверный адрес: ${error.message}` }
        : { code: 'server_error', message: 'Внутренняя ошибка сервера' },
    );
}

export const notFound = (request: FastifyRequest, reply: FastifyReply) =>
  reply.code(404).send({
    code: 'not_found',
    message: `Нет такого адреса: ${request.method} ${request.url.split('?')[0]}`,
  });

/** The error and not-found handlers of the whole server; page paths fall back to index.html. */
export function registerErrors(
  app: FastifyInstance,
  options: { hasDist: boolean; unavailable?: (error: unknown) => void },
) {
  app.setErrorHandler((error: unknown, request, reply) => {
    const status = statusOf(error);
    const { message, validation } = (error ?? {}) as { message?: unknown; validation?: unknown };
    if (validation) {
      return reply
        .code(400)
        .send({ code: 'bad_request', message: String(message ?? 'bad request') });
    }
    if (isDatabaseUnavailable(error)) {
      // A fault that lasts fails every request: logged by cause, not once per request.
      if (options.unavailable) options.unavailable(error);
      else request.log.warn({ err: error }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', 5)
        .send({ code: 'unavailable', message: 'Сервер временно недоступен, повторите позже' });
    }
    if (status >= 500) {
      request.log.error(error);
      return reply
        .code(status)
        .send({ code: 'server_error', message: 'Внутренняя ошибка сервера' });
    }
    const code = error instanceof HttpError ? error.code : (codes[status] ?? 'error');
    return reply.code(status).send({ code, message: String(message ?? code) });
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const page =
      options.hasDist &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith('/api/') &&
      pathname !== '/api' &&
      !pathname.startsWith('/images/') &&
      pathname !== '/admin' &&
      !pathname.startsWith('/admin/') &&
      (request.headers.accept ?? '').includes('text/html');
    // A page path of the single-page app: the app's own router takes it from index.html.
    if (page) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return notFound(request, reply);
  });
}
