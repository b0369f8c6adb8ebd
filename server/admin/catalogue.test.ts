// The catalogue in the console: "Тест" edits a question in the draft, with each wrong field said
// in place; "Опубликовать" refuses a test that does not work and serves one that does; "История"
// takes a version back.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { OperatorAuth } from './auth';
import { readDraft } from '../catalogue/versions';
import { connect } from '../db';
import { readModerationSettings } from '../moderation/settings';
import { build } from '../../test/support/server/build';
import { consoleBrowser, TEST_PASSWORD } from '../../test/support/server/consoleBrowser';
import { engine } from '../../test/support/server/testSupport';

const server = build();

before(async () => {
  await server.ready();
  const { db } = connect(server.database.options);
  try {
    await new OperatorAuth(db, readModerationSettings({})).setOperator(
      'galina',
      TEST_PASSWORD,
      new Date(),
    );
  } finally {
    await db.destroy();
  }
});

/** The form of a question as its page sends it, with `change` applied. */
async function questionForm(index: number, change: (form: Record<string, string>) => void) {
  const { catalogue } = await readDraft(server.db());
  const question = catalogue.questions[index];
  const form: Record<string, string> = { name: question.name };
  for (const [i, option] of question.options.entries()) {
    form[`o${i}_id`] = String(option.id);
    form[`o${i}_value`] = option.value;
    form[`o${i}_pos`] = String(i + 1);
    for (const { personage, points } of option.points) form[`o${i}_p${personage}`] = String(points);
  }
  change(form);
  return { id: question.id, form };
}

async function firstStep(): Promise<string> {
  const [step] = (await server.api.step(await server.api.token())).ok().data;
  return 'name' in step ? step.name : '';
}

describe(`the catalogue pages (${engine})`, () => {
  test('"Тест" shows every combination scored and each personage\'s share', async () => {
    const client = consoleBrowser(server.origin);
    await client.signIn('galina');
    const page = await client.get('/admin/test');
    assert.equal(page.status, 200);
    assert.match(page.html, /Проверены все 272\s160 сочетаний ответов/u);
    assert.match(page.html, /можно публиковать/);
    const { catalogue } = await readDraft(server.db());
    for (const personage of catalogue.personages) assert.ok(page.html.includes(personage.title));
  });

  test('wrong fields are said in place and nothing is saved', async () => {
    const client = consoleBrowser(server.origin);
    await client.signIn('galina');
    const { id, form } = await questionForm(0, (f) => {
      f.name = '';
      f.o0_value = '';
      f.o1_p1 = 'много';
    });
    const answer = await client.submit(
      `/admin/test/questions/${id}`,
      `/admin/test/questions/${id}`,
      form,
    );
    assert.equal(answer.status, 400);
    assert.match(answer.html, /id="name-error">Введите вопрос/);
    assert.match(answer.html, /id="o0_value-error">Введите ответ/);
    assert.match(answer.html, /id="o1_p1-error">Целое число от -100 до 100/);
    assert.equal((await readDraft(server.db())).edited, false);
  });

  test('a draft edit is unseen until "Опубликовать"; a broken test is refused; "История" takes it back', async () => {
    const client = consoleBrowser(server.origin);
    await client.signIn('galina');
    const before = await firstStep();
    const renamed = await questionForm(0, (f) => (f.name = 'Что твой герой делает утром?'));
    const saved = await client.submit(
      '/admin/test',
      `/admin/test/questions/${renamed.id}`,
      renamed.form,
    );
    assert.equal(saved.status, 303, saved.html);
    assert.equal(await firstStep(), before);

    const published = await client.submit('/admin/test', '/admin/publish', { back: 'test' });
    assert.equal(published.status, 303);
    assert.equal(published.location, '/admin/test?done=published');
    assert.equal(await firstStep(), 'Что твой герой делает утром?');

    // Every option but the first removed from the second question.
    const single = await questionForm(1, (f) => {
      for (let i = 1; `o${i}_value` in f; i += 1) f[`o${i}_remove`] = 'on';
    });
    assert.equal(
      (await client.submit('/admin/test', `/admin/test/questions/${single.id}`, single.form))
        .status,
      303,
    );
    const refused = await client.submit('/admin/test', '/admin/publish', { back: 'test' });
    assert.equal(refused.status, 409);
    assert.match(refused.html, /меньше двух вариантов ответа/);
    assert.equal(await firstStep(), 'Что твой герой делает утром?');

    const history = await client.get('/admin/history');
    assert.match(history.html, /~ вопрос № \d+ «Что твой герой делает утром\?»: name/);
    const first = /action="\/admin\/history\/(\d+)\/restore"/.exec(history.html);
    assert.ok(first);
    const restored = await client.submit('/admin/history', `/admin/history/${first[1]}/restore`);
    assert.equal(restored.status, 303);
    assert.equal(await firstStep(), before);
  });
});
