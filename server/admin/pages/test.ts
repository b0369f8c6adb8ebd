// "Тест": the draft's questions in order, each option with the points it gives each personage as
// one table, the check a publish would make (with each personage's share), and the forms that
// add, change, move and remove questions and options.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { checkCatalogue } from '../../catalogue/check';
import type { Published } from '../../catalogue/live';
import { readDraft, saveDraft } from '../../catalogue/versions';
import { fail } from '../../errors';
import { CATALOGUE_BOUNDS as B } from '../../limits';
import type { ConsolePage } from '../context';
import { idOf, idParams, oneOf } from '../forms';

/**
 * Shows the draft's questions with the result of checkCatalogue, and edits them one at a time.
 * toForm turns a stored question into texts for the form, and readForm turns posted texts back
 * into two shapes: the form to show again and the question to store. save uses the first when
 * there are errors and the second when there are none. Moving and removing have a route of their
 * own that only rearranges the list.
 */
type Question = Published['questions'][number];
/** A question as its form holds it: texts as typed, new options without an id. */
type QuestionForm = {
  name: string;
  /**
   * Points are kept as text by personage id, so a wrong entry can be shown again exactly as typed.
   */
  options: { id?: number; value: string; points: Record<number, string> }[];
};

/**
 * The field names carry row numbers and personage ids (o0_value, o0_p3), so the schema bounds only
 * their size and number.
 */
const formBody = Type.Record(Type.String({ maxLength: 40 }), Type.String({ maxLength: 4000 }), {
  maxProperties: 1000,
});
const moveBody = Type.Object({ _csrf: Type.String(), move: oneOf(['up', 'down', 'remove']) });

const unknownQuestion = () => fail(404, 'Такого вопроса в черновике нет.');

/**
 * Only the personages an option gives points to get an entry; the rest are missing here, not "0".
 * Without a question it gives the blank form.
 */
function toForm(question: Question | undefined): QuestionForm {
  if (!question) return { name: '', options: [] };
  return {
    name: question.name,
    options: question.options.map((option) => ({
      id: option.id,
      value: option.value,
      points: Object.fromEntries(option.points.map((p) => [p.personage, String(p.points)])),
    })),
  };
}

/** The form's texts read back: rows in the order of their position numbers; errors by field. */
function readForm(body: Record<string, string>, personages: number[]) {
  const errors: Record<string, string> = {};
  const form: QuestionForm = { name: body.name ?? '', options: [] };
  const rows: { position: number; option: QuestionForm['options'][number]; index: number }[] = [];
  // Rows are read until the first number with no value field, so they must be numbered from 0
  // without gaps. A row marked for removal still has to send its value, or the rows after it would
  // be lost.
  for (let index = 0; `o${index}_value` in body; index += 1) {
    const value = body[`o${index}_value`] ?? '';
    const id = idOf(body[`o${index}_id`] ?? '');
    // A new row left blank is just unused room on the form and is skipped. An existing option
    // whose text was cleared stays, and gets an error below rather than vanishing.
    if (body[`o${index}_remove`] === 'on' || (id === undefined && value.trim() === '')) continue;
    const points: Record<number, string> = {};
    // Only personages of the draft are read, so points posted for another id are ignored.
    for (const personage of personages) points[personage] = body[`o${index}_p${personage}`] ?? '';
    const position = Number(body[`o${index}_pos`] ?? index + 1);
    rows.push({
      position: Number.isFinite(position) ? position : index + 1,
      option: { id, value, points },
      index,
    });
  }
  // On equal positions the earlier row goes first: rows 0, 1 and 2 with positions 1, 2 and 1 come
  // out as 0, 2, 1.
  rows.sort((a, b) => a.position - b.position || a.index - b.index);
  form.options = rows.map((row) => row.option);
  if (form.name.trim() === '') errors.name = 'Введите вопрос';
  else if (form.name.length > B.question) errors.name = `Не длиннее ${B.question} знаков`;
  if (form.options.length > B.optionsPerQuestion) {
    errors.options = `Не больше ${B.optionsPerQuestion} вариантов`;
  }
  const question = {
    name: form.name,
    options: form.options.map((option, at) => {
      // Errors are keyed by the place after sorting and removal, not by the posted row number,
      // because the form is redrawn in the new order.
      if (option.value.trim() === '') errors[`o${at}_value`] = 'Введите ответ';
      else if (option.value.length > B.option)
        errors[`o${at}_value`] = `Не длиннее ${B.option} знаков`;
      const points = [];
      for (const personage of personages) {
        const text = (option.points[personage] ?? '').trim();
        // Blank and "0" both mean no points, and no entry is stored for the personage.
        if (text === '' || text === '0') continue;
        const count = Number(text);
        // The pattern is needed beside the range because Number also accepts texts such as "1.5"
        // and "1e1", which are not whole numbers written in plain digits.
        if (!/^-?[0-9]{1,3}$/.test(text) || count < B.points.min || count > B.points.max) {
          errors[`o${at}_p${personage}`] = `Целое число от ${B.points.min} до ${B.points.max}`;
        } else points.push({ personage, points: count });
      }
      // The id is left out altogether for a new option, not set to undefined, so an option without
      // an id is recognisable as new.
      return { ...(option.id === undefined ? {} : { id: option.id }), value: option.value, points };
    }),
  };
  return { form, errors, question };
}

export const testPage: ConsolePage = {
  section: { key: 'test', label: 'Тест' },
  flashes: { 'question-saved': 'Вопрос сохранён в черновике.' },
  routes(app, { db, render, operatorOf, now, done }) {
    const pageQuery = Type.Object({ done: Type.Optional(done) });

    app.get<{ Querystring: Static<typeof pageQuery> }>(
      '/test',
      { schema: { querystring: pageQuery } },
      async (request, reply) => {
        const { catalogue, edited } = await readDraft(db);
        // The check runs on the same copy of the draft that is drawn, so its findings match the
        // questions on the page.
        const check = checkCatalogue(catalogue);
        const title = new Map(catalogue.personages.map((p) => [p.id, p.title]));
        return render(request, reply, 'test.eta', {
          title: 'Тест',
          section: 'test',
          edited,
          catalogue,
          check,
          // An id with no personage in the draft is shown by its number instead of failing the
          // page.
          personageTitle: (id: number) => title.get(id) ?? `№ ${id}`,
          // The share is a fraction of one: 0.125 becomes "12,5 %", with the Russian decimal comma
          // and at most two decimals.
          percent: (share: number) =>
            `${(share * 100).toLocaleString('ru-RU', { maximumFractionDigits: 2 })} %`,
        });
      },
    );

    // Draws the form for a new or existing question. The columns of personages come from the
    // draft, while the texts and errors are the caller's. The blank rows shrink as the limit
    // nears: one short of it leaves one, and at the limit there are none.
    const editor = async (
      request: FastifyRequest,
      reply: FastifyReply,
      id: number | undefined,
      form: QuestionForm,
      errors: Record<string, string>,
      status = 200,
    ) => {
      const { catalogue } = await readDraft(db);
      return render(
        request,
        reply,
        'question.eta',
        {
          title: id === undefined ? 'Новый вопрос' : 'Изменить вопрос',
          section: 'test',
          id,
          form,
          errors,
          personages: catalogue.personages,
          bounds: B,
          // Room for two more options on every form.
          blanks: Math.max(0, Math.min(2, B.optionsPerQuestion - form.options.length)),
        },
        status,
      );
    };

    app.get('/test/questions/new', async (request, reply) =>
      editor(request, reply, undefined, toForm(undefined), {}),
    );

    app.get<{ Params: Static<typeof idParams> }>(
      '/test/questions/:id',
      { schema: { params: idParams } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        const { catalogue } = await readDraft(db);
        const question = catalogue.questions.find((q) => q.id === id);
        // An id that could not be read matches no question, so it ends in the same 404 as an
        // unknown one.
        if (!question) throw unknownQuestion();
        return editor(request, reply, question.id, toForm(question), {});
      },
    );

    // Creates a question (id undefined) or replaces one at its place. The draft is written only
    // after the existence check, the limit and the form's own errors have all been passed.
    const save = async (request: FastifyRequest, reply: FastifyReply, id: number | undefined) => {
      const body = request.body as Record<string, string>;
      const { catalogue } = await readDraft(db);
      const at = id === undefined ? -1 : catalogue.questions.findIndex((q) => q.id === id);
      if (id !== undefined && at < 0) throw unknownQuestion();
      // Only adding is limited, so a full test can still be edited.
      if (id === undefined && catalogue.questions.length >= B.questions) {
        throw fail(409, `В тесте не больше ${B.questions} вопросов.`);
      }
      const { form, errors, question } = readForm(
        body,
        catalogue.personages.map((p) => p.id),
      );
      if (Object.keys(errors).length > 0) return editor(request, reply, id, form, errors, 400);
      // The clone leaves the catalogue that was read untouched, and the cast loosens its type
      // because a new question or option has no id yet.
      const next = structuredClone(catalogue) as unknown as { questions: unknown[] };
      if (at < 0) next.questions.push(question);
      else next.questions[at] = { ...question, id };
      const saved = await saveDraft(db, next, operatorOf(request), now());
      if (!saved.ok) throw fail(400, saved.problems.join('; '));
      return reply.redirect('/admin/test?done=question-saved', 303);
    };

    app.post('/test/questions', { schema: { body: formBody } }, (request, reply) =>
      save(request, reply, undefined),
    );
    app.post<{ Params: Static<typeof idParams> }>(
      '/test/questions/:id',
      { schema: { params: idParams, body: formBody } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        // Without this check an unreadable id would reach save as undefined and add a new
        // question.
        if (id === undefined) throw unknownQuestion();
        return save(request, reply, id);
      },
    );

    app.post<{ Params: Static<typeof idParams>; Body: Static<typeof moveBody> }>(
      '/test/questions/:id/move',
      { schema: { params: idParams, body: moveBody } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        const { catalogue } = await readDraft(db);
        const at = catalogue.questions.findIndex((q) => q.id === id);
        if (at < 0) throw unknownQuestion();
        const questions = [...catalogue.questions];
        // The question is taken out first, so the list is one shorter when the new place is worked
        // out. Stopping here is what removing amounts to.
        const [question] = questions.splice(at, 1);
        const { move } = request.body;
        // A removed question is archived at the next publish, never deleted.
        if (move !== 'remove') {
          // Places are clamped to the ends. Of three questions, the last (at 2) moved down aims
          // for 3 but is held to 2, the length left after the splice; the first moved up aims for
          // -1 and stays at 0.
          const to = Math.max(0, Math.min(questions.length, move === 'up' ? at - 1 : at + 1));
          questions.splice(to, 0, question);
        }
        await saveDraft(db, { ...catalogue, questions }, operatorOf(request), now());
        return reply.redirect('/admin/test?done=question-saved', 303);
      },
    );
  },
};
