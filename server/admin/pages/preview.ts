// "Предпросмотр": the draft's start screen, one book's page and one personage's result, drawn
// here on the server in the app's layout, so an editor sees what readers would before publishing.
import { Type, type Static } from '@sinclair/typebox';

import { readDraft } from '../../catalogue/versions';
import type { ConsolePage } from '../context';

const wholeText = Type.String({ pattern: '^[0-9]{1,9}$' });
const previewQuery = Type.Object({
  book: Type.Optional(wholeText),
  personage: Type.Optional(wholeText),
});

export const previewPage: ConsolePage = {
  routes(app, { db, render }) {
    app.get<{ Querystring: Static<typeof previewQuery> }>(
      '/preview',
      { schema: { querystring: previewQuery } },
      async (request, reply) => {
        const { catalogue, edited } = await readDraft(db);
        const pick = <T extends { id: number }>(items: T[], id: string | undefined) =>
          items.find((item) => String(item.id) === id) ?? items[0];
        const book = pick(catalogue.books, request.query.book);
        const personage = pick(catalogue.personages, request.query.personage);
        const byId = new Map(catalogue.books.map((b) => [b.id, b]));
        return render(request, reply, 'preview.eta', {
          title: 'Предпросмотр',
          section: '',
          edited,
          start: catalogue.start,
          books: catalogue.books,
          personages: catalogue.personages,
          book,
          personage,
          personageBooks: (personage?.books ?? []).flatMap((id) => byId.get(id) ?? []),
        });
      },
    );
  },
};
