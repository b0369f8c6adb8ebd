// The operator console at /admin: server-rendered pages in Russian that work without client-side
// scripts. This plugin holds what every page shares: the security headers, the CSRF check of
// every form, the session every page but the sign-in needs, the layout and the error page. The
// pages themselves are the modules under pages/, listed below.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import { editContent } from '../content/version';
import type { Db } from '../db';
import { fail, HttpError, statusOf } from '../errors';
import type { ModerationSettings } from '../moderation/settings';
import type { ModerationStore } from '../moderation/store';
import { OperatorAuth } from './auth';
import type { ConsoleContext, ConsolePage, ConsoleTransaction } from './context';
import { MISUNDERSTOOD, oneOf, validatorCompiler } from './forms';
import { commentsPage } from './pages/comments';
import { journalPage } from './pages/journal';
import { messagesPage } from './pages/messages';
import { noticesPage } from './pages/notices';
import { SESSION_COOKIE, signinPage } from './pages/signin';
import { moscowTime } from './time';

export type ConsoleOptions = {
  db: Db;
  store: ModerationStore;
  settings: ModerationSettings;
  now: () => Date;
};

/** The console's pages; the sections menu follows this order. */
const PAGES: readonly ConsolePage[] = [
  signinPage,
  commentsPage,
  messagesPage,
  noticesPage,
  journalPage,
];

const stylesheet = readFileSync(path.join(__dirname, 'assets', 'console.css'), 'utf8');

// Security headers of every console answer: nothing but our own stylesheet loads, no script runs,
// forms post only here, and no other site may frame the pages.
const CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const STALE_FORM = 'Форма устарела или пришла не из пульта. Откройте страницу заново и повторите.';

/** The paths open without a session. */
const OPEN = new Set(['/admin/signin', '/admin/assets/console.css']);

/**
 * The first statement of an action's transaction writes nothing but takes the write lock: on
 * SQLite a transaction that reads first fails at once when another process writes before its
 * own first write; holding the lock from the start, it waits its turn instead. (editContent
 * takes it with the content's stamp.)
 */
const lockForWriting = (trx: Db) =>
  trx
    .updateTable('operator_log')
    .set((eb) => ({ id: eb.ref('id') }))
    .where(sql<boolean>`1 = 0`)
    .execute();

export async function operatorConsole(app: FastifyInstance, options: ConsoleOptions) {
  const { db, store, settings, now } = options;
  const auth = new OperatorAuth(db, settings);
  const operators = new WeakMap<FastifyRequest, string>();
  const operatorOf = (request: FastifyRequest) => operators.get(request) ?? '';

  const flashes = new Map<string, string>();
  for (const page of PAGES) {
    for (const [key, text] of Object.entries(page.flashes ?? {})) {
      // One link's `done` means one text, whichever page it opens.
      if (flashes.has(key)) throw new Error(`two console pages flash "${key}"`);
      flashes.set(key, text);
    }
  }
  const sections = PAGES.flatMap((page) => (page.section ? [page.section] : []));

  // A notice of 20 000 Cyrillic letters is six times as long once URL-encoded.
  await app.register(fastifyFormbody, { bodyLimit: 256 * 1024 });
  await app.register(fastifyCookie);
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'pageling_csrf',
    cookieOpts: {
      path: '/admin',
      sameSite: 'strict',
      httpOnly: true,
      secure: 'auto',
      signed: false,
    },
  });
  await app.register(fastifyView, {
    engine: { eta: new Eta({ autoEscape: true, autoTrim: false }) },
    templates: path.join(__dirname, 'views'),
    layout: 'layout.eta',
    production: process.env.NODE_ENV !== 'development',
  });
  app.setValidatorCompiler(validatorCompiler);

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', CSP);
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'same-origin');
    reply.header('cache-control', 'no-store');
  });
  // The token comes in the form body, so it is checked once the body is parsed; then the session,
  // so a form is weighed only for a signed-in operator.
  app.addHook('preValidation', (request, reply, done) => {
    if (request.method === 'POST') app.csrfProtection(request, reply, done);
    else done();
  });
  app.addHook('preValidation', async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if (OPEN.has(pathname)) return;
    const login = await auth.session(request.cookies[SESSION_COOKIE], now());
    if (!login) {
      reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
      return reply.redirect('/admin/signin', 303);
    }
    operators.set(request, login);
  });

  const render: ConsoleContext['render'] = (request, reply, view, data, status = 200) => {
    const csrf = reply.generateCsrf({
      path: '/admin',
      sameSite: 'strict',
      httpOnly: true,
      secure: 'auto',
    });
    // Read from the raw query too (error pages): a Map, so no key reaches an object's members.
    const done = (request.query as Record<string, unknown> | undefined)?.done;
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .view(view, {
        csrf,
        operator: operatorOf(request),
        sections,
        section: '',
        notice: typeof done === 'string' ? (flashes.get(done) ?? '') : '',
        time: moscowTime,
        ...data,
      });
  };

  const within = (trx: Db): ConsoleTransaction => {
    const tx = store.on(trx);
    return {
      store: tx,
      auth: auth.on(trx),
      journal: (login, action, target = '') => tx.record(login, action, target, now()),
    };
  };

  const context: ConsoleContext = {
    store,
    auth,
    settings,
    now,
    operatorOf,
    render,
    act: (action) =>
      db.transaction().execute(async (trx) => {
        await lockForWriting(trx);
        return action(within(trx));
      }),
    editContent: (change) => editContent(db, (trx) => change(within(trx))),
    done: oneOf([...flashes.keys()]),
  };

  app.setErrorHandler((error: unknown, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) request.log.error(error);
    const code = (error as { code?: unknown } | null)?.code;
    const csrfFailure = typeof code === 'string' && code.startsWith('FST_CSRF');
    const message =
      csrfFailure || status === 403
        ? STALE_FORM
        : error instanceof HttpError
          ? error.message
          : status === 404
            ? 'Такой страницы в пульте нет.'
            : status >= 500
              ? 'Внутренняя ошибка сервера. Попробуйте ещё раз.'
              : MISUNDERSTOOD;
    return render(
      request,
      reply,
      'error.eta',
      { title: 'Ошибка', message, status },
      csrfFailure ? 403 : status,
    );
  });
  app.setNotFoundHandler((request, reply) =>
    render(
      request,
      reply,
      'error.eta',
      { title: 'Нет такой страницы', message: 'Такой страницы в пульте нет.', status: 404 },
      404,
    ),
  );

  app.get('/assets/console.css', async (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=300')
      .send(stylesheet),
  );
  app.get('/', async (_request, reply) => reply.redirect('/admin/comments', 303));

  for (const page of PAGES) page.routes(app, context);

  // Beats the web export's catch-all, which would answer with the app's page.
  app.all('/*', async () => {
    throw fail(404, 'Такой страницы в пульте нет.');
  });
}
