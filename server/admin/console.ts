// The operator console at /admin: server-rendered pages in Russian that work without client-side
// scripts. Every state-changing form carries a CSRF token; every page but the sign-in needs a live
// session; every action is written to the journal.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from '../db';
import type { ModerationSettings } from '../moderation/settings';
import { COMMENT_FILTERS, type CommentFilter, type ModerationStore } from '../moderation/store';
import { LOGIN_PATTERN, OperatorAuth } from './auth';
import { cleanNoticeHtml, noticePlainText } from './noticeHtml';

export type ConsoleOptions = {
  db: Db;
  store: ModerationStore;
  settings: ModerationSettings;
  now: () => Date;
};

const SESSION_COOKIE = 'pageling_operator';
const PAGE_SIZE = 50;
const LIMITS = { title: 200, date: 40, body: 20000, login: 64, password: 1024 };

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

const MOSCOW_OFFSET_MS = 3 * 60 * 60 * 1000;
/** "25.12.2026, 09:15" from an ISO time with the Moscow offset. */
export function moscowTime(iso: string): string {
  const time = new Date(iso).getTime();
  if (!Number.isFinite(time)) return '';
  const local = new Date(time + MOSCOW_OFFSET_MS).toISOString();
  return `${local.slice(8, 10)}.${local.slice(5, 7)}.${local.slice(0, 4)}, ${local.slice(11, 16)}`;
}

export const ACTIONS: Record<string, string> = {
  'operator-add': 'Добавлен оператор',
  'operator-password': 'Задан новый пароль оператора',
  'operator-remove': 'Удалён оператор',
  signin: 'Вход в пульт',
  signout: 'Выход из пульта',
  hide: 'Скрыт комментарий',
  restore: 'Возвращён комментарий',
  delete: 'Удалён комментарий',
  block: 'Заблокирован автор комментария',
  unblock: 'Разблокирован автор комментария',
  handled: 'Сообщение отмечено обработанным',
  'notice-create': 'Создано уведомление',
  'notice-edit': 'Изменено уведомление',
  'notice-remove': 'Удалено уведомление',
};

const FILTER_LABELS: Record<CommentFilter, string> = {
  all: 'Все',
  reported: 'С жалобами',
  hidden: 'Скрытые',
  visible: 'Видимые',
  deleted: 'Удалённые',
};

const DONE: Record<string, string> = {
  hide: 'Комментарий скрыт.',
  restore: 'Комментарий возвращён.',
  delete: 'Комментарий удалён.',
  block: 'Автор заблокирован, его комментарии скрыты.',
  unblock: 'Автор разблокирован. Его скрытые комментарии остаются скрытыми, пока их не вернут.',
  'no-key': 'У этого комментария нет ключа автора: заблокировать некого.',
  handled: 'Сообщение отмечено обработанным.',
  saved: 'Уведомление сохранено.',
  removed: 'Уведомление удалено.',
};

const field = (body: unknown, name: string): string => {
  if (!body || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
};

const wholeParam = (raw: unknown): number | undefined => {
  if (typeof raw !== 'string' || !/^[0-9]{1,9}$/.test(raw)) return undefined;
  const value = Number(raw);
  return value >= 1 ? value : undefined;
};

const pageOf = (query: unknown) =>
  Math.min(10000, wholeParam((query as Record<string, unknown> | undefined)?.page) ?? 1);

class PageError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export async function operatorConsole(app: FastifyInstance, options: ConsoleOptions) {
  const { store, settings, now } = options;
  const auth = new OperatorAuth(options.db, settings);
  const operators = new WeakMap<FastifyRequest, string>();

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

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', CSP);
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'same-origin');
    reply.header('cache-control', 'no-store');
  });
  // The token comes in the form body, so it is checked once the body is parsed.
  app.addHook('preValidation', (request, reply, done) => {
    if (request.method === 'POST') app.csrfProtection(request, reply, done);
    else done();
  });

  const open = new Set(['/admin/signin', '/admin/assets/console.css']);
  app.addHook('preHandler', async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if (open.has(pathname)) return;
    const login = await auth.session(request.cookies[SESSION_COOKIE], now());
    if (!login) {
      reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
      return reply.redirect('/admin/signin', 303);
    }
    operators.set(request, login);
  });

  const operatorOf = (request: FastifyRequest) => operators.get(request) ?? '';

  /** Renders a page inside the layout, with a fresh CSRF token for its forms. */
  const page = (
    request: FastifyRequest,
    reply: FastifyReply,
    view: string,
    data: Record<string, unknown>,
    status = 200,
  ) => {
    const csrf = reply.generateCsrf({
      path: '/admin',
      sameSite: 'strict',
      httpOnly: true,
      secure: 'auto',
    });
    const done = (request.query as Record<string, unknown> | undefined)?.done;
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .view(view, {
        csrf,
        operator: operatorOf(request),
        section: '',
        notice: typeof done === 'string' ? (DONE[done] ?? '') : '',
        time: moscowTime,
        ...data,
      });
  };

  app.setErrorHandler((error: unknown, request, reply) => {
    const err = error as { statusCode?: unknown; code?: unknown; validation?: unknown };
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600
        ? err.statusCode
        : err.validation
          ? 400
          : 500;
    if (status >= 500) request.log.error(error);
    const csrfFailure = typeof err.code === 'string' && err.code.startsWith('FST_CSRF');
    const message =
      csrfFailure || status === 403
        ? 'Форма устарела или пришла не из пульта. Откройте страницу заново и повторите.'
        : error instanceof PageError
          ? error.message
          : status === 404
            ? 'Такой страницы в пульте нет.'
            : status >= 500
              ? 'Внутренняя ошибка сервера. Попробуйте ещё раз.'
              : 'Запрос не понят. Откройте страницу заново и повторите.';
    return page(
      request,
      reply,
      'error.eta',
      { title: 'Ошибка', message, status },
      csrfFailure ? 403 : status,
    );
  });
  app.setNotFoundHandler((request, reply) =>
    page(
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

  // Sign-in and sign-out

  const signInPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    error = '',
    login = '',
    status = 200,
  ) => page(request, reply, 'signin.eta', { title: 'Вход', error, login }, status);

  app.get('/signin', async (request, reply) => {
    const login = await auth.session(request.cookies[SESSION_COOKIE], now());
    if (login) return reply.redirect('/admin/comments', 303);
    return signInPage(request, reply);
  });

  app.post('/signin', async (request, reply) => {
    const login = field(request.body, 'login').trim().toLowerCase().slice(0, LIMITS.login);
    const password = field(request.body, 'password');
    const outcome = LOGIN_PATTERN.test(login)
      ? await auth.signIn(login, password, request.ip, now)
      : await auth.signIn(`invalid`, password, request.ip, now);
    if (outcome.kind === 'locked') {
      return signInPage(
        request,
        reply,
        'Слишком много неудачных попыток. Вход временно закрыт, попробуйте позже.',
        login,
        429,
      );
    }
    if (outcome.kind === 'wrong') {
      return signInPage(request, reply, 'Неверный логин или пароль', login, 401);
    }
    reply.setCookie(SESSION_COOKIE, outcome.sessionId, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
    });
    await store.record(outcome.login, 'signin', '', now());
    return reply.redirect('/admin/comments', 303);
  });

  app.post('/signout', async (request, reply) => {
    await auth.signOut(request.cookies[SESSION_COOKIE]);
    await store.record(operatorOf(request), 'signout', '', now());
    reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
    return reply.redirect('/admin/signin', 303);
  });

  // Comments

  app.get('/comments', async (request, reply) => {
    const raw = (request.query as Record<string, unknown>).state;
    const filter = COMMENT_FILTERS.find((item) => item === raw) ?? 'all';
    const pageNumber = pageOf(request.query);
    const { list, more } = await store.comments(filter, PAGE_SIZE, (pageNumber - 1) * PAGE_SIZE);
    return page(request, reply, 'comments.eta', {
      title: 'Комментарии',
      section: 'comments',
      filter,
      filters: COMMENT_FILTERS.map((value) => ({ value, label: FILTER_LABELS[value] })),
      comments: list,
      pageNumber,
      more,
      reportsToHide: settings.reportsToHide,
    });
  });

  const back = (request: FastifyRequest, done: string) => {
    const state = field(request.body, 'state');
    const pageNumber = wholeParam(field(request.body, 'page')) ?? 1;
    const filter = COMMENT_FILTERS.find((item) => item === state) ?? 'all';
    return `/admin/comments?state=${filter}&page=${pageNumber}&done=${done}`;
  };

  for (const action of ['hide', 'restore', 'delete'] as const) {
    app.post<{ Params: { id: string } }>(`/comments/:id/${action}`, async (request, reply) => {
      const id = wholeParam(request.params.id);
      if (id === undefined || !(await store.setCommentState(id, action))) {
        throw new PageError(404, 'Такого комментария нет.');
      }
      await store.record(operatorOf(request), action, `№ ${id}`, now());
      return reply.redirect(back(request, action), 303);
    });
  }

  app.post<{ Params: { id: string } }>('/comments/:id/block', async (request, reply) => {
    const id = wholeParam(request.params.id);
    const outcome =
      id === undefined ? 'unknown' : await store.blockAuthor(id, operatorOf(request), now());
    if (outcome === 'unknown') throw new PageError(404, 'Такого комментария нет.');
    if (outcome === 'blocked') {
      await store.record(operatorOf(request), 'block', `№ ${id}`, now());
      return reply.redirect(back(request, 'block'), 303);
    }
    return reply.redirect(back(request, 'no-key'), 303);
  });

  app.post<{ Params: { id: string } }>('/comments/:id/unblock', async (request, reply) => {
    const id = wholeParam(request.params.id);
    if (id !== undefined && (await store.unblockAuthor(id))) {
      await store.record(operatorOf(request), 'unblock', `№ ${id}`, now());
    }
    return reply.redirect(back(request, 'unblock'), 303);
  });

  // Contact messages

  app.get('/messages', async (request, reply) => {
    const pageNumber = pageOf(request.query);
    const { list, more } = await store.messages(PAGE_SIZE, (pageNumber - 1) * PAGE_SIZE);
    return page(request, reply, 'messages.eta', {
      title: 'Сообщения',
      section: 'messages',
      messages: list,
      pageNumber,
      more,
    });
  });

  app.post<{ Params: { id: string } }>('/messages/:id/handled', async (request, reply) => {
    const id = wholeParam(request.params.id);
    if (id === undefined) throw new PageError(404, 'Такого сообщения нет.');
    if (await store.markHandled(id, operatorOf(request), now())) {
      await store.record(operatorOf(request), 'handled', `№ ${id}`, now());
    }
    const pageNumber = wholeParam(field(request.body, 'page')) ?? 1;
    return reply.redirect(`/admin/messages?page=${pageNumber}&done=handled`, 303);
  });

  // Notices

  type Draft = { title: string; date: string; body: string };
  const readDraft = (body: unknown): { draft: Draft; errors: Record<string, string> } => {
    const draft = {
      title: field(body, 'title'),
      date: field(body, 'date'),
      body: field(body, 'body'),
    };
    const errors: Record<string, string> = {};
    const visible = (text: string) => text.trim() !== '';
    if (!visible(draft.title)) errors.title = 'Введите заголовок';
    else if (draft.title.length > LIMITS.title) errors.title = `Не длиннее ${LIMITS.title} знаков`;
    if (draft.date.length > LIMITS.date) errors.date = `Не длиннее ${LIMITS.date} знаков`;
    if (!visible(draft.body)) errors.body = 'Введите текст уведомления';
    else if (draft.body.length > LIMITS.body) errors.body = `Не длиннее ${LIMITS.body} знаков`;
    else if (cleanNoticeHtml(draft.body) === '')
      errors.body =
        'После проверки в тексте ничего не осталось: приложение покажет пустое уведомление';
    for (const key of ['title', 'date', 'body'] as const) {
      if (draft[key].includes('\u0000')) errors[key] = 'Недопустимый символ';
    }
    return { draft, errors };
  };

  const preview = (draft: Draft, createdAt: string) => {
    const clean = cleanNoticeHtml(draft.body);
    return {
      html: clean,
      line: noticePlainText(clean),
      title: draft.title,
      listDate: draft.date.trim() !== '' ? draft.date : moscowTime(createdAt).slice(0, 10),
      pageDate: moscowTime(createdAt).slice(0, 10),
    };
  };

  const editor = (
    request: FastifyRequest,
    reply: FastifyReply,
    data: { id?: number; draft: Draft; errors: Record<string, string>; createdAt: string },
    status = 200,
  ) =>
    page(
      request,
      reply,
      'notice.eta',
      {
        title: data.id ? 'Изменить уведомление' : 'Новое уведомление',
        section: 'notices',
        id: data.id,
        draft: data.draft,
        errors: data.errors,
        preview: data.draft.body.trim() !== '' ? preview(data.draft, data.createdAt) : undefined,
      },
      status,
    );

  app.get('/notices', async (request, reply) => {
    const notices = await store.notices();
    return page(request, reply, 'notices.eta', {
      title: 'Уведомления',
      section: 'notices',
      notices: notices.map((notice) => ({ ...notice, line: noticePlainText(notice.main_text) })),
    });
  });

  app.get('/notices/new', async (request, reply) =>
    editor(request, reply, {
      draft: { title: '', date: '', body: '' },
      errors: {},
      createdAt: now().toISOString(),
    }),
  );

  app.get<{ Params: { id: string } }>('/notices/:id', async (request, reply) => {
    const id = wholeParam(request.params.id);
    const notice = id === undefined ? undefined : await store.notice(id);
    if (!notice) throw new PageError(404, 'Такого уведомления нет.');
    return editor(request, reply, {
      id: notice.id,
      draft: { title: notice.title, date: notice.date ?? '', body: notice.main_text },
      errors: {},
      createdAt: notice.created_at,
    });
  });

  const save = async (request: FastifyRequest, reply: FastifyReply, id: number | undefined) => {
    const existing = id === undefined ? undefined : await store.notice(id);
    if (id !== undefined && !existing) throw new PageError(404, 'Такого уведомления нет.');
    const { draft, errors } = readDraft(request.body);
    const createdAt = existing?.created_at ?? now().toISOString();
    const wantsSave = field(request.body, 'intent') === 'save';
    if (!wantsSave || Object.keys(errors).length > 0) {
      return editor(
        request,
        reply,
        { id, draft, errors: wantsSave ? errors : {}, createdAt },
        wantsSave ? 400 : 200,
      );
    }
    const input = {
      title: draft.title,
      main_text: cleanNoticeHtml(draft.body),
      date: draft.date.trim() === '' ? null : draft.date.trim(),
    };
    const login = operatorOf(request);
    if (id === undefined) {
      const created = await store.createNotice(input, now());
      await store.record(login, 'notice-create', `№ ${created} «${input.title}»`, now());
    } else {
      await store.updateNotice(id, input);
      await store.record(login, 'notice-edit', `№ ${id} «${input.title}»`, now());
    }
    return reply.redirect('/admin/notices?done=saved', 303);
  };

  app.post('/notices', async (request, reply) => save(request, reply, undefined));
  app.post<{ Params: { id: string } }>('/notices/:id', async (request, reply) => {
    const id = wholeParam(request.params.id);
    if (id === undefined) throw new PageError(404, 'Такого уведомления нет.');
    return save(request, reply, id);
  });
  app.post<{ Params: { id: string } }>('/notices/:id/remove', async (request, reply) => {
    const id = wholeParam(request.params.id);
    const notice = id === undefined ? undefined : await store.notice(id);
    if (!notice || !(await store.removeNotice(notice.id)))
      throw new PageError(404, 'Такого уведомления нет.');
    await store.record(
      operatorOf(request),
      'notice-remove',
      `№ ${notice.id} «${notice.title}»`,
      now(),
    );
    return reply.redirect('/admin/notices?done=removed', 303);
  });

  // Beats the web export's catch-all, which would answer with the app's page.
  app.all('/*', async () => {
    throw new PageError(404, 'Такой страницы в пульте нет.');
  });

  // Journal

  app.get('/journal', async (request, reply) => {
    const pageNumber = pageOf(request.query);
    const { list, more } = await store.journal(PAGE_SIZE, (pageNumber - 1) * PAGE_SIZE);
    return page(request, reply, 'journal.eta', {
      title: 'Журнал',
      section: 'journal',
      entries: list.map((entry) => ({ ...entry, label: ACTIONS[entry.action] ?? entry.action })),
      pageNumber,
      more,
    });
  });
}
