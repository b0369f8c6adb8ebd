// "Книги": the draft's books with a search, those archived by earlier versions, and the form of a
// book with its ordered quotes and its cover upload. Edits go to the draft; "Опубликовать" makes
// them live.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Published } from '../../catalogue/live';
import { readDraft, saveDraft } from '../../catalogue/versions';
import { fail } from '../../errors';
import { CATALOGUE_BOUNDS as B, PICTURE_BOUNDS } from '../../limits';
import type { ConsolePage } from '../context';
import { idOf, idParams } from '../forms';
import { pictureUploads, storeUpload } from '../pictureUpload';

/**
 * Shows and edits the books of the catalogue draft. Each write reads the current draft, changes
 * one entry in a copy and hands the whole catalogue to `saveDraft`; the live `books` table is only
 * read, to mark what differs from the draft. A posted form passes through `readForm`, which gives
 * the text to show again, the errors by field and the typed book; errors bring the editor back
 * with status 400 and nothing saved. The cover has an upload route of its own, and an ordinary
 * save carries over the one in the draft.
 */
type Book = Published['books'][number];
/**
 * Numbers are kept as text so that a wrong entry such as "abc" can be shown again as typed. A
 * quote without an id is a new one.
 */
type BookForm = {
  name: string;
  author: string;
  genre: string;
  age: string;
  publisher: string;
  pages: string;
  annotation: string;
  cover: string;
  quotes: { id?: number; text: string }[];
};

/**
 * A record instead of fixed fields, because quotes arrive as numbered names (`q0_text`, `q0_pos`
 * and so on) and their count varies. Only rough sizes are checked here; the rules for each field
 * are in `readForm`.
 */
const formBody = Type.Record(Type.String({ maxLength: 40 }), Type.String({ maxLength: 8000 }), {
  maxProperties: 200,
});

const unknownBook = () => fail(404, 'Такой книги в черновике нет.');

const toForm = (book?: Book): BookForm =>
  book
    ? { ...book, age: String(book.age), pages: String(book.pages), quotes: book.quotes }
    : {
        name: '',
        author: '',
        genre: '',
        age: '',
        publisher: '',
        pages: '',
        annotation: '',
        cover: '',
        quotes: [],
      };

function readForm(body: Record<string, string>, cover: string) {
  const errors: Record<string, string> = {};
  // A field that was not sent reads as empty and so ends in a message beside it, not in an
  // exception.
  const text = (name: keyof BookForm) => (typeof body[name] === 'string' ? body[name] : '');
  const rows: { position: number; index: number; quote: { id?: number; text: string } }[] = [];
  // Stops at the first missing number: with `q0_text`, `q1_text` and `q3_text` sent, only two
  // quotes are read. The form must number its rows without gaps, removed ones included.
  for (let index = 0; `q${index}_text` in body; index += 1) {
    const quoteText = body[`q${index}_text`] ?? '';
    const id = idOf(body[`q${index}_id`] ?? '');
    // Blank rows offered for new quotes are dropped silently. An existing quote whose text was
    // emptied is kept, so that it gets an error below and is deleted only by its "remove" box.
    if (body[`q${index}_remove`] === 'on' || (id === undefined && quoteText.trim() === ''))
      continue;
    // A missing position, or one that is not a number, falls back to the row's place in the form,
    // counted from 1. An empty one counts as 0.
    const position = Number(body[`q${index}_pos`] ?? index + 1);
    rows.push({
      position: Number.isFinite(position) ? position : index + 1,
      index,
      quote: { id, text: quoteText },
    });
  }
  // Equal positions keep the order of the form. If three quotes stand at 1, 2, 3 and the last is
  // given 1, the result is first, third, second.
  rows.sort((a, b) => a.position - b.position || a.index - b.index);
  const form: BookForm = {
    name: text('name'),
    author: text('author'),
    genre: text('genre'),
    age: text('age').trim(),
    publisher: text('publisher'),
    pages: text('pages').trim(),
    annotation: text('annotation'),
    cover,
    quotes: rows.map((row) => row.quote),
  };
  const required = (name: 'name' | 'author', max: number, label: string) => {
    if (form[name].trim() === '') errors[name] = `Введите ${label}`;
    else if (form[name].length > max) errors[name] = `Не длиннее ${max} знаков`;
  };
  required('name', B.bookName, 'название');
  required('author', B.author, 'автора');
  for (const [name, max] of [
    ['genre', B.genre],
    ['publisher', B.publisher],
    ['annotation', B.annotation],
  ] as const) {
    if (form[name].length > max) errors[name] = `Не длиннее ${max} знаков`;
  }
  // The digits test is needed besides the range, because `Number` would also accept "1e2" or an
  // empty string. The value returned may be NaN, but then an error is set and `save` never uses
  // the book.
  const whole = (name: 'age' | 'pages', { min, max }: { min: number; max: number }) => {
    const value = Number(form[name]);
    if (!/^[0-9]{1,5}$/.test(form[name]) || value < min || value > max) {
      errors[name] = `Целое число от ${min} до ${max}`;
    }
    return value;
  };
  const age = whole('age', B.age);
  const pages = whole('pages', B.pages);
  if (form.quotes.length > B.quotesPerBook) errors.quotes = `Не больше ${B.quotesPerBook} цитат`;
  // Errors are numbered by the sorted list, which is what the editor gets back, not by the names
  // that were sent: a row sent as `q2` and moved to second place is reported under `q1_text`.
  for (const [at, quote] of form.quotes.entries()) {
    if (quote.text.trim() === '') errors[`q${at}_text`] = 'Введите цитату или отметьте «Убрать»';
    else if (quote.text.length > B.quote) errors[`q${at}_text`] = `Не длиннее ${B.quote} знаков`;
  }
  // The typed counterpart of the form, without a book id. A new quote is passed without an `id`
  // key at all, not with an undefined one.
  const book = {
    name: form.name,
    author: form.author,
    genre: form.genre,
    age,
    publisher: form.publisher,
    pages,
    annotation: form.annotation,
    cover,
    quotes: form.quotes.map((quote) => (quote.id === undefined ? { text: quote.text } : quote)),
  };
  return { form, errors, book };
}

export const booksPage: ConsolePage = {
  section: { key: 'books', label: 'Книги' },
  flashes: {
    'book-saved': 'Книга сохранена в черновике.',
    'cover-saved': 'Обложка загружена в черновик.',
  },
  routes(app, { db, imagesDir, render, operatorOf, now, done, uploadOf }) {
    // `done` too: "Опубликовать" leads back here with its flash.
    const listQuery = Type.Object({
      q: Type.Optional(Type.String({ maxLength: 200 })),
      done: Type.Optional(done),
    });
    app.get<{ Querystring: Static<typeof listQuery> }>(
      '/books',
      { schema: { querystring: listQuery } },
      async (request, reply) => {
        const { catalogue } = await readDraft(db);
        const live = await db
          .selectFrom('books')
          .select(['id', 'name', 'author', 'archived'])
          .execute();
        // Archived rows do not count as live, so a draft book whose only row is archived is marked
        // as draft in the list.
        const liveIds = new Set(live.filter((b) => b.archived === 0).map((b) => Number(b.id)));
        const inDraft = new Set(catalogue.books.map((b) => b.id));
        const q = (request.query.q ?? '').trim().toLocaleLowerCase('ru');
        // An empty search matches everything. Name and author are joined by a space, so a query
        // may run from the end of one into the start of the other.
        const match = (book: { name: string; author: string }) =>
          q === '' || `${book.name} ${book.author}`.toLocaleLowerCase('ru').includes(q);
        return render(request, reply, 'books.eta', {
          title: 'Книги',
          section: 'books',
          q: request.query.q ?? '',
          books: catalogue.books
            .filter(match)
            .map((book) => ({ ...book, draft: !liveIds.has(book.id) })),
          archived: live
            .filter((book) => !inDraft.has(Number(book.id)) && match(book))
            .map((book) => ({ id: Number(book.id), name: book.name, author: book.author })),
        });
      },
    );

    // One view for a new book, an existing one, a form with errors and a refused cover. Up to two
    // blank quote rows are offered within the limit: one place left gives one row, and a list
    // already over the limit gives none, not a negative number.
    const editor = (
      request: FastifyRequest,
      reply: FastifyReply,
      id: number | undefined,
      form: BookForm,
      errors: Record<string, string>,
      status = 200,
    ) =>
      render(
        request,
        reply,
        'book.eta',
        {
          title: id === undefined ? 'Добавить книгу' : form.name || 'Книга',
          section: 'books',
          id,
          form,
          errors,
          bounds: B,
          maxMegabytes: PICTURE_BOUNDS.bytes / 1024 / 1024,
          blanks: Math.max(0, Math.min(2, B.quotesPerBook - form.quotes.length)),
        },
        status,
      );

    // An unreadable id becomes undefined, matches no book and ends in the same 404 as an unknown
    // one. The catalogue and index are returned too, for the caller that replaces the entry.
    const bookIn = async (text: string) => {
      const id = idOf(text);
      const { catalogue } = await readDraft(db);
      const at = catalogue.books.findIndex((b) => b.id === id);
      if (at < 0) throw unknownBook();
      return { catalogue, at, book: catalogue.books[at] };
    };

    // Fastify prefers a static path to a parameter, so "new" is not taken for an id by the route
    // below.
    app.get('/books/new', async (request, reply) =>
      editor(request, reply, undefined, toForm(), {}),
    );
    app.get<{ Params: Static<typeof idParams> }>(
      '/books/:id',
      { schema: { params: idParams } },
      async (request, reply) => {
        const { book } = await bookIn(request.params.id);
        return editor(request, reply, book.id, toForm(book), {});
      },
    );

    // Adds a book when `id` is undefined and replaces one otherwise; `at` is -1 exactly when
    // adding, once the check for an unknown id has passed.
    const save = async (request: FastifyRequest, reply: FastifyReply, id: number | undefined) => {
      const { catalogue } = await readDraft(db);
      const at = id === undefined ? -1 : catalogue.books.findIndex((b) => b.id === id);
      if (id !== undefined && at < 0) throw unknownBook();
      if (id === undefined && catalogue.books.length >= B.books)
        throw fail(409, `Не больше ${B.books} книг.`);
      const cover = at < 0 ? '' : catalogue.books[at].cover;
      const { form, errors, book } = readForm(request.body as Record<string, string>, cover);
      if (Object.keys(errors).length > 0) return editor(request, reply, id, form, errors, 400);
      // A deep copy leaves the draft just read unchanged. The loose type is needed because a new
      // book and new quotes have no id yet.
      const next = structuredClone(catalogue) as unknown as { books: unknown[] };
      if (at < 0) next.books.push(book);
      else next.books[at] = { ...book, id };
      // The id is put back on an edited book just above, since the form's book carries none.
      const saved = await saveDraft(db, next, operatorOf(request), now());
      if (!saved.ok) throw fail(400, saved.problems.join('; '));
      // A new book's id is known only from the saved catalogue. It was pushed at the end, so this
      // relies on `saveDraft` keeping the order.
      const savedId = at < 0 ? saved.catalogue.books[saved.catalogue.books.length - 1].id : id;
      return reply.redirect(`/admin/books/${savedId}?done=book-saved`, 303);
    };
    app.post('/books', { schema: { body: formBody } }, (request, reply) =>
      save(request, reply, undefined),
    );
    app.post<{ Params: Static<typeof idParams> }>(
      '/books/:id',
      { schema: { params: idParams, body: formBody } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        // Must be refused here: `save` reads undefined as a request to add, so an unreadable id
        // would create a new book.
        if (id === undefined) throw unknownBook();
        return save(request, reply, id);
      },
    );

    pictureUploads(app, (uploads) => {
      uploads.post<{ Params: Static<typeof idParams> }>(
        '/books/:id/cover',
        { schema: { params: idParams } },
        async (request, reply) => {
          // The book is looked up before the file is stored, so an unknown id leaves no picture
          // behind.
          const { catalogue, at, book } = await bookIn(request.params.id);
          const upload = await storeUpload(
            uploadOf(request),
            'Выберите файл обложки.',
            'cover',
            imagesDir,
          );
          if ('refused' in upload) {
            return editor(request, reply, book.id, toForm(book), { cover: upload.refused }, 400);
          }
          // A shallow copy is enough, as only one entry is replaced and the old book object is not
          // changed.
          const books = [...catalogue.books];
          books[at] = { ...book, cover: upload.picture };
          await saveDraft(db, { ...catalogue, books }, operatorOf(request), now());
          return reply.redirect(`/admin/books/${book.id}?done=cover-saved`, 303);
        },
      );
    });
  },
};
