// Books and their quotes: the start screen, the quote of the day, a book's page and the likes.
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { fail } from '../errors';
import { bookQuery, likeBody, noQuery, responses } from '../schemas';
import { isMissingReference } from '../constraints';

export async function booksRoutes(api: FastifyInstance) {
  const { books, likes, limiter, keys, now } = api.ctx;

  api.get(
    '/contents',
    { schema: { querystring: noQuery, response: responses.contents }, ...limiter.on('read') },
    async () => {
      const data = await books.startContent();
      if (!data) throw fail(404, 'Содержимое стартового экрана не найдено');
      return { data };
    },
  );

  api.get(
    '/daily-quote',
    { schema: { querystring: noQuery, response: responses.dailyQuote }, ...limiter.on('read') },
    async (request) => {
      const daily = await books.dailyQuote(now(), keys.keyHash(request));
      if (!daily) throw fail(404, 'Цитат пока нет');
      return daily;
    },
  );

  api.get<{ Querystring: Static<typeof bookQuery> }>(
    '/book',
    {
      schema: { querystring: bookQuery, response: responses.book },
      ...limiter.on('read'),
    },
    async (request) => {
      const details = await books.book(Number(request.query.id), keys.keyHash(request));
      if (!details) throw fail(404, 'Книга не найдена');
      return details;
    },
  );

  api.post<{ Body: Static<typeof likeBody> }>(
    '/like/set',
    {
      schema: { body: likeBody, response: responses.like },
      ...limiter.on('like'),
    },
    async (request) => {
      const { like, quote_id } = request.body;
      // A like names its key in the row it writes: an unknown key fails that write and is
      // looked up only then. Removing one writes nothing, so the key is looked up first.
      const hash = like ? keys.presented(request) : await keys.member(request);
      // An unknown key is answered 401 before anything is said about the quote.
      const missingQuote = async () => {
        if (like) await keys.member(request);
        return fail(404, 'Цитата не найдена');
      };
      if (!(await books.quoteExists(quote_id))) throw await missingQuote();
      try {
        return await likes.set(hash, quote_id, like, now());
      } catch (error) {
        // The key is unknown, or the quote was removed by an edit since the content was checked.
        if (isMissingReference(error)) throw await missingQuote();
        throw error;
      }
    },
  );
}
