// "История": every published version of the catalogue with who, when and what it changed, and
// "Вернуть эту версию"; and the one "Опубликовать" every catalogue page posts to.
import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyMultipart from '@fastify/multipart';
import { Type, type Static } from '@sinclair/typebox';

import { readLive } from '../../catalogue/live';
import { picturesOf } from '../../catalogue/pictures';

import { describeChanges } from '../../catalogue/diff';
import {
  publish,
  publishDraft,
  refusalsOf,
  restore,
  versionDocument,
  versions,
} from '../../catalogue/versions';
import { fail } from '../../errors';
import type { ConsolePage } from '../context';
import { idOf, idParams, listPage, oneOf, wholeText } from '../forms';

/**
 * The number shown on a page; the route reads one version more than this.
 */
const PAGE_SIZE = 20;

/** The catalogue pages "Опубликовать" returns to. */
export const CATALOGUE_PAGES = ['books', 'personages', 'test', 'start', 'history'] as const;

/**
 * `back` ends up in the redirect path and in the page's section, so the schema holds it to the
 * names in CATALOGUE_PAGES. A page that gets its own publish button must be added to that list
 * first.
 */
const publishBody = Type.Object({ _csrf: Type.String(), back: oneOf(CATALOGUE_PAGES) });

export const historyPage: ConsolePage = {
  section: { key: 'history', label: 'История' },
  flashes: {
    published: 'Черновик опубликован: читатели видят новую версию.',
    restored: 'Версия возвращена: она опубликована как новая.',
  },
  routes(app, { db, imagesDir, render, operatorOf, now, done, uploadOf }) {
    // The whole live catalogue as the file `npm run content -- export` writes.
    app.get('/history/export', async (_request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .header('content-disposition', 'attachment; filename="catalogue.json"')
        .send(`${JSON.stringify(await readLive(db), null, 2)}\n`),
    );

    // A catalogue file published as one version, with the checks of any publish; its pictures
    // must be on the server already (the command line brings them along).
    void app.register(async (uploads) => {
      // Registered inside a child scope, so multipart parsing applies to the import route and not
      // to the other forms of this page. The limits allow one file of up to 16 MB and two short
      // text fields, three parts altogether.
      await uploads.register(fastifyMultipart, {
        limits: { fileSize: 16 * 1024 * 1024, files: 1, fields: 2, parts: 3, fieldSize: 200 },
      });
      uploads.post('/history/import', async (request, reply) => {
        const file = uploadOf(request);
        if (!file) throw fail(400, 'Выберите файл каталога.');
        let value: unknown;
        try {
          // Reading and parsing share the `try`, so a failure in either gives the same 400. The
          // whole file is held in memory here, which is why the size limit above matters.
          value = JSON.parse((await file.toBuffer()).toString('utf8'));
        } catch {
          throw fail(400, 'Это не файл каталога: нужен JSON, который пишет «Скачать каталог».');
        }
        // `catalogue` can be absent when the value is refused; the picture check then runs over an
        // empty list and the problems already found are kept.
        const { problems, catalogue } = refusalsOf(value);
        for (const picture of catalogue ? picturesOf(catalogue) : []) {
          // Turns a picture's address into a path on disk: `/images/a/b.png` loses its prefix, is
          // split at the slashes and becomes `a/b.png` under imagesDir, with the separators of the
          // platform.
          const file = path.join(imagesDir, ...picture.replace(/^\/images\//, '').split('/'));
          // Added to the same list as the refusals, so the operator sees all of them in one answer
          // instead of one per attempt.
          if (!existsSync(file)) problems.push(`Нет файла картинки ${picture}`);
        }
        // Publishing is tried when nothing has been found so far; otherwise `outcome` stays
        // undefined, which the next check treats as a refusal too.
        const outcome =
          problems.length === 0 ? await publish(db, value, operatorOf(request), now()) : undefined;
        // Two kinds of refusal meet here: problems found before publishing, when there is no
        // outcome, and those reported by `publish` itself. The page shows whichever list applies.
        if (!outcome?.ok) {
          return render(
            request,
            reply,
            'refused.eta',
            {
              title: 'Файл каталога отклонён',
              section: 'history',
              problems: outcome ? outcome.problems : problems,
            },
            409,
          );
        }
        return reply.redirect('/admin/history?done=published', 303);
      });
    });

    const listQuery = Type.Object({ page: Type.Optional(wholeText), done: Type.Optional(done) });

    app.get<{ Querystring: Static<typeof listQuery> }>(
      '/history',
      { schema: { querystring: listQuery } },
      async (request, reply) => {
        const page = listPage(request.query.page);
        // The 21st row is not shown but has two uses: its presence tells that there is another
        // page, and it is the older neighbour that the 20th version is compared with.
        const list = await versions(db, PAGE_SIZE + 1, (page - 1) * PAGE_SIZE);
        const shown = list.slice(0, PAGE_SIZE);
        const entries = [];
        for (const [index, version] of shown.entries()) {
          const document = await versionDocument(db, version.id);
          // Looks in `list`, not `shown`: for index 19 the neighbour is list[20], which `shown`
          // has cut off. The very oldest version has no neighbour, so it gets an empty list of
          // changes and is marked as first.
          const older = list[index + 1];
          const before = older ? await versionDocument(db, older.id) : undefined;
          entries.push({
            ...version,
            changes: document && before ? describeChanges(before, document) : [],
            first: !before,
          });
        }
        return render(request, reply, 'history.eta', {
          title: 'История',
          section: 'history',
          entries,
          newest: shown[0]?.id,
          pageNumber: page,
          more: list.length > PAGE_SIZE,
        });
      },
    );

    app.post<{ Body: Static<typeof publishBody> }>(
      '/publish',
      { schema: { body: publishBody } },
      async (request, reply) => {
        // A refusal comes back as a value with its problems, not as an exception, and is shown
        // with 409 under the section the operator published from.
        const outcome = await publishDraft(db, operatorOf(request), now());
        if (!outcome.ok) {
          return render(
            request,
            reply,
            'refused.eta',
            {
              title: 'Публикация отклонена',
              section: request.body.back,
              problems: outcome.problems,
            },
            409,
          );
        }
        return reply.redirect(`/admin/${request.body.back}?done=published`, 303);
      },
    );

    app.post<{ Params: Static<typeof idParams> }>(
      '/history/:id/restore',
      { schema: { params: idParams, body: Type.Object({ _csrf: Type.String() }) } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        // A number that idOf refuses and a version that `restore` does not find both end as
        // undefined, so one check below gives the 404. A version that was found but refused has
        // `ok` false and gets the 409 page with its problems.
        const outcome =
          id === undefined ? undefined : await restore(db, id, operatorOf(request), now());
        if (!outcome) throw fail(404, 'Такой версии нет.');
        if (!outcome.ok) {
          return render(
            request,
            reply,
            'refused.eta',
            { title: 'Версию нельзя вернуть', section: 'history', problems: outcome.problems },
            409,
          );
        }
        return reply.redirect('/admin/history?done=restored', 303);
      },
    );
  },
};
