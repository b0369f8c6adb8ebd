// "Удалить данные автора": asked to confirm on a page of its own, then every comment, like and
// run of the comment's key erased in one transaction with its journal line.
import { fail } from '../../errors';
import { eraseAuthorOf } from '../../retention/author';
import type { ConsolePage } from '../context';
import { idOf, idParams } from '../forms';
import { tokenOnly } from './signin';

const unknownComment = () => fail(404, 'Такого комментария нет.');

export const authorDataPage: ConsolePage = {
  flashes: {
    'author-erased':
      'Данные автора удалены: его комментарии стёрты, отметки и прохождения удалены.',
    'author-none': 'У этого комментария нет ключа автора: удалять нечего.',
  },
  routes(app, { store, render, act, operatorOf }) {
    app.get<{ Params: { id: string } }>(
      '/comments/:id/erase-author',
      { schema: { params: idParams } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        if (id === undefined || (await store.commentText(id)) === undefined) throw unknownComment();
        return render(request, reply, 'eraseAuthor.eta', {
          title: 'Удалить данные автора',
          section: 'comments',
          id,
        });
      },
    );

    app.post<{ Params: { id: string } }>(
      '/comments/:id/erase-author',
      { schema: { params: idParams, body: tokenOnly } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        if (id === undefined) throw unknownComment();
        const erased = await act(async (tx) => {
          const done = await eraseAuthorOf(tx.db, id);
          // The key's hash, not the reader: it is replaced by a pseudonym after JOURNAL_KEY_DAYS.
          if (done) {
            await tx.journal(
              operatorOf(request),
              'author-erase',
              `№ ${id}, комментариев: ${done.comments}, ключ ${done.keyHash}`,
            );
          }
          return done;
        });
        return reply.redirect(
          `/admin/comments?done=${erased ? 'author-erased' : 'author-none'}`,
          303,
        );
      },
    );
  },
};
