// "Поиск": comments by text, name, book and days, or every comment of one author.
import { Type, type Static } from '@sinclair/typebox';

import type { ConsolePage } from '../context';
import { idOf, wholeText } from '../forms';
import { searchComments } from '../search';

/**
 * Answers a search over comments from the criteria in the address. The texts are trimmed and the
 * ids parsed into one query object, which then serves three ends: deciding whether to search,
 * running searchComments, and building the link that repeats the search.
 */
const PAGE_SIZE = 50;

const day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
const words = Type.String({ maxLength: 200 });

export const searchPage: ConsolePage = {
  section: { key: 'search', label: 'Поиск' },
  routes(app, { db, render }) {
    const searchQuery = Type.Object({
      text: Type.Optional(words),
      name: Type.Optional(words),
      book: Type.Optional(words),
      from: Type.Optional(day),
      to: Type.Optional(day),
      author: Type.Optional(wholeText),
      before: Type.Optional(wholeText),
    });

    app.get<{ Querystring: Static<typeof searchQuery> }>(
      '/search',
      { schema: { querystring: searchQuery } },
      async (request, reply) => {
        const { text, name, book, from, to } = request.query;
        // A field left empty or filled with spaces becomes undefined, so submitting the blank form
        // does not count as a criterion.
        const trimmed = (value: string | undefined) => value?.trim() || undefined;
        const query = {
          text: trimmed(text),
          name: trimmed(name),
          book: trimmed(book),
          from,
          to,
          author: request.query.author === undefined ? undefined : idOf(request.query.author),
          before: request.query.before === undefined ? undefined : idOf(request.query.before),
        };
        // before only marks a place within results, so on its own it starts no search.
        const asked = Object.entries(query).some(
          ([member, value]) => member !== 'before' && value !== undefined,
        );
        // undefined means that nothing was asked, which the template can tell apart from a search
        // that found nothing.
        const found = asked ? await searchComments(db, query, PAGE_SIZE) : undefined;
        const link = new URLSearchParams();
        for (const [member, value] of Object.entries(query)) {
          // before is left out so that the link describes the search and not one page of it: text
          // " cat " with before 90 gives "text=cat".
          if (member !== 'before' && value !== undefined) link.set(member, String(value));
        }
        return render(request, reply, 'search.eta', {
          title: 'Поиск',
          section: 'search',
          query,
          found,
          link: link.toString(),
        });
      },
    );
  },
};
