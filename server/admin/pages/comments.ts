// Readers' comments: the list by state, and hiding, restoring, keeping, deleting, blocking the
// author.
import { Type, type Static } from '@sinclair/typebox';

import { fail } from '../../errors';
import { COMMENT_FILTERS, type CommentFilter } from '../../moderation/store';
import type { ConsolePage } from '../context';
import { idOf, idParams, listPage, oneOf, pageNumber, wholeText } from '../forms';

/**
 * Serves as both the row limit and the step of the offset, so one change moves both: page 1 skips
 * nothing, page 3 skips 100 rows and asks for 50.
 */
const PAGE_SIZE = 50;

/**
 * The Record type makes the compiler ask for a label for each CommentFilter value, so a state
 * added in the store must get its label here before this type-checks.
 */
const FILTER_LABELS: Record<CommentFilter, string> = {
  all: 'Все',
  held: 'Ждут проверки',
  reported: 'С жалобами',
  hidden: 'Скрытые',
  visible: 'Видимые',
  deleted: 'Удалённые',
};

/**
 * The list's query and the action forms share this schema, so a state that a form sends back is
 * one the list will accept after the redirect.
 */
const filter = oneOf(COMMENT_FILTERS);

/** Each action's form carries the list it was sent from, to go back to it. */
const actionBody = Type.Object({
  state: Type.Optional(filter),
  page: Type.Optional(wholeText),
});
type Action = { Params: Static<typeof idParams>; Body: Static<typeof actionBody> };
const actionSchema = { params: idParams, body: actionBody };

const unknownComment = () => fail(404, 'Такого комментария нет.');

/**
 * The flash keys are the words the routes below put into `done`, and the undo paths repeat the
 * POST routes, so renaming an action means changing both. 'no-key' has one text without a number
 * because its redirect passes no id.
 */
export const commentsPage: ConsolePage = {
  section: { key: 'comments', label: 'Комментарии' },
  flashes: {
    hide: {
      text: 'Комментарий скрыт.',
      named: 'Комментарий № {id} скрыт.',
      undo: { action: '/admin/comments/{id}/restore', label: 'Вернуть' },
    },
    restore: {
      text: 'Комментарий возвращён. Жалобы больше не скроют его сами.',
      named: 'Комментарий № {id} возвращён. Жалобы больше не скроют его сами.',
      undo: { action: '/admin/comments/{id}/hide', label: 'Скрыть снова' },
    },
    keep: {
      text: 'Комментарий оставлен. Жалобы больше не скроют его сами.',
      named: 'Комментарий № {id} оставлен. Жалобы больше не скроют его сами.',
      undo: { action: '/admin/comments/{id}/hide', label: 'Скрыть' },
    },
    // The text is erased at once: nothing to undo.
    delete: { text: 'Комментарий удалён.', named: 'Комментарий № {id} удалён.' },
    block: {
      text: 'Автор заблокирован, его комментарии скрыты; новые комментарии из его сети ждут проверки.',
      named:
        'Автор комментария № {id} заблокирован, скрыто его комментариев: {count}; новые комментарии из его сети ждут проверки.',
      undo: { action: '/admin/comments/{id}/unblock', label: 'Разблокировать' },
    },
    unblock: {
      text: 'Автор разблокирован, скрытые блокировкой комментарии снова видны.',
      named: 'Автор комментария № {id} разблокирован, скрытые блокировкой комментарии снова видны.',
      undo: { action: '/admin/comments/{id}/block', label: 'Заблокировать снова' },
    },
    'no-key': 'У этого комментария нет ключа автора: заблокировать некого.',
  },
  routes(app, { store, settings, render, act, operatorOf, now, done }) {
    const listQuery = Type.Object({
      state: Type.Optional(filter),
      page: Type.Optional(wholeText),
      done: Type.Optional(done),
      // The item a flash names, and how many the action touched.
      id: Type.Optional(wholeText),
      count: Type.Optional(wholeText),
    });

    app.get<{ Querystring: Static<typeof listQuery> }>(
      '/comments',
      { schema: { querystring: listQuery } },
      async (request, reply) => {
        const state = request.query.state ?? 'all';
        const page = listPage(request.query.page);
        // The third argument is an offset, not a page number, hence the subtraction: the page
        // count starts at 1 and the offset at 0.
        const { list, more } = await store.comments(state, PAGE_SIZE, (page - 1) * PAGE_SIZE);
        return render(request, reply, 'comments.eta', {
          title: 'Комментарии',
          section: 'comments',
          filter: state,
          filters: COMMENT_FILTERS.map((value) => ({ value, label: FILTER_LABELS[value] })),
          comments: list,
          pageNumber: page,
          more,
          reportsToHide: settings.reportsToHide,
        });
      },
    );

    // Rebuilds the address of the list the form was sent from. State "held", page 2, flash "hide"
    // and id 7 give `?state=held&page=2&done=hide&id=7`. Id and count are compared with undefined
    // rather than tested for truth, so a block that hid 0 comments still sends `count=0`.
    const back = (body: Static<typeof actionBody>, flash: string, id?: number, count?: number) =>
      `/admin/comments?state=${body.state ?? 'all'}&page=${pageNumber(body.page)}&done=${flash}` +
      (id === undefined ? '' : `&id=${id}`) +
      (count === undefined ? '' : `&count=${count}`);

    // One word does four jobs here: the end of the path, the argument of setCommentState, the
    // journal's action and the flash key. A word added to this list must be known in all four
    // places.
    for (const action of ['hide', 'restore', 'keep', 'delete'] as const) {
      app.post<Action>(
        `/comments/:id/${action}`,
        { schema: actionSchema },
        async (request, reply) => {
          const id = idOf(request.params.id);
          if (id === undefined) throw unknownComment();
          await act(async (tx) => {
            // The change comes first and the journal second: when the store answers false, the
            // throw leaves the callback before a row is written, and the operator gets the 404.
            if (!(await tx.store.setCommentState(id, action))) throw unknownComment();
            await tx.journal(operatorOf(request), action, `№ ${id}`);
          });
          // 303 makes the browser fetch the list with GET, so reloading that page does not send
          // the action again.
          return reply.redirect(back(request.body, action, id), 303);
        },
      );
    }

    app.post<Action>('/comments/:id/block', { schema: actionSchema }, async (request, reply) => {
      const id = idOf(request.params.id);
      if (id === undefined) throw unknownComment();
      const login = operatorOf(request);
      const { outcome, hidden } = await act(async (tx) => {
        const blocked = await tx.store.blockAuthorCounted(id, login, now());
        // The other outcomes pass through without a journal row, and are returned rather than
        // thrown, so that the code after `act` picks the answer.
        if (blocked.outcome === 'blocked') {
          await tx.journal(login, 'block', `№ ${id}, скрыто комментариев: ${blocked.hidden}`);
        }
        return blocked;
      });
      // By this point `act` has finished. "unknown" becomes a 404, "no-key" goes back with its own
      // flash, and what remains is a block: id 7 with 3 comments hidden adds `&id=7&count=3`.
      if (outcome === 'unknown') throw unknownComment();
      if (outcome === 'no-key') return reply.redirect(back(request.body, 'no-key'), 303);
      return reply.redirect(back(request.body, 'block', id, hidden), 303);
    });

    app.post<Action>('/comments/:id/unblock', { schema: actionSchema }, async (request, reply) => {
      const id = idOf(request.params.id);
      if (id !== undefined) {
        await act(async (tx) => {
          // The journal row depends on the store's answer, so an unblocking that the store reports
          // as false is not recorded.
          if (await tx.store.unblockAuthor(id)) {
            await tx.journal(operatorOf(request), 'unblock', `№ ${id}`);
          }
        });
      }
      return reply.redirect(back(request.body, 'unblock', id), 303);
    });
  },
};
