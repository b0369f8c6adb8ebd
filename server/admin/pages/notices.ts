// Notices the app lists: writing one with a preview of how the reader sees it, editing, removing.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { fail } from '../../errors';
import { cleanNoticeHtml, droppedFromNotice, noticePlainText } from '../noticeHtml';
import type { ConsolePage } from '../context';
import { idOf, idParams, oneOf } from '../forms';
import { moscowTime } from '../time';
import { tokenOnly } from './signin';

const LIMITS = { title: 200, date: 40, body: 20000 };

// Lengths and characters are the editor's to explain beside each field, not a refusal.
const draftBody = Type.Object({
  title: Type.String(),
  date: Type.String(),
  body: Type.String(),
  // "drop": save, knowing what the app will not draw is left out.
  intent: Type.Optional(oneOf(['preview', 'save', 'drop'])),
});
type Draft = { title: string; date: string; body: string };
type Save = { Params: Static<typeof idParams>; Body: Static<typeof draftBody> };

const unknownNotice = () => fail(404, 'Такого уведомления нет.');

function checkDraft(draft: Draft): Record<string, string> {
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
  return errors;
}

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

export const noticesPage: ConsolePage = {
  section: { key: 'notices', label: 'Уведомления' },
  flashes: { saved: 'Уведомление сохранено.', removed: 'Уведомление удалено.' },
  routes(app, { notices, render, editContent, operatorOf, now, done }) {
    const editor = (
      request: FastifyRequest,
      reply: FastifyReply,
      data: {
        id?: number;
        draft: Draft;
        errors: Record<string, string>;
        createdAt: string;
        dropped?: string[];
      },
      status = 200,
    ) =>
      render(
        request,
        reply,
        'notice.eta',
        {
          title: data.id ? 'Изменить уведомление' : 'Новое уведомление',
          section: 'notices',
          id: data.id,
          draft: data.draft,
          errors: data.errors,
          dropped: data.dropped ?? [],
          preview: data.draft.body.trim() !== '' ? preview(data.draft, data.createdAt) : undefined,
        },
        status,
      );

    const pageQuery = Type.Object({ done: Type.Optional(done) });

    app.get<{ Querystring: Static<typeof pageQuery> }>(
      '/notices',
      { schema: { querystring: pageQuery } },
      async (request, reply) => {
        const list = await notices.notices();
        return render(request, reply, 'notices.eta', {
          title: 'Уведомления',
          section: 'notices',
          notices: list.map((notice) => ({
            ...notice,
            line: noticePlainText(notice.main_text),
          })),
        });
      },
    );

    app.get<{ Querystring: Static<typeof pageQuery> }>(
      '/notices/new',
      { schema: { querystring: pageQuery } },
      async (request, reply) =>
        editor(request, reply, {
          draft: { title: '', date: '', body: '' },
          errors: {},
          createdAt: now().toISOString(),
        }),
    );

    app.get<{ Params: Static<typeof idParams>; Querystring: Static<typeof pageQuery> }>(
      '/notices/:id',
      { schema: { params: idParams, querystring: pageQuery } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        const notice = id === undefined ? undefined : await notices.notice(id);
        if (!notice) throw unknownNotice();
        return editor(request, reply, {
          id: notice.id,
          draft: { title: notice.title, date: notice.date ?? '', body: notice.main_text },
          errors: {},
          createdAt: notice.created_at,
        });
      },
    );

    const save = async (
      request: FastifyRequest<Save>,
      reply: FastifyReply,
      id: number | undefined,
    ) => {
      const existing = id === undefined ? undefined : await notices.notice(id);
      if (id !== undefined && !existing) throw unknownNotice();
      const { title, date, body, intent } = request.body;
      const draft = { title, date, body };
      const errors = checkDraft(draft);
      const createdAt = existing?.created_at ?? now().toISOString();
      const wantsSave = intent === 'save' || intent === 'drop';
      if (!wantsSave || Object.keys(errors).length > 0) {
        return editor(
          request,
          reply,
          { id, draft, errors: wantsSave ? errors : {}, createdAt },
          wantsSave ? 400 : 200,
        );
      }
      // Nothing is dropped silently: the operator sees what goes and saves again to confirm.
      const dropped = droppedFromNotice(body);
      if (intent === 'save' && dropped.length > 0) {
        return editor(request, reply, { id, draft, errors: {}, createdAt, dropped }, 400);
      }
      const input = {
        title,
        main_text: cleanNoticeHtml(body),
        date: date.trim() === '' ? null : date.trim(),
      };
      const login = operatorOf(request);
      if (id === undefined) {
        await editContent(async (tx) => {
          const created = await tx.notices.createNotice(input, now());
          await tx.journal(login, 'notice-create', `№ ${created} «${input.title}»`);
        });
      } else {
        await editContent(async (tx) => {
          if (!(await tx.notices.updateNotice(id, input))) throw unknownNotice();
          await tx.journal(login, 'notice-edit', `№ ${id} «${input.title}»`);
        });
      }
      return reply.redirect('/admin/notices?done=saved', 303);
    };

    app.post<Save>('/notices', { schema: { body: draftBody } }, async (request, reply) =>
      save(request, reply, undefined),
    );
    app.post<Save>(
      '/notices/:id',
      { schema: { params: idParams, body: draftBody } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        if (id === undefined) throw unknownNotice();
        return save(request, reply, id);
      },
    );
    // Removing asks first, on a page of its own: the console runs no script for a dialog.
    app.get<{ Params: Static<typeof idParams> }>(
      '/notices/:id/remove',
      { schema: { params: idParams } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        const notice = id === undefined ? undefined : await notices.notice(id);
        if (!notice) throw unknownNotice();
        return render(request, reply, 'noticeRemove.eta', {
          title: 'Удалить уведомление',
          section: 'notices',
          notice,
        });
      },
    );
    app.post<{ Params: Static<typeof idParams> }>(
      '/notices/:id/remove',
      { schema: { params: idParams, body: tokenOnly } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        if (id === undefined) throw unknownNotice();
        await editContent(async (tx) => {
          const removed = await tx.notices.removeNotice(id);
          if (!removed) throw unknownNotice();
          await tx.journal(
            operatorOf(request),
            'notice-remove',
            `№ ${removed.id} «${removed.title}»`,
          );
        });
        return reply.redirect('/admin/notices?done=removed', 303);
      },
    );
  },
};
