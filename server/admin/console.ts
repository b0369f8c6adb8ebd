// The operator console at /admin: server-rendered pages in Russian that work without client-side
// scripts. This plugin holds what every page shares: the security headers, the CSRF check of
// every form, the session every page but the sign-in needs, the layout and the error page. The
// pages themselves are the modules under pages/, listed below.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import { editContent } from '../content/version';
import type { Db } from '../db';
import { fail, HttpError, statusOf } from '../errors';
import type { ModerationSettings } from '../moderation/settings';
import type { ModerationStore } from '../moderation/store';
import { NoticeStore } from '../notices/store';
import type { Limiter } from '../rateLimit/limiter';
import { clientAddress } from '../rateLimit/callers';
import { OperatorAuth } from './auth';
import { cookiesOf } from './cookies';
import type { ConsoleContext, ConsolePage, ConsoleTransaction, Flash } from './context';
import { flashOf } from './flash';
import { MISUNDERSTOOD, oneOf, validatorCompiler } from './forms';
import { authorDataPage } from './pages/authorData';
import { queuePage } from './pages/queue';
import { searchPage } from './pages/search';
import { ModerationQueue } from './queue';
import { commentsPage } from './pages/comments';
import { booksPage } from './pages/books';
import { historyPage } from './pages/history';
import { previewPage } from './pages/preview';
import { personagesPage } from './pages/personages';
import { testPage } from './pages/test';
import { journalPage } from './pages/journal';
import { blockedPage } from './pages/blocked';
import { messagesPage } from './pages/messages';
import { noticesPage } from './pages/notices';
import { signinPage } from './pages/signin';
import { startPage } from './pages/start';
import { homeOf, isRole, mayOpen, type Role, sectionOf } from './roles';
import { moscowTime } from './time';

export type ConsoleOptions = {
  db: Db;
  /** Where uploaded pictures are written (served under /images/). */
  imagesDir: string;
  store: ModerationStore;
  settings: ModerationSettings;
  limiter: Limiter;
  now: () => Date;
};

// The CSRF plugin keeps its secret in `request.session._csrf`: the operator's session row holds
// it once signed in, so it is renewed at every sign-in and worthless to any other session.
declare module 'fastify' {
  interface FastifyRequest {
    session: { _csrf?: string } | null;
  }
}

/** Addresses whose refused form was logged this minute; a flood of them writes one line each. */
const LOGGED_KEPT = 10_000;

/** The console's pages; the sections menu follows this order. */
const pagesOf = (limiter: Limiter): readonly ConsolePage[] => [
  signinPage(limiter),
  queuePage,
  searchPage,
  commentsPage,
  blockedPage,
  messagesPage,
  noticesPage,
  booksPage,
  personagesPage,
  testPage,
  startPage,
  historyPage,
  previewPage,
  journalPage,
  authorDataPage,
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
  const { db, store, settings, limiter, now } = options;
  const PAGES = pagesOf(limiter);
  const notices = new NoticeStore(db);
  const auth = new OperatorAuth(db, settings);
  const operators = new WeakMap<FastifyRequest, string>();
  const operatorOf = (request: FastifyRequest) => operators.get(request) ?? '';
  const roles = new WeakMap<FastifyRequest, Role>();
  const counts = new WeakMap<FastifyRequest, ReadonlyMap<string, number>>();
  const uploads = new WeakMap<FastifyRequest, MultipartFile | undefined>();
  const uploadTokens = new WeakMap<FastifyRequest, string>();

  const flashes = new Map<string, Flash>();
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
  app.decorateRequest('session', null);
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/session',
    sessionKey: '_csrf',
    // An upload (multipart) carries its token in a field before the file, read ahead below.
    getToken: (request) =>
      (request.body as { _csrf?: string } | undefined)?._csrf ?? uploadTokens.get(request),
    // Refusals are logged by the error handler, at most once per address and minute.
    logLevel: 'trace',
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
    // No page of the console names itself to the next one it links to.
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cache-control', 'no-store');
  });
  const limited = limiter.on('admin').onRequest;
  if (limited) app.addHook('onRequest', limited);

  // The session first, then the form's token (it comes in the body, so only once the body is
  // parsed): a form is weighed only for a signed-in operator, against that session's secret. The
  // sign-in form, sent before there is a session, has a secret of its own in a cookie.
  app.addHook('preValidation', async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if (OPEN.has(pathname)) {
      request.session = { _csrf: request.cookies[cookiesOf(request).csrf] };
      return;
    }
    const { session: cookie, options: cookieOptions } = cookiesOf(request);
    const session = await auth.session(request.cookies[cookie], now());
    if (!session) {
      reply.clearCookie(cookie, cookieOptions);
      return reply.redirect('/admin/signin', 303);
    }
    operators.set(request, session.login);
    const operator = await db
      .selectFrom('operators')
      .select('role')
      .where('login', '=', session.login)
      .executeTakeFirst();
    const role = isRole(operator?.role) ? operator.role : undefined;
    // The console's front door leads each role to its first page.
    if (
      role &&
      request.method === 'GET' &&
      (pathname === '/admin/comments' || pathname === '/admin/')
    ) {
      if (!mayOpen(role, 'comments')) return reply.redirect(homeOf(role), 303);
    }
    if (!role || !mayOpen(role, sectionOf(pathname))) {
      throw fail(403, 'Этот раздел пульта вам недоступен.');
    }
    roles.set(request, role);
    // The menu's counts of what waits, on every page shown.
    if (request.method === 'GET') {
      const [waiting, unhandled] = await Promise.all([
        new ModerationQueue(db).size(),
        db
          .selectFrom('outbox')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('handled_at', 'is', null)
          .executeTakeFirst(),
      ]);
      counts.set(
        request,
        new Map([
          ['queue', waiting],
          ['messages', Number(unhandled?.n ?? 0)],
        ]),
      );
    }
    request.session = { _csrf: session.csrfSecret };
  });
  // A multipart form is read up to its file, no further, before its token is weighed: the fields
  // before the file (the token first) are in hand, and the file stays unread until the check
  // passes and the route asks for it.
  app.addHook('preValidation', async (request) => {
    if (request.method !== 'POST' || !request.isMultipart?.()) return;
    const file = await request.file();
    uploads.set(request, file);
    const token = file?.fields._csrf;
    if (token && !Array.isArray(token) && token.type === 'field') {
      uploadTokens.set(request, String(token.value));
    }
  });
  app.addHook('preValidation', (request, reply, done) => {
    if (request.method === 'POST') app.csrfProtection(request, reply, done);
    else done();
  });

  /** The secret this page's tokens are made from; a first visit to the sign-in gets one. */
  const csrfSecret = (request: FastifyRequest, reply: FastifyReply) => {
    request.session ??= { _csrf: request.cookies[cookiesOf(request).csrf] };
    if (!request.session._csrf) {
      const { csrf, options: cookieOptions } = cookiesOf(request);
      request.session._csrf = randomBytes(18).toString('base64url');
      reply.setCookie(csrf, request.session._csrf, cookieOptions);
    }
  };

  const logged = new Map<string, number>();
  /** Logs a refused form once per address per minute. */
  const logRefusal = (request: FastifyRequest) => {
    const address = clientAddress(request);
    const at = now().getTime();
    const last = logged.get(address);
    if (last !== undefined && at - last < 60_000) return;
    if (logged.size >= LOGGED_KEPT) logged.clear();
    logged.set(address, at);
    request.log.warn({ address }, 'console form refused: no valid CSRF token');
  };

  const render: ConsoleContext['render'] = (request, reply, view, data, status = 200) => {
    csrfSecret(request, reply);
    const csrf = reply.generateCsrf();
    // Read from the raw query too (error pages): a Map, so no key reaches an object's members.
    const done = (request.query as Record<string, unknown> | undefined)?.done;
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .view(view, {
        csrf,
        operator: operatorOf(request),
        sections: sections.filter((section) => {
          const role = roles.get(request);
          return role !== undefined && mayOpen(role, section.key);
        }),
        counts: counts.get(request) ?? new Map(),
        section: '',
        ...flashOf(typeof done === 'string' ? flashes.get(done) : undefined, request.query),
        time: moscowTime,
        ...data,
      });
  };

  const within = (trx: Db): ConsoleTransaction => {
    const tx = store.on(trx);
    return {
      db: trx,
      store: tx,
      notices: notices.on(trx),
      auth: auth.on(trx),
      journal: (login, action, target = '') => tx.record(login, action, target, now()),
    };
  };

  const context: ConsoleContext = {
    db,
    imagesDir: options.imagesDir,
    store,
    notices,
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
    uploadOf: (request) => uploads.get(request),
  };

  app.setErrorHandler((error: unknown, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) request.log.error(error);
    const code = (error as { code?: unknown } | null)?.code;
    const csrfFailure = typeof code === 'string' && code.startsWith('FST_CSRF');
    if (csrfFailure) logRefusal(request);
    const message =
      csrfFailure || (status === 403 && !(error instanceof HttpError))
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
