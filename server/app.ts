// The local content server: the app's API under /api, its pictures under /images/ and the web
// export at /, all from one origin.
import { timingSafeEqual, createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';

import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { isValidEmail } from '../services/emailPattern';
import { operatorConsole } from './admin/console';
import { connect, isDatabaseUnavailable } from './db';
import { BODY_BYTES, TEXT_BOUNDS, type RateLimit, type LimitedRoute } from './limits';
import { migrate } from './migrations';
import { checkComment, moderationApi } from './moderation/api';
import { readModerationSettings, type ModerationSettings } from './moderation/settings';
import { ModerationStore } from './moderation/store';
import { registerLimiter } from './rateLimit';
import { readServerSettings, normaliseOrigin, type RateLimitStore } from './settings';
import { errorSchema, responses } from './schemas';
import { registerSecurity, timeouts } from './security';
import { hashToken, isMissingReference, Store } from './store';
import { addTextKeyword, dbId, noQuery, text, wholeText } from './validation';
import { webExport } from './webExport';

export type BuildServerOptions = {
  /** SQLite database file; used unless databaseUrl is given. */
  sqliteFile?: string;
  /** Same as sqliteFile. */
  databaseFile?: string;
  /** Most PostgreSQL connections of this process (DATABASE_POOL_SIZE by default). */
  poolSize?: number;
  /** PostgreSQL connection string. */
  databaseUrl?: string;
  /** Folder of the web export served at "/"; nothing is served there when it is absent. */
  distDir?: string;
  /** Origin written before picture paths in answers. */
  publicOrigin?: string;
  /** Fastify's request log: off by default, or on at a level. */
  logger?: boolean | { level: string };
  /** The one browser origin allowed to call the API from elsewhere (the Expo dev server). */
  corsOrigin?: string;
  /** Per-route overrides of the rate limits; a missing member keeps the setting. */
  rateLimits?: Partial<Record<LimitedRoute, Partial<RateLimit>>>;
  /** Direct loopback callers are not limited (true by default). */
  exemptLoopback?: boolean;
  rateLimitStore?: RateLimitStore;
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  trustProxy?: boolean | number | string;
  contactAccessToken?: string;
  /** Folder served under /images/ (server/public/images by default). */
  imagesDir?: string;
  /** The clock; tests move it to check the quote of the day. */
  now?: () => Date;
  moderation?: Partial<ModerationSettings>;
};

const defaultImagesDir = path.join(__dirname, 'public', 'images');

const codes: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  406: 'not_acceptable',
  408: 'request_timeout',
  409: 'conflict',
  413: 'payload_too_large',
  414: 'uri_too_long',
  415: 'unsupported_media_type',
  429: 'too_many_requests',
};

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const fail = (status: number, message: string, code = codes[status] ?? 'error') =>
  new HttpError(status, code, message);

/** Equal texts, compared in constant time. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given === expected;
}

/** A hop count becomes a function: the address of each of the nearest n proxies is trusted. */
function proxyTrust(value: boolean | number | string) {
  if (typeof value !== 'number') return value;
  return (_address: string, hop: number) => hop < value;
}

export async function buildServer(options: BuildServerOptions = {}): Promise<FastifyInstance> {
  const settings = readServerSettings(process.env);
  const sqliteFile = options.sqliteFile ?? options.databaseFile;
  const databaseUrl = options.databaseUrl ?? (sqliteFile ? undefined : settings.databaseUrl);
  const origin = normaliseOrigin(options.publicOrigin ?? settings.publicOrigin);
  const limits = { ...settings.rateLimits };
  for (const [route, limit] of Object.entries(options.rateLimits ?? {})) {
    const name = route as LimitedRoute;
    limits[name] = { ...limits[name], ...limit };
  }
  const accessToken = options.contactAccessToken ?? settings.contactAccessToken;
  const now = options.now ?? (() => new Date());

  const { db, engine } = connect({
    databaseUrl,
    sqliteFile: sqliteFile ?? settings.sqliteFile,
    poolSize: options.poolSize ?? settings.databasePoolSize,
  });
  try {
    await migrate(db, engine);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const picture = (value: string) => (value.startsWith('/') ? origin + value : value);
  const store = new Store(db, picture, engine);
  const moderation = { ...readModerationSettings(process.env), ...options.moderation };
  const moderationStore = new ModerationStore(db, moderation.reportsToHide);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_BYTES,
    trustProxy: proxyTrust(options.trustProxy ?? settings.trustProxy),
    ...timeouts(
      options.requestTimeoutMs ?? settings.requestTimeoutMs,
      options.headersTimeoutMs ?? settings.headersTimeoutMs,
    ),
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false },
      plugins: [addTextKeyword],
    },
    // A path that cannot be decoded never reaches the error handler: the same JSON shape here.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const status = typeof error.statusCode === 'number' ? error.statusCode : 400;
      void reply
        .code(status)
        .header('x-content-type-options', 'nosniff')
        .send(
          status < 500
            ? { code: codes[status] ?? 'bad_request', message: `Неверный адрес: ${error.message}` }
            : { code: 'server_error', message: 'Внутренняя ошибка сервера' },
        );
    },
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // Answers depend on the caller's key (likes, the run): never kept by a cache.
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  // The app sends "content-type: application/json" on every call, also on the body-less POST
  // "/answer": an empty body under that type means no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    jsonParser(request, text, done);
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    const err = error as {
      statusCode?: unknown;
      code?: unknown;
      message?: unknown;
      validation?: unknown;
    };
    if (err.validation) {
      return reply
        .code(400)
        .send({ code: 'bad_request', message: String(err.message ?? 'bad request') });
    }
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600
        ? err.statusCode
        : 500;
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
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
    return reply.code(status).send({ code, message: String(err.message ?? code) });
  });

  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).send({
      code: 'not_found',
      message: `Нет такого адреса: ${request.method} ${request.url.split('?')[0]}`,
    });

  const hasDist = !!options.distDir && existsSync(path.join(options.distDir, 'index.html'));
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const page =
      hasDist &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith('/api/') &&
      pathname !== '/api' &&
      !pathname.startsWith('/images/') &&
      (request.headers.accept ?? '').includes('text/html');
    // A page path of the single-page app: the app's own router takes it from index.html.
    if (page) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return notFound(request, reply);
  });

  if (options.corsOrigin) {
    await app.register(cors, { origin: normaliseOrigin(options.corsOrigin) });
  }

  await registerSecurity(app, {
    distDir: hasDist ? options.distDir : undefined,
    publicOrigin: origin,
    webAnalytics: settings.webAnalytics,
  });
  const limiter = await registerLimiter(app, {
    limits,
    exemptLoopback: options.exemptLoopback ?? settings.exemptLoopback,
    // Counters in memory only for the embedded SQLite default, one process on one file.
    store:
      options.rateLimitStore ??
      settings.rateLimitStore ??
      (engine === 'postgres' ? 'database' : 'memory'),
    db,
    refuse: (seconds) => fail(429, `Слишком много запросов, повторите через ${seconds} с`),
  });

  // The export's own delivery; dotfiles (the build stamp) are denied there.
  if (hasDist) await webExport(app, options.distDir as string);
  await app.register(fastifyStatic, {
    root: path.resolve(options.imagesDir ?? defaultImagesDir),
    prefix: '/images/',
    decorateReply: !hasDist,
    index: false,
    dotfiles: 'deny',
  });

  const apiKey = (request: FastifyRequest) => {
    const value = request.headers['x-api-key'];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  /** The hash of the presented key, known or not: an unknown key has no likes and no run. */
  const keyHash = (request: FastifyRequest) => {
    const key = apiKey(request);
    return key === undefined ? undefined : hashToken(key);
  };
  const unknownKey = () => fail(401, 'Нужен действующий ключ x-api-key: получите его в /x-auth');
  /** The hash of a presented key, or a 401 without looking further when no key was sent. */
  const presented = (request: FastifyRequest) => {
    const hash = keyHash(request);
    if (!hash) throw unknownKey();
    return hash;
  };
  /** The caller's key; a missing or unknown one ends the request with 401. */
  const member = async (request: FastifyRequest) => {
    const hash = await store.knownToken(apiKey(request));
    if (!hash) throw unknownKey();
    return hash;
  };

  await app.register(operatorConsole, {
    prefix: '/admin',
    db,
    store: moderationStore,
    settings: moderation,
    now,
  });

  await app.register(
    async (api) => {
      api.get(
        '/x-auth',
        {
          schema: { querystring: noQuery, response: responses.auth },
          ...limiter.on('auth'),
          // Only GET issues a token; HEAD is answered 405 below.
          exposeHeadRoute: false,
        },
        async () => ({
          token: await store.issueToken(now()),
        }),
      );

      api.get(
        '/contents',
        { schema: { querystring: noQuery, response: responses.contents }, ...limiter.on('read') },
        async () => {
          const data = await store.contents();
          if (!data) throw fail(404, 'Содержимое стартового экрана не найдено');
          return { data };
        },
      );

      api.get<{ Querystring: { age: string; gender?: 'm' | 'f'; name?: string } }>(
        '/x-data',
        {
          schema: {
            querystring: {
              type: 'object',
              required: ['age'],
              properties: {
                age: { type: 'string', pattern: '^(?:[1-9]|[1-9][0-9]|100)$' },
                gender: { type: 'string', enum: ['m', 'f'] },
                name: text({ max: TEXT_BOUNDS.personageName }),
              },
            },
            response: responses.empty,
          },
          ...limiter.on('data'),
        },
        async (request) => {
          const { age, gender, name } = request.query;
          const known = await store.setUserData(presented(request), {
            age: Number(age),
            gender: gender ?? null,
            name: name === undefined || name === '' ? null : name,
          });
          if (!known) throw unknownKey();
          return {};
        },
      );

      api.get(
        '/step',
        { schema: { querystring: noQuery, response: responses.step }, ...limiter.on('read') },
        async (request) => {
          const step = await store.step(presented(request));
          if (!step) throw unknownKey();
          return { data: [step] };
        },
      );

      api.post<{ Querystring: { step_id: string; answer_id: string } }>(
        '/answer',
        {
          schema: {
            querystring: {
              type: 'object',
              required: ['step_id', 'answer_id'],
              properties: { step_id: wholeText(9), answer_id: wholeText(9) },
            },
            response: responses.empty,
          },
          ...limiter.on('answer'),
        },
        async (request) => {
          const outcome = await store.answer(
            presented(request),
            Number(request.query.step_id),
            Number(request.query.answer_id),
            now(),
          );
          if (outcome === 'unknown-token') throw unknownKey();
          if (outcome === 'bad-step') throw fail(400, 'Этот шаг сейчас не задан', 'wrong_step');
          if (outcome === 'bad-answer')
            throw fail(400, 'Такого ответа у этого шага нет', 'wrong_answer');
          return {};
        },
      );

      api.get(
        '/daily-quote',
        { schema: { querystring: noQuery, response: responses.dailyQuote }, ...limiter.on('read') },
        async (request) => {
          const daily = await store.dailyQuote(now(), keyHash(request));
          if (!daily) throw fail(404, 'Цитат пока нет');
          return daily;
        },
      );

      api.get<{ Querystring: { id: string } }>(
        '/book',
        {
          schema: {
            querystring: { type: 'object', required: ['id'], properties: { id: wholeText(9) } },
            response: responses.book,
          },
          ...limiter.on('read'),
        },
        async (request) => {
          const details = await store.book(Number(request.query.id), keyHash(request));
          if (!details) throw fail(404, 'Книга не найдена');
          return details;
        },
      );

      api.post<{ Body: { like: boolean; quote_id: number } }>(
        '/like/set',
        {
          schema: {
            body: {
              type: 'object',
              required: ['like', 'quote_id'],
              properties: { like: { type: 'boolean' }, quote_id: dbId },
            },
            response: responses.like,
          },
          ...limiter.on('like'),
        },
        async (request) => {
          const hash = await member(request);
          if (!(await store.quoteExists(request.body.quote_id)))
            throw fail(404, 'Цитата не найдена');
          try {
            return await store.like(hash, request.body.quote_id, request.body.like, now());
          } catch (error) {
            // Removed by an edit since the content was last checked.
            if (isMissingReference(error)) throw fail(404, 'Цитата не найдена');
            throw error;
          }
        },
      );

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
          const hash = await member(request);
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

      api.post<{ Body: { token: string; email: string; name: string; body: string } }>(
        '/email',
        {
          ...limiter.on('email'),
          schema: {
            body: {
              type: 'object',
              required: ['token', 'email', 'name', 'body'],
              properties: {
                token: text({ max: TEXT_BOUNDS.contactToken }),
                email: text({ max: TEXT_BOUNDS.email, min: 1 }),
                name: text({ max: TEXT_BOUNDS.contactName, min: 1, visible: true }),
                body: text({ max: TEXT_BOUNDS.contactBody, min: 1, visible: true }),
              },
            },
            response: responses.empty,
          },
        },
        async (request) => {
          const { token, email, name, body } = request.body;
          if (!sameSecret(token, accessToken)) throw fail(403, 'Неверный ключ доступа формы');
          if (!isValidEmail(email))
            throw fail(400, 'Неверный адрес электронной почты', 'bad_email');
          await store.storeMessage({ email, name, body }, now());
          return {};
        },
      );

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

      // Reports share the comments' counters: one more route with the same name.
      await api.register(moderationApi, {
        store: moderationStore,
        member,
        now,
        limits: limiter.on('comments'),
      });

      api.head('/x-auth', { schema: { response: { 405: errorSchema } } }, async (_request, reply) =>
        reply.code(405).header('allow', 'GET').send({
          code: 'method_not_allowed',
          message: 'Ключ выдаётся только на GET /x-auth',
        }),
      );

      api.all('/*', { schema: { response: { 404: errorSchema } } }, async (request, reply) =>
        notFound(request, reply),
      );
    },
    { prefix: '/api' },
  );

  return app;
}
