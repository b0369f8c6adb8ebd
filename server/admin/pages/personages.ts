// "Персонажи": the draft's personages, each with its title, description, illustration and the
// ordered list of its books. Edits go to the draft; "Опубликовать" makes them live.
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
 * Lists the draft's personages and serves the form that creates, edits and illustrates them. A
 * posted form goes through readForm, which returns both the values to show again and the errors by
 * field; save either redraws the form with them or writes a whole new catalogue through saveDraft.
 * The picture travels by a separate upload route, so the text form carries over the illustration
 * already in the draft. The handlers read the draft afresh and keep no state between requests.
 */
type Personage = Published['personages'][number];
type PersonageForm = { title: string; description: string; illustration: string; books: number[] };

/**
 * Field names depend on the book ids in the draft (b7, b7_pos), so the schema can only bound the
 * names, values and number of fields. What the fields mean is settled in readForm.
 */
const formBody = Type.Record(Type.String({ maxLength: 40 }), Type.String({ maxLength: 8000 }), {
  maxProperties: 5000,
});

const unknownPersonage = () => fail(404, 'Такого персонажа в черновике нет.');

/** The books chosen on the form, in the order of their position numbers. */
function readForm(body: Record<string, string>, known: Set<number>, illustration: string) {
  const errors: Record<string, string> = {};
  const chosen: { id: number; position: number }[] = [];
  // Walking the draft's own books rather than the posted fields means that an id the draft does
  // not hold is ignored without an error.
  for (const id of known) {
    if (body[`b${id}`] !== 'on') continue;
    const position = Number(body[`b${id}_pos`] ?? '');
    // A blank position reads as 0 and, like a negative or non-numeric one, becomes 1000, which
    // puts the book after those with smaller numbers. With book 3 at 2, book 5 at 1 and book 7
    // left blank, the order is 5, 3, 7.
    chosen.push({ id, position: Number.isFinite(position) && position > 0 ? position : 1000 });
  }
  // Equal positions fall back to the smaller id, so the same form gives the same order however the
  // set was walked.
  chosen.sort((a, b) => a.position - b.position || a.id - b.id);
  const form: PersonageForm = {
    title: body.title ?? '',
    description: body.description ?? '',
    illustration,
    books: chosen.map((book) => book.id),
  };
  // The title is trimmed only for the emptiness test; the text is kept as typed, and its outer
  // spaces count towards the length.
  if (form.title.trim() === '') errors.title = 'Введите имя персонажа';
  else if (form.title.length > B.personageTitle)
    errors.title = `Не длиннее ${B.personageTitle} знаков`;
  if (form.description.length > B.personageDescription) {
    errors.description = `Не длиннее ${B.personageDescription} знаков`;
  }
  if (form.books.length === 0) errors.books = 'Выберите хотя бы одну книгу';
  else if (form.books.length > B.booksPerPersonage)
    errors.books = `Не больше ${B.booksPerPersonage} книг`;
  return { form, errors };
}

export const personagesPage: ConsolePage = {
  section: { key: 'personages', label: 'Персонажи' },
  flashes: { 'personage-saved': 'Персонаж сохранён в черновике.' },
  routes(app, { db, imagesDir, render, operatorOf, now, uploadOf }) {
    app.get('/personages', async (request, reply) => {
      const { catalogue } = await readDraft(db);
      // This reads the personages table, not the draft, so that the two can be compared below.
      const live = await db.selectFrom('personages').select(['id', 'title', 'archived']).execute();
      // Row ids are converted with Number because a Set compares without conversion and the
      // draft's ids are numbers. A row with the archived flag set is left out, so a draft
      // personage with such a row is still marked as a draft.
      const liveIds = new Set(live.filter((p) => p.archived === 0).map((p) => Number(p.id)));
      const inDraft = new Set(catalogue.personages.map((p) => p.id));
      const bookName = new Map(catalogue.books.map((b) => [b.id, b.name]));
      return render(request, reply, 'personages.eta', {
        title: 'Персонажи',
        section: 'personages',
        personages: catalogue.personages.map((p) => ({
          ...p,
          draft: !liveIds.has(p.id),
          bookNames: p.books.map((id) => bookName.get(id) ?? `№ ${id}`),
        })),
        archived: live.filter((p) => !inDraft.has(Number(p.id))),
      });
    });

    // Draws the form for a new personage (id undefined) or an existing one, with the values the
    // caller passes: the draft's on a GET, the typed ones after a failed save. The book list comes
    // from the draft.
    const editor = async (
      request: FastifyRequest,
      reply: FastifyReply,
      id: number | undefined,
      form: PersonageForm,
      errors: Record<string, string>,
      status = 200,
    ) => {
      const { catalogue } = await readDraft(db);
      // Positions are renumbered from 1 by place in the list, so books typed at 10 and 20 come
      // back as 1 and 2. A book that is not chosen has no entry, and its position reaches the
      // template as undefined.
      const position = new Map(form.books.map((bookId, index) => [bookId, index + 1]));
      return render(
        request,
        reply,
        'personage.eta',
        {
          title: id === undefined ? 'Новый персонаж' : form.title || 'Персонаж',
          section: 'personages',
          id,
          form,
          errors,
          bounds: B,
          maxMegabytes: PICTURE_BOUNDS.bytes / 1024 / 1024,
          // The personage's books first, in its order, then the rest.
          books: [...catalogue.books]
            .sort((a, b) => (position.get(a.id) ?? 1e6) - (position.get(b.id) ?? 1e6))
            .map((book) => ({
              id: book.id,
              name: book.name,
              author: book.author,
              position: position.get(book.id),
            })),
        },
        status,
      );
    };

    // Finds a personage of the draft by the id text of the address, or throws the 404. It also
    // returns the catalogue and the index, so that a caller can replace the entry in the very copy
    // where it was found.
    const personageIn = async (text: string) => {
      const id = idOf(text);
      const { catalogue } = await readDraft(db);
      const at = catalogue.personages.findIndex((p) => p.id === id);
      if (at < 0) throw unknownPersonage();
      return { catalogue, at, personage: catalogue.personages[at] };
    };
    const toForm = (p?: Personage): PersonageForm =>
      p ? { ...p } : { title: '', description: '', illustration: '', books: [] };

    app.get('/personages/new', async (request, reply) =>
      editor(request, reply, undefined, toForm(), {}),
    );
    app.get<{ Params: Static<typeof idParams> }>(
      '/personages/:id',
      { schema: { params: idParams } },
      async (request, reply) => {
        const { personage } = await personageIn(request.params.id);
        return editor(request, reply, personage.id, toForm(personage), {});
      },
    );

    // Serves both creating (id undefined) and editing. The order matters: the 404 and the limit
    // come first, then the form's own errors, and the draft is written only when none of these
    // stopped it.
    const save = async (request: FastifyRequest, reply: FastifyReply, id: number | undefined) => {
      const { catalogue } = await readDraft(db);
      const at = id === undefined ? -1 : catalogue.personages.findIndex((p) => p.id === id);
      if (id !== undefined && at < 0) throw unknownPersonage();
      // The limit applies only to a new personage; with the list full, existing ones can still be
      // edited.
      if (id === undefined && catalogue.personages.length >= B.personages) {
        throw fail(409, `Не больше ${B.personages} персонажей.`);
      }
      // The picture is taken from the draft, not from the posted body. Without this, saving the
      // texts would replace the stored picture with nothing.
      const illustration = at < 0 ? '' : catalogue.personages[at].illustration;
      const known = new Set(catalogue.books.map((b) => b.id));
      const { form, errors } = readForm(
        request.body as Record<string, string>,
        known,
        illustration,
      );
      // The form is redrawn with what was typed and status 400, and the draft is left as it was.
      if (Object.keys(errors).length > 0) return editor(request, reply, id, form, errors, 400);
      const personages: unknown[] = [...catalogue.personages];
      // A new personage is pushed without an id and reads its id from the saved catalogue below.
      // An edited one keeps its index and has its id put back, since readForm does not return one.
      if (at < 0) personages.push(form);
      else personages[at] = { ...form, id };
      const saved = await saveDraft(db, { ...catalogue, personages }, operatorOf(request), now());
      if (!saved.ok) throw fail(400, saved.problems.join('; '));
      // This relies on the new personage being last in the saved catalogue, as it was pushed last.
      const savedId =
        at < 0 ? saved.catalogue.personages[saved.catalogue.personages.length - 1].id : id;
      return reply.redirect(`/admin/personages/${savedId}?done=personage-saved`, 303);
    };
    app.post('/personages', { schema: { body: formBody } }, (request, reply) =>
      save(request, reply, undefined),
    );
    app.post<{ Params: Static<typeof idParams> }>(
      '/personages/:id',
      { schema: { params: idParams, body: formBody } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        // This check must stay before save: there an undefined id means a new personage, so an id
        // that could not be read would create one instead of answering 404.
        if (id === undefined) throw unknownPersonage();
        return save(request, reply, id);
      },
    );

    pictureUploads(app, (uploads) => {
      uploads.post<{ Params: Static<typeof idParams> }>(
        '/personages/:id/illustration',
        { schema: { params: idParams } },
        async (request, reply) => {
          // The personage is looked up before the upload is stored, so an unknown id answers 404
          // without a picture being kept for it.
          const { catalogue, at, personage } = await personageIn(request.params.id);
          const upload = await storeUpload(
            uploadOf(request),
            'Выберите файл картинки.',
            'personage',
            imagesDir,
          );
          // A refused file redraws the form from the draft, with the reason under the illustration
          // field. Texts typed in the other form but not saved are not part of this request.
          if ('refused' in upload) {
            const errors = { illustration: upload.refused };
            return editor(request, reply, personage.id, toForm(personage), errors, 400);
          }
          const personages = [...catalogue.personages];
          personages[at] = { ...personage, illustration: upload.picture };
          await saveDraft(db, { ...catalogue, personages }, operatorOf(request), now());
          return reply.redirect(`/admin/personages/${personage.id}?done=personage-saved`, 303);
        },
      );
    });
  },
};
