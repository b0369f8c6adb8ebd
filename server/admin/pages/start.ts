// "Стартовый экран": the start screen's texts and its three pictures, edited in the draft.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { StartScreen } from '../../catalogue/document';
import { readDraft, saveDraft } from '../../catalogue/versions';
import { fail } from '../../errors';
import { CATALOGUE_BOUNDS as B, PICTURE_BOUNDS } from '../../limits';
import type { ConsolePage } from '../context';
import { oneOf } from '../forms';
import { pictureUploads, storeUpload } from '../pictureUpload';

/**
 * Edits the draft's start screen: its texts through one form, its pictures through one upload
 * route per block. The TEXTS table drives the text side, giving the field names for the body
 * schema, the limits for the checks and the rows for the template. Both routes start from the
 * draft's current start screen and replace only their own part, so saving texts keeps the pictures
 * and the other way round.
 */
const TEXTS = [
  ['subtitle', 'Заголовок', B.startSubtitle],
  ['text', 'Текст под заголовком', B.startText],
  ['block1_title', 'Блок 1: название', B.blockTitle],
  ['block1_subtitle', 'Блок 1: описание', B.blockSubtitle],
  ['block2_title', 'Блок 2: название', B.blockTitle],
  ['block2_subtitle', 'Блок 2: описание', B.blockSubtitle],
  ['block3_title', 'Блок 3: название', B.blockTitle],
  ['block3_subtitle', 'Блок 3: описание', B.blockSubtitle],
] as const;
/**
 * Derived from the table, which as const keeps as literal names, so a row added to TEXTS joins
 * this type by itself.
 */
type TextField = (typeof TEXTS)[number][0];

/**
 * All the text fields must be present, though they may be empty. The wide limit here is only an
 * outer bound: a text over its own limit in TEXTS is caught in the handler, which can redraw the
 * form with a message beside the field.
 */
const formBody = Type.Object({
  _csrf: Type.String(),
  ...Object.fromEntries(TEXTS.map(([name]) => [name, Type.String({ maxLength: 8000 })])),
});
/**
 * Limiting the block to these three values is what lets the upload route build a key of the start
 * screen from it.
 */
const blockParams = Type.Object({ block: oneOf(['1', '2', '3']) });

export const startPage: ConsolePage = {
  section: { key: 'start', label: 'Стартовый экран' },
  flashes: { 'start-saved': 'Стартовый экран сохранён в черновике.' },
  routes(app, { db, imagesDir, render, operatorOf, now, uploadOf }) {
    // Draws the form from whatever start screen the caller gives: the draft's own, or one holding
    // the texts just typed.
    const editor = (
      request: FastifyRequest,
      reply: FastifyReply,
      form: StartScreen,
      errors: Record<string, string>,
      status = 200,
    ) =>
      render(
        request,
        reply,
        'start.eta',
        {
          title: 'Стартовый экран',
          section: 'start',
          form,
          errors,
          texts: TEXTS,
          maxMegabytes: PICTURE_BOUNDS.bytes / 1024 / 1024,
        },
        status,
      );

    app.get('/start', async (request, reply) => {
      const { catalogue } = await readDraft(db);
      return editor(request, reply, catalogue.start, {});
    });

    app.post<{ Body: Static<typeof formBody> }>(
      '/start',
      { schema: { body: formBody } },
      async (request, reply) => {
        const { catalogue } = await readDraft(db);
        // The schema's fields come from Object.fromEntries, which loses their names for the type
        // checker, so the cast restores them.
        const body = request.body as unknown as Record<TextField, string>;
        const errors: Record<string, string> = {};
        // Starting from a copy of the draft keeps the pictures, which the text form does not send.
        const form: StartScreen = { ...catalogue.start };
        for (const [name, , max] of TEXTS) {
          // The text is stored even when it is too long, so the redrawn form shows what was typed.
          // All the fields are checked before answering, and so several errors can appear at once.
          form[name] = body[name];
          if (body[name].length > max) errors[name] = `Не длиннее ${max} знаков`;
        }
        if (Object.keys(errors).length > 0) return editor(request, reply, form, errors, 400);
        const saved = await saveDraft(
          db,
          { ...catalogue, start: form },
          operatorOf(request),
          now(),
        );
        // saveDraft can still refuse a catalogue whose fields passed the checks above; its
        // problems are joined into one message.
        if (!saved.ok) throw fail(400, saved.problems.join('; '));
        return reply.redirect('/admin/start?done=start-saved', 303);
      },
    );

    pictureUploads(app, (uploads) => {
      uploads.post<{ Params: Static<typeof blockParams> }>(
        '/start/picture/:block',
        { schema: { params: blockParams } },
        async (request, reply) => {
          const { catalogue } = await readDraft(db);
          // Block "2" gives "block2_image", used both as the field to replace and as the key of an
          // upload error.
          const key = `block${request.params.block}_image` as const;
          const upload = await storeUpload(
            uploadOf(request),
            'Выберите файл картинки.',
            'block',
            imagesDir,
          );
          if ('refused' in upload) {
            // Nothing is saved for a refused file; the form comes back with the draft's values and
            // the reason by that picture.
            return editor(request, reply, catalogue.start, { [key]: upload.refused }, 400);
          }
          const start = { ...catalogue.start, [key]: upload.picture };
          await saveDraft(db, { ...catalogue, start }, operatorOf(request), now());
          return reply.redirect('/admin/start?done=start-saved', 303);
        },
      );
    });
  },
};
