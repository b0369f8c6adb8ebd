// The journal of operator actions, newest first.
import { Type, type Static } from '@sinclair/typebox';

import type { ConsolePage } from '../context';
import { listPage, wholeText } from '../forms';

/**
 * Both the limit and the step of the offset: page 2 skips the newest 50 entries.
 */
const PAGE_SIZE = 50;

/** Every action the journal records, and how it reads there. */
export const ACTIONS = {
  'operator-add': 'Добавлен оператор',
  'operator-password': 'Задан новый пароль оператора',
  'operator-remove': 'Удалён оператор',
  signin: 'Вход в пульт',
  signout: 'Выход из пульта',
  'signin-lock': 'Вход закрыт после неудачных попыток',
  'operator-unlock': 'Сняты блокировки входа оператора',
  hide: 'Скрыт комментарий',
  restore: 'Возвращён комментарий',
  keep: 'Оставлен комментарий с жалобами',
  delete: 'Удалён комментарий',
  block: 'Заблокирован автор комментария',
  unblock: 'Разблокирован автор комментария',
  'author-erase': 'Удалены данные автора комментария',
  handled: 'Сообщение отмечено обработанным',
  unhandled: 'Сообщение возвращено в необработанные',
  'notice-create': 'Создано уведомление',
  'notice-edit': 'Изменено уведомление',
  'notice-remove': 'Удалено уведомление',
  'catalogue-edit': 'Изменён черновик каталога',
  'catalogue-publish': 'Опубликована версия каталога',
  'catalogue-restore': 'Возвращена прежняя версия каталога',
} as const;

/**
 * Derived from the table, so a new action begins with a label there; code that uses this type
 * cannot name an action the table lacks.
 */
export type JournalAction = keyof typeof ACTIONS;

/**
 * A map keyed by plain strings, because the action of a stored entry is looked up as text and may
 * not be in the table. Unlike an object, a map finds no inherited names such as "constructor".
 */
const labels: ReadonlyMap<string, string> = new Map(Object.entries(ACTIONS));

export const journalPage: ConsolePage = {
  section: { key: 'journal', label: 'Журнал' },
  // The page has a single route, which reads and writes nothing.
  routes(app, { store, render, done }) {
    const listQuery = Type.Object({
      page: Type.Optional(wholeText),
      done: Type.Optional(done),
    });

    app.get<{ Querystring: Static<typeof listQuery> }>(
      '/journal',
      { schema: { querystring: listQuery } },
      async (request, reply) => {
        const page = listPage(request.query.page);
        const { list, more } = await store.journal(PAGE_SIZE, (page - 1) * PAGE_SIZE);
        // An action without a label is shown by its raw word, so its row still appears: "signin"
        // reads as "Вход в пульт", while a word outside the table stays as it is.
        return render(request, reply, 'journal.eta', {
          title: 'Журнал',
          section: 'journal',
          entries: list.map((entry) => ({
            ...entry,
            label: labels.get(entry.action) ?? entry.action,
          })),
          pageNumber: page,
          more,
        });
      },
    );
  },
};
