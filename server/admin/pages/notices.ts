// Notices the app lists: writing one with a preview of how the reader sees it, editing, removing.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { fail } from '../../errors';
import { stateAt } from '../../notices/store';
import { cleanNoticeHtml, droppedFromNotice, noticePlainText } from '../noticeHtml';
import type { ConsolePage } from '../context';
import { idOf, idParams, wholeText } from '../forms';
import {
  checkForm,
  formOf,
  journalState,
  noticeBody,
  stateLabel,
  type NoticeBody,
  type NoticeForm,
} from '../noticeForm';
import { moscowField, moscowTime } from '../time';
import { tokenOnly } from './signin';

/**
 * A function, so each refusal makes its error at the moment of the throw; the editor, saving and
 * removal all answer a missing notice with it.
 */
const unknownNotice = () => fail(404, 'Такого уведомления нет.');

type Save = { Params: Static<typeof idParams>; Body: NoticeBody };

/**
 * Runs the body through the same cleaning that saving uses, so the operator sees the markup that
 * would be stored. The list shows the date typed in the form, or the publication day when that
 * field is blank; the page date is the publication day in either case. The day is the first ten
 * characters of the Moscow time.
 */
const preview = (form: NoticeForm, publishAt: Date) => {
  const clean = cleanNoticeHtml(form.body);
  const day = moscowTime(publishAt.toISOString()).slice(0, 10);
  return {
    html: clean,
    line: noticePlainText(clean),
    title: form.title,
    listDate: form.date.trim() !== '' ? form.date : day,
    pageDate: day,
  };
};

export const noticesPage: ConsolePage = {
  section: { key: 'notices', label: 'Уведомления' },
  flashes: {
    saved: { text: 'Уведомление сохранено.', named: 'Уведомление № {id} сохранено.' },
    drafted: {
      text: 'Черновик сохранён: читатели его не видят.',
      named: 'Черновик № {id} сохранён: читатели его не видят.',
    },
    scheduled: {
      text: 'Уведомление сохранено и появится у читателей в назначенное время.',
      named: 'Уведомление № {id} сохранено и появится у читателей в назначенное время.',
    },
    removed: { text: 'Уведомление удалено.', named: 'Уведомление № {id} удалено.' },
  },
  routes(app, { notices, render, editContent, operatorOf, now, done }) {
    // One renderer for the new form, the edit form, previews and refused saves, so all of them
    // hand the template the same fields. An id switches the title to editing, and a blank body
    // gives no preview.
    const editor = (
      request: FastifyRequest,
      reply: FastifyReply,
      data: {
        id?: number;
        form: NoticeForm;
        errors: Record<string, string>;
        /** The time the preview dates the notice by. */
        publishAt: Date;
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
          form: data.form,
          errors: data.errors,
          dropped: data.dropped ?? [],
          preview: data.form.body.trim() !== '' ? preview(data.form, data.publishAt) : undefined,
        },
        status,
      );

    // `id`: the item a flash names.
    const pageQuery = Type.Object({ done: Type.Optional(done), id: Type.Optional(wholeText) });

    app.get<{ Querystring: Static<typeof pageQuery> }>(
      '/notices',
      { schema: { querystring: pageQuery } },
      async (request, reply) => {
        const list = await notices.notices(now());
        return render(request, reply, 'notices.eta', {
          title: 'Уведомления',
          section: 'notices',
          notices: list.map((notice) => ({
            ...notice,
            line: noticePlainText(notice.main_text),
            stateLabel: stateLabel(notice.state, notice.publish_at),
          })),
        });
      },
    );

    app.get<{ Querystring: Static<typeof pageQuery> }>(
      '/notices/new',
      { schema: { querystring: pageQuery } },
      async (request, reply) => {
        // Published at once unless the operator sets a later time.
        const at = now();
        // The form field and the preview take their time from the same `at`, so they cannot fall
        // on different sides of midnight.
        return editor(request, reply, {
          form: { title: '', date: '', body: '', draft: false, publishAt: moscowField(at) },
          errors: {},
          publishAt: at,
        });
      },
    );

    app.get<{ Params: Static<typeof idParams>; Querystring: Static<typeof pageQuery> }>(
      '/notices/:id',
      { schema: { params: idParams, querystring: pageQuery } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        // An id that idOf refuses skips the store and gets the same 404 as a notice that is not
        // there.
        const notice = id === undefined ? undefined : await notices.notice(id, now());
        if (!notice) throw unknownNotice();
        // The stored time becomes a Date again, used both for the Moscow field and for dating the
        // preview.
        const publishAt = new Date(notice.publish_at);
        return editor(request, reply, {
          id: notice.id,
          form: {
            title: notice.title,
            date: notice.date ?? '',
            body: notice.main_text,
            draft: notice.draft,
            publishAt: moscowField(publishAt),
          },
          errors: {},
          publishAt,
        });
      },
    );

    // Serves both POST routes: without an id it creates, with one it edits. The order is
    // existence, form checks, confirmation of dropped markup, then the write; each stop after the
    // existence check shows the editor again with what the operator typed, so no input is lost.
    const save = async (
      request: FastifyRequest<Save>,
      reply: FastifyReply,
      id: number | undefined,
    ) => {
      // One reading of the clock for the whole request: the form check, the notice's state and the
      // write all compare with the same moment, so a time just about to pass cannot count as
      // future in one step and past in another.
      const at = now();
      // Comes before the intent is looked at, so even a preview of a missing notice answers 404.
      if (id !== undefined && !(await notices.notice(id, at))) throw unknownNotice();
      const form = formOf(request.body);
      const { intent } = request.body;
      const { errors, publishAt } = checkForm(form, at);
      // When the form gives no usable time, the preview is dated by the current moment instead.
      const shown = { id, form, publishAt: publishAt ?? at };
      // "save" and "drop" both ask for a write; any other intent is treated as a preview.
      const wantsSave = intent === 'save' || intent === 'drop';
      // A preview leaves here with 200 and its errors withheld, so a half-filled form can be
      // looked at without complaints. A save with errors gets 400 and sees them. The test of
      // `publishAt` also tells the compiler that it is set from here on.
      if (!wantsSave || !publishAt || Object.keys(errors).length > 0) {
        return editor(
          request,
          reply,
          { ...shown, errors: wantsSave ? errors : {} },
          wantsSave ? 400 : 200,
        );
      }
      // Nothing is dropped silently: the operator sees what goes and saves again to confirm.
      const dropped = droppedFromNotice(form.body);
      // "drop" is the confirming save and passes this point with the same body that stopped
      // "save".
      if (intent === 'save' && dropped.length > 0) {
        return editor(request, reply, { ...shown, errors: {}, dropped }, 400);
      }
      // The body is cleaned whatever the intent was; "drop" just skips the question. A blank date
      // is stored as null, which the edit form turns back into an empty field.
      const input = {
        title: form.title,
        main_text: cleanNoticeHtml(form.body),
        date: form.date.trim() === '' ? null : form.date.trim(),
        draft: form.draft,
        publishAt,
      };
      // Worked out before the write with the same `at`, then used twice: in the journal text and
      // in the choice of the flash.
      const state = stateAt({ draft: input.draft, publish_at: publishAt.toISOString() }, at);
      const login = operatorOf(request);
      // The callback returns the notice's id, new or existing, and the redirect names the notice
      // by it.
      const saved = await editContent(async (tx) => {
        if (id === undefined) {
          // Created before the journal text is built, because that text needs the new number.
          const created = await tx.notices.createNotice(input, at);
          const named = `№ ${created} «${input.title}»${journalState(state, publishAt)}`;
          await tx.journal(login, 'notice-create', named);
          return created;
        }
        // Read again inside the edit: the state it leaves is the one the journal compares with.
        const before = await tx.notices.notice(id, at);
        // The check at the top ran outside this edit, so the notice may have been removed since.
        // Either failure throws before the journal row is written.
        if (!before || !(await tx.notices.updateNotice(id, input))) throw unknownNotice();
        const named = `№ ${id} «${input.title}»${journalState(state, publishAt, before.state)}`;
        await tx.journal(login, 'notice-edit', named);
        return id;
      });
      // A draft and a scheduled notice each have a flash telling that readers do not see it yet;
      // any other state falls to the plain "saved".
      const flash = state === 'draft' ? 'drafted' : state === 'scheduled' ? 'scheduled' : 'saved';
      return reply.redirect(`/admin/notices?done=${flash}&id=${saved}`, 303);
    };

    app.post<Save>('/notices', { schema: { body: noticeBody } }, async (request, reply) =>
      save(request, reply, undefined),
    );
    app.post<Save>(
      '/notices/:id',
      { schema: { params: idParams, body: noticeBody } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        // Must stay ahead of the call: `save` takes an undefined id as a request to create, so a
        // bad number in the path would otherwise add a new notice.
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
        // This GET just loads the notice for the question; the deletion is left to the POST on the
        // same path.
        const notice = id === undefined ? undefined : await notices.notice(id, now());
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
          // The store hands back the removed notice, and the journal takes the title from it,
          // since the request itself carries just the number.
          const removed = await tx.notices.removeNotice(id);
          // A second click on the same form finds nothing to remove, so it gets the 404 and leaves
          // no second journal row.
          if (!removed) throw unknownNotice();
          await tx.journal(
            operatorOf(request),
            'notice-remove',
            `№ ${removed.id} «${removed.title}»`,
          );
        });
        return reply.redirect(`/admin/notices?done=removed&id=${id}`, 303);
      },
    );
  },
};
