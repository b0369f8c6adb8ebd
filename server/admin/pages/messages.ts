// Messages from the app's contact form, and marking one handled.
import { Type, type Static } from '@sinclair/typebox';

import { fail } from '../../errors';
import type { ConsolePage } from '../context';
import { idOf, idParams, listPage, pageNumber, wholeText } from '../forms';

const PAGE_SIZE = 50;

/**
 * The `mailto:` of an address typed by a stranger: each part percent-encoded, so "?", "&", "," or
 * "%" in it stay letters of the address and never add a recipient, a subject or a body.
 */
export function mailtoOf(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return `mailto:${encodeURIComponent(address)}`;
  return `mailto:${encodeURIComponent(address.slice(0, at))}@${encodeURIComponent(address.slice(at + 1))}`;
}

const handledBody = Type.Object({ page: Type.Optional(wholeText) });

export const messagesPage: ConsolePage = {
  section: { key: 'messages', label: 'Сообщения' },
  flashes: { handled: 'Сообщение отмечено обработанным.' },
  routes(app, { store, render, act, operatorOf, now, done }) {
    const listQuery = Type.Object({
      page: Type.Optional(wholeText),
      done: Type.Optional(done),
    });

    app.get<{ Querystring: Static<typeof listQuery> }>(
      '/messages',
      { schema: { querystring: listQuery } },
      async (request, reply) => {
        const page = listPage(request.query.page);
        const { list, more } = await store.messages(PAGE_SIZE, (page - 1) * PAGE_SIZE);
        return render(request, reply, 'messages.eta', {
          title: 'Сообщения',
          section: 'messages',
          messages: list.map((message) => ({ ...message, mailto: mailtoOf(message.email) })),
          pageNumber: page,
          more,
        });
      },
    );

    app.post<{ Params: Static<typeof idParams>; Body: Static<typeof handledBody> }>(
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
        const page = pageNumber(request.body.page);
        return reply.redirect(`/admin/messages?page=${page}&done=handled`, 303);
      },
    );
  },
};
