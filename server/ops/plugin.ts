// The operator's routes: /healthz (the process is up), /readyz (send it requests), /metrics on the
// main port for a caller with the token, and load shedding. None of them is rate-limited, and
// none reaches the database: readiness is what the background probe last found.
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';

import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Health } from './health';
import type { OpsSettings } from './settings';

export type MetricsText = () => Promise<{ contentType: string; body: string }>;

/** Seconds a refused caller is asked to wait. */
const RETRY_AFTER = 5;

const unavailable = (reply: FastifyReply, message: string) =>
  reply.code(503).header('retry-after', RETRY_AFTER).send({ code: 'unavailable', message });

const OPS_PATHS = new Set(['/healthz', '/readyz', '/metrics']);
const isOps = (request: FastifyRequest) => OPS_PATHS.has(request.url.split('?')[0]);

const digest = (value: string) => createHash('sha256').update(value).digest();

/** Whether the request carries the token as "Authorization: Bearer <token>". */
function bearerMatches(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  // Compared as digests of equal length: the time taken tells nothing of the token.
  return timingSafeEqual(digest(header.slice('Bearer '.length)), digest(token));
}

export type OpsOptions = {
  health: Health;
  settings: OpsSettings;
  metrics: MetricsText;
  /** Told of every request refused because the database file is gone. */
  refusedFileGone?: () => void;
};

export async function registerOps(app: FastifyInstance, options: OpsOptions): Promise<void> {
  const { health, settings } = options;
  const quiet = { logLevel: 'silent' as const, config: { disableMetrics: true } };

  app.get('/healthz', quiet, async () => ({ status: 'ok' }));
  app.get('/readyz', quiet, async (_request, reply) => {
    const { ready, reasons } = health.readiness();
    if (ready) return { status: 'ready' };
    return reply
      .code(503)
      .header('retry-after', RETRY_AFTER)
      .send({ code: 'unavailable', message: 'Сервер не готов принимать запросы', reasons });
  });

  const token = settings.metricsToken;
  if (token !== undefined) {
    app.get('/metrics', quiet, async (request, reply) => {
      if (!bearerMatches(request, token)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ code: 'unauthorized', message: 'Нужен токен метрик' });
      }
      const { contentType, body } = await options.metrics();
      return reply.type(contentType).send(body);
    });
  }

  // The file is gone: an answer would come from the deleted copy, a write would be lost with it.
  // A callback, not an async hook: it runs for every request. Answered here, a request goes no
  // further (done is not called).
  app.addHook('onRequest', (request, reply, done) => {
    if (health.fileGone && !isOps(request)) {
      options.refusedFileGone?.();
      void unavailable(reply, 'Сервер временно недоступен, повторите позже');
      return;
    }
    done();
  });

  await app.register(underPressure, {
    maxEventLoopDelay: settings.maxEventLoopDelayMs,
    maxHeapUsedBytes: settings.maxHeapUsedBytes,
    maxRssBytes: settings.maxRssBytes,
    retryAfter: RETRY_AFTER,
    pressureHandler: (request, reply) => {
      // Health and metrics are answered however loaded the process is.
      if (isOps(request)) return;
      void unavailable(reply, 'Сервер перегружен, повторите позже');
    },
  });
}

/** The metrics on a port of their own (loopback unless METRICS_HOST says otherwise). */
export async function serveMetrics(
  text: MetricsText,
  port: number,
  host: string,
): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ code: 'not_found', message: 'Только /metrics' }));
      return;
    }
    text().then(
      ({ contentType, body }) => {
        response.writeHead(200, { 'content-type': contentType });
        response.end(body);
      },
      (error: unknown) => {
        console.error('metrics:', error instanceof Error ? error.message : error);
        response.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify({ code: 'server_error', message: 'Нет метрик' }));
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
