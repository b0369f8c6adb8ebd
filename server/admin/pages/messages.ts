// Messages from the app's contact form, all or only those waiting, and marking one handled or
// back to waiting.
import { Type, type Static } from '@sinclair/typebox';

import { fail } from '../../errors';
import type { ConsolePage } from '../context';
import { idOf, idParams, listPage, oneOf, pageNumber, wholeText } from '../forms';

/**
 * Limit and offset step of the list alike: page 2 starts after 50 messages.
 */
const PAGE_SIZE = 50;

/**
 * The `mailto:` of an address typed by a stranger: each part percent-encoded, so "?", "&", "," or
 * "%" in it stay letters of the address and never add a recipient, a subject or a body.
 */
export function mailtoOf(address: string): string {
  // The last "@" is the separator, since the part before it may hold others: `x@y@z` gives
  // `mailto:x%40y@z`.
  const at = address.lastIndexOf('@');
  // Text with no "@" is encoded whole, so the result is still one `mailto:` target.
  if (at < 0) return `mailto:${encodeURIComponent(address)}`;
  // The parts are encoded apart so that the "@" between them stays as it is: `a?b@c` becomes
  // `mailto:a%3Fb@c`. Encoding the joined string would turn the separator into `%40`.
  return `mailto:${encodeURIComponent(address.slice(0, at))}@${encodeURIComponent(address.slice(at + 1))}`;
}

/**
 * Shared by the list's query and the forms, so a form can return to the same choice it was sent
 * from.
 */
const SHOW = ['all', 'unhandled'] as const;
const handledBody = Type.Object({
  page: Type.Optional(wholeText),
  show: Type.Optional(oneOf(SHOW)),
});

/**
 * The two flashes undo each other: each one's undo posts to the route that produces the other.
 */
export const messagesPage: ConsolePage = {
  section: { key: 'messages', label: 'Сообщения' },
  flashes: {
    handled: {
      text: 'Сообщение отмечено обработанным.',
      named: 'Сообщение № {id} отмечено обработанным.',
      undo: { action: '/admin/messages/{id}/unhandled', label: 'Вернуть в необработанные' },
    },
    unhandled: {
      text: 'Сообщение снова ждёт ответа.',
      named: 'Сообщение № {id} снова ждёт ответа.',
      undo: { action: '/admin/messages/{id}/handled', label: 'Отметить обработанным' },
    },
  },
  routes(app, { store, render, act, operatorOf, now, done }) {
    const listQuery = Type.Object({
      page: Type.Optional(wholeText),
      show: Type.Optional(oneOf(SHOW)),
      q: Type.Optional(Type.String({ maxLength: 200 })),
      done: Type.Optional(done),
      id: Type.Optional(wholeText),
    });

    app.get<{ Querystring: Static<typeof listQuery> }>(
      '/messages',
      { schema: { querystring: listQuery } },
      async (request, reply) => {
        const page = listPage(request.query.page);
        const show = request.query.show ?? 'all';
        // The choice becomes a flag: "unhandled" gives true, "all" gives false. The search text is
        // trimmed for the store; without a query it stays undefined, and one of spaces alone
        // becomes an empty string.
        const { list, more } = await store.messages(PAGE_SIZE, (page - 1) * PAGE_SIZE, {
          unhandled: show === 'unhandled',
          text: request.query.q?.trim(),
        });
        // `q` goes back untrimmed, so the template gets what the operator typed, and each message
        // gains a ready `mailto` link target.
        return render(request, reply, 'messages.eta', {
          title: 'Сообщения',
          section: 'messages',
          messages: list.map((message) => ({ ...message, mailto: mailtoOf(message.email) })),
          pageNumber: page,
          more,
          show,
          q: request.query.q ?? '',
        });
      },
    );

    type Mark = { Params: Static<typeof idParams>; Body: Static<typeof handledBody> };
    // Takes a definite id, because both callers have already answered 404 when idOf gave none.
    // Show "unhandled", page 2, flash "handled" and id 5 give
    // `?show=unhandled&page=2&done=handled&id=5`.
    const back = (body: Static<typeof handledBody>, flash: string, id: number) =>
      `/admin/messages?show=${body.show ?? 'all'}&page=${pageNumber(body.page)}&done=${flash}&id=${id}`;

    app.post<Mark>(
      '/messages/:id/handled',
      { schema: { params: idParams, body: handledBody } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        if (id === undefined) throw fail(404, 'Такого сообщения нет.');
        const login = operatorOf(request);
        await act(async (tx) => {
          // Marked once: a second operator's click changes nothing and writes no row.
          if (await tx.store.markHandled(id, login, now())) {
            await tx.journal(login, 'handled', `№ ${id}`);
          }
        });
        // Outside the condition above, so an operator whose click changed nothing returns to the
        // list with the same flash.
        return reply.redirect(back(request.body, 'handled', id), 303);
      },
    );

    app.post<Mark>(
      '/messages/:id/unhandled',
      { schema: { params: idParams, body: handledBody } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        if (id === undefined) throw fail(404, 'Такого сообщения нет.');
        const login = operatorOf(request);
        await act(async (tx) => {
          // Follows the same rule as marking: the journal gets a row when the store reports a
          // change, and a repeated click adds none.
          if (await tx.store.markUnhandled(id)) await tx.journal(login, 'unhandled', `№ ${id}`);
        });
        return reply.redirect(back(request.body, 'unhandled', id), 303);
      },
    );
  },
};
