// The catalogue in the console: "Тест" edits a question in the draft, with each wrong field said
// in place; "Опубликовать" refuses a test that does not work and serves one that does; "История"
// takes a version back.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { OperatorAuth } from './auth';
import { readLive } from '../catalogue/live';
import { readDraft } from '../catalogue/versions';
import { connect } from '../db';
import { readModerationSettings } from '../moderation/settings';
import { build } from '../../test/support/server/build';
import { consoleBrowser, csrfToken, TEST_PASSWORD } from '../../test/support/server/consoleBrowser';
import { engine } from '../../test/support/server/testSupport';

/**
 * A fresh folder per run, so covers written by the upload test stay out of the picture folder the
 * seed uses.
 */
const images = mkdtempSync(path.join(os.tmpdir(), 'pageling-uploads-'));
// The seed's pictures, so a catalogue that names them passes the upload's check.
cpSync(path.join(__dirname, '..', 'public', 'images'), images, { recursive: true });
const server = build({ imagesDir: images });
// With force, removal does not fail when the folder is already gone.
after(() => rmSync(images, { recursive: true, force: true }));

// The operator is written through a connection of its own, opened with the server's database
// options once the server is ready. The finally closes it even when setOperator throws.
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
  // Read from the draft, not the live catalogue: the form carries whatever earlier tests saved, so
  // sending it back alters only what `change` touches. `index` is the question's place in the
  // draft; the returned id is what the address needs.
  const { catalogue } = await readDraft(server.db());
  const question = catalogue.questions[index];
  const form: Record<string, string> = { name: question.name };
  // Field names count options from 0 while positions count from 1: the second option sends o1_id,
  // o1_value and o1_pos = 2. Points get a field only for personages listed under the option, named
  // by the personage's id, such as o1_p1.
  for (const [i, option] of question.options.entries()) {
    form[`o${i}_id`] = String(option.id);
    form[`o${i}_value`] = option.value;
    form[`o${i}_pos`] = String(i + 1);
    for (const { personage, points } of option.points) form[`o${i}_p${personage}`] = String(points);
  }
  // `change` edits the form in place and its result is ignored, which is why callers may pass a
  // bare assignment as an arrow function.
  change(form);
  return { id: question.id, form };
}

/**
 * What a reader would be asked first right now. A new token is taken on each call, so progress
 * made under an earlier token cannot affect the answer. A step without a name yields an empty
 * text.
 */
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
    // The number is the product of the option counts of the seed's questions, so adding or
    // removing an option there changes it. \s also matches the no-break spaces used to group
    // digits.
    assert.match(page.html, /Проверены все 272\s160 сочетаний ответов/u);
    assert.match(page.html, /можно публиковать/);
    const { catalogue } = await readDraft(server.db());
    for (const personage of catalogue.personages) assert.ok(page.html.includes(personage.title));
  });

  test('wrong fields are said in place and nothing is saved', async () => {
    const client = consoleBrowser(server.origin);
    await client.signIn('galina');
    // Three faults in one form: no question text, no text for the first option, and a word where
    // the second option's points for personage 1 should be. The single answer below must name all
    // three, beside their own fields.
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
    // Holds only while no earlier test has edited the draft, so this test has to stay ahead of
    // those that save.
    assert.equal((await readDraft(server.db())).edited, false);
  });

  // The steps build on one another: a good edit is published, a bad one is refused, then the
  // history brings back the starting text. This `before` is a local value that hides the imported
  // hook.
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
    // Saving touched the draft alone; readers still get the old question.
    assert.equal(await firstStep(), before);

    const published = await client.submit('/admin/test', '/admin/publish', { back: 'test' });
    assert.equal(published.status, 303);
    assert.equal(published.location, '/admin/test?done=published');
    assert.equal(await firstStep(), 'Что твой герой делает утром?');

    // Every option but the first removed from the second question.
    const single = await questionForm(1, (f) => {
      // Stops at the first index without a value field; the added _remove keys do not affect that
      // condition. With four options it marks o1, o2 and o3 and leaves o0.
      for (let i = 1; `o${i}_value` in f; i += 1) f[`o${i}_remove`] = 'on';
    });
    // A question with a single option can still be saved: the draft may be broken for a while, and
    // the check comes at publishing.
    assert.equal(
      (await client.submit('/admin/test', `/admin/test/questions/${single.id}`, single.form))
        .status,
      303,
    );
    // The refusal must leave the earlier publication in place, hence the look at the first step
    // afterwards.
    const refused = await client.submit('/admin/test', '/admin/publish', { back: 'test' });
    assert.equal(refused.status, 409);
    assert.match(refused.html, /меньше двух вариантов ответа/);
    assert.equal(await firstStep(), 'Что твой герой делает утром?');

    const history = await client.get('/admin/history');
    assert.match(history.html, /~ вопрос № \d+ «Что твой герой делает утром\?»: name/);
    // Without the g flag exec returns the first restore form on the page, and its version must be
    // the one from before the renaming.
    const first = /action="\/admin\/history\/(\d+)\/restore"/.exec(history.html);
    assert.ok(first);
    const restored = await client.submit('/admin/history', `/admin/history/${first[1]}/restore`);
    assert.equal(restored.status, 303);
    // No publish is sent after the restore, so restoring alone changes what readers get. The draft
    // has to lose its one-option question too, or the publish in the next test would be refused.
    assert.equal(await firstStep(), before);
  });

  test('"Книги": a new book with two quotes and a cover goes to the draft; bad files are refused in place', async () => {
    const client = consoleBrowser(server.origin);
    await client.signIn('galina');
    // The quotes' positions are the reverse of their field order, so the saved order shows whether
    // q0_pos and q1_pos are obeyed.
    const form = {
      name: 'Новая повесть',
      author: 'Новый автор',
      genre: 'повесть',
      age: '12',
      publisher: 'Издательство',
      pages: '240',
      annotation: 'О чём эта книга',
      q0_id: '',
      q0_text: 'Первая цитата',
      q0_pos: '2',
      q1_id: '',
      q1_text: 'Вторая цитата',
      q1_pos: '1',
    };
    // The spread comes first so that the wrong age and name replace the good ones.
    const wrong = await client.submit('/admin/books/new', '/admin/books', {
      ...form,
      age: 'сто',
      name: '',
    });
    assert.equal(wrong.status, 400);
    assert.match(wrong.html, /id="name-error">Введите название/);
    assert.match(wrong.html, /id="age-error">Целое число от 0 до 99/);
    const saved = await client.submit('/admin/books/new', '/admin/books', form);
    assert.equal(saved.status, 303);
    // The new book's id is known only from the redirect. If the address does not match, this is
    // NaN, no book is found by it and the comparison of quotes fails.
    const id = Number(/\/admin\/books\/(\d+)\?/.exec(saved.location ?? '')?.[1]);
    const draft = (await readDraft(server.db())).catalogue.books.find((b) => b.id === id);
    assert.deepEqual(
      draft?.quotes.map((q) => q.text),
      ['Вторая цитата', 'Первая цитата'],
    );
    const list = await client.get('/admin/books?q=повесть');
    assert.match(list.html, /Новая повесть <span class="badge held">черновик<\/span>/);

    // Sends the cover as multipart with the session's cookies copied from the client's jar. The
    // token is set before the file because the console reads a multipart form only as far as its
    // file before weighing the token. No content type is given: fetch adds it with the boundary. A
    // manual redirect keeps the 303 visible.
    const upload = async (bytes: Buffer, name: string) => {
      const page = await client.get(`/admin/books/${id}`);
      assert.match(page.html, /action="\/admin\/books\/\d+\/cover"/);
      const body = new FormData();
      body.set('_csrf', csrfToken(page.html));
      body.set('cover', new Blob([new Uint8Array(bytes)]), name);
      return fetch(`${server.origin}/admin/books/${id}/cover`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie: [...client.jar].map(([k, v]) => `${k}=${v}`).join('; ') },
        body,
      });
    };
    // Named like a picture but holding text: the refusal has to come from the content, not the
    // extension.
    const text = await upload(Buffer.from('just words'), 'cover.png');
    assert.equal(text.status, 400);
    assert.match(await text.text(), /id="cover-error">Это не картинка/);
    const sharp = (await import('sharp')).default;
    const picture = await sharp({
      create: { width: 600, height: 900, channels: 3, background: '#246' },
    })
      .png()
      .toBuffer();
    const ok = await upload(picture, 'cover.png');
    assert.equal(ok.status, 303);
    const cover =
      (await readDraft(server.db())).catalogue.books.find((b) => b.id === id)?.cover ?? '';
    // A PNG went in and a .jpg address comes out, so the stored name owes nothing to the uploaded
    // one.
    assert.match(cover, /^\/images\/u\/[0-9a-f]{32}\.jpg$/);
    const picture1 = await fetch(server.origin + cover);
    assert.equal(picture1.status, 200);
    // A year of caching, 31 536 000 seconds, marked immutable: it relies on the picture at an
    // address never changing.
    assert.equal(picture1.headers.get('cache-control'), 'public, max-age=31536000, immutable');

    // Given to the personage a run gets, first among its books, and published.
    const result = await server.api.run(await server.api.token());
    const { catalogue } = await readDraft(server.db());
    const personage = catalogue.personages.find((p) => p.title === result.title);
    assert.ok(personage);
    const personageForm: Record<string, string> = {
      title: personage.title,
      description: personage.description,
      [`b${id}`]: 'on',
      [`b${id}_pos`]: '1',
    };
    // The form states the personage's whole list, so its present books are sent again. The new
    // book holds position 1 and the old ones move to 2, 3 and on, which is index + 2.
    for (const [index, bookId] of personage.books.entries()) {
      personageForm[`b${bookId}`] = 'on';
      personageForm[`b${bookId}_pos`] = String(index + 2);
    }
    const given = await client.submit(
      `/admin/personages/${personage.id}`,
      `/admin/personages/${personage.id}`,
      personageForm,
    );
    assert.equal(given.status, 303, given.html);
    // No b-field at all means no book chosen, which is refused; the list saved just above must
    // survive this for the run at the end.
    const none = await client.submit(
      `/admin/personages/${personage.id}`,
      `/admin/personages/${personage.id}`,
      {
        title: personage.title,
        description: '',
      },
    );
    assert.equal(none.status, 400);
    assert.match(none.html, /id="books-error">Выберите хотя бы одну книгу/);
    // Saved, covered and given to a personage, the book is still unknown to readers until the
    // draft is published.
    assert.equal((await server.api.book(id)).status, 404);
    assert.equal(
      (await client.submit('/admin/books', '/admin/publish', { back: 'books' })).location,
      '/admin/books?done=published',
    );
    const served = (await server.api.book(id)).ok();
    assert.equal(served.book.name, 'Новая повесть');
    // Only the end is compared, as the served address may have an origin in front of the stored
    // path.
    assert.ok(served.book.cover.endsWith(cover), served.book.cover);
    assert.deepEqual(
      served.quotes.map((q) => q.text),
      ['Вторая цитата', 'Первая цитата'],
    );
    // A second run under a new token has to reach the same personage, otherwise the check of its
    // first book would prove nothing.
    const after = await server.api.run(await server.api.token());
    assert.equal(after.title, personage.title);
    assert.equal(after.books[0].id, id);
    assert.equal(after.books[0].quotes.length, 2);
  });
});

test('an upload is weighed by the token field before its file, and refused without it', async () => {
  const client = consoleBrowser(server.origin);
  await client.signIn('galina');
  const { catalogue } = await readDraft(server.db());
  const book = catalogue.books[0];
  const token = csrfToken((await client.get(`/admin/books/${book.id}`)).html);
  const sharp = (await import('sharp')).default;
  // A real picture, so a 403 below can only be owed to the token and not to the file.
  const picture = await sharp({
    create: { width: 60, height: 90, channels: 3, background: '#642' },
  })
    .png()
    .toBuffer();
  // The second case sends a valid token, but in the query: the console takes it only from the body
  // or from a field ahead of the file.
  const cases: [string, (body: FormData) => void, string][] = [
    ['no token', () => undefined, ''],
    ['a token in the address only', () => undefined, `?_csrf=${encodeURIComponent(token)}`],
    ['a wrong token', (body) => body.set('_csrf', 'x'), ''],
  ];
  // `before` fills the form first and the file is appended after it, keeping the field order the
  // console expects.
  for (const [name, before, query] of cases) {
    const body = new FormData();
    before(body);
    body.append('cover', new Blob([new Uint8Array(picture)]), 'cover.png');
    const answer = await fetch(`${server.origin}/admin/books/${book.id}/cover${query}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: [...client.jar].map(([k, v]) => `${k}=${v}`).join('; ') },
      body,
    });
    assert.equal(answer.status, 403, name);
    // The status alone would not show that nothing was written, so the draft's cover is compared
    // with the one read at the start.
    const cover = (await readDraft(server.db())).catalogue.books.find((b) => b.id === book.id);
    assert.equal(cover?.cover, book.cover, name);
  }
});

test('a question edited and published in the console is served by a second process within a second', async () => {
  const other = await server.spawn();
  // Like firstStep, but asks the server process it is given.
  const stepOf = async (api: typeof other.api) => {
    const [step] = (await api.step(await api.token())).ok().data;
    return 'name' in step ? step.name : '';
  };
  const before = await stepOf(other.api); // the other process has read the live catalogue
  const client = consoleBrowser(server.origin);
  await client.signIn('galina');
  // The time makes the text new, so seeing it cannot come from an earlier edit.
  const text = `Вопрос второго процесса ${Date.now()}`;
  const renamed = await questionForm(0, (f) => (f.name = text));
  const saved = await client.submit(
    '/admin/test',
    `/admin/test/questions/${renamed.id}`,
    renamed.form,
  );
  assert.equal(saved.status, 303, saved.html);
  assert.equal(await stepOf(other.api), before, 'a draft is served by no process');
  const published = await client.submit('/admin/test', '/admin/publish', { back: 'test' });
  assert.equal(published.status, 303, published.html);
  const start = Date.now();
  let seen = before;
  // Asks about every 25 ms and stops as soon as the new text appears. The limit is checked before
  // a request, so one begun at 990 ms may still finish later and count.
  while (seen !== text && Date.now() - start < 1000) {
    seen = await stepOf(other.api);
    if (seen !== text) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.equal(
    seen,
    text,
    `the other process still served "${seen}" after ${Date.now() - start} ms`,
  );
});

test('"Стартовый экран": texts to the draft, a too long one said in place, a picture by upload', async () => {
  const client = consoleBrowser(server.origin);
  await client.signIn('galina');
  const { catalogue } = await readDraft(server.db());
  const form: Record<string, string> = {};
  for (const [name, value] of Object.entries(catalogue.start)) {
    // Pictures are set by upload and not by this form, so the _image fields are left out.
    if (!name.endsWith('_image')) form[name] = value;
  }
  // 301 letters, one past the limit of 300.
  const long = await client.submit('/admin/start', '/admin/start', {
    ...form,
    subtitle: 'а'.repeat(301),
  });
  assert.equal(long.status, 400);
  assert.match(long.html, /id="subtitle-error">Не длиннее 300 знаков/);
  const saved = await client.submit('/admin/start', '/admin/start', {
    ...form,
    subtitle: 'Новый заголовок',
  });
  assert.equal(saved.status, 303);
  assert.equal((await readDraft(server.db())).catalogue.start.subtitle, 'Новый заголовок');
  // This edit is never published here, so the draft stays ahead of the live catalogue when the
  // next test begins.
  assert.notEqual((await server.api.contents()).ok().data.subtitle, 'Новый заголовок');
});

test('"История" downloads the catalogue and publishes an uploaded one only when it passes', async () => {
  const client = consoleBrowser(server.origin);
  await client.signIn('galina');
  const download = await client.get('/admin/history/export');
  assert.equal(download.status, 200);
  const exported = JSON.parse(download.html) as Awaited<ReturnType<typeof readDraft>>['catalogue'];
  // The draft still holds the unpublished subtitle from the test above, so equality with readLive
  // shows that the export is taken from the live catalogue.
  assert.deepEqual(exported, await readLive(server.db()));
  const upload = async (document: unknown) => {
    const page = await client.get('/admin/history');
    assert.match(page.html, /action="\/admin\/history\/import"/);
    const body = new FormData();
    body.set('_csrf', csrfToken(page.html));
    body.set('catalogue', new Blob([JSON.stringify(document)]), 'catalogue.json');
    const answer = await fetch(`${server.origin}/admin/history/import`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: [...client.jar].map(([k, v]) => `${k}=${v}`).join('; ') },
      body,
    });
    return { status: answer.status, html: await answer.text() };
  };
  // Cloned so that `exported` stays whole for the good upload further down. splice(1) keeps just
  // the first option.
  const broken = structuredClone(exported);
  broken.questions[0].options.splice(1);
  const refused = await upload(broken);
  assert.equal(refused.status, 409);
  assert.match(refused.html, /меньше двух вариантов ответа/);
  // Counted after the refusal, so the one extra row is the accepted upload's own version.
  const before = await server.db().selectFrom('catalogue_versions').select('id').execute();
  const renamed = structuredClone(exported);
  renamed.questions[0].name = 'Вопрос из файла';
  assert.equal((await upload(renamed)).status, 303);
  const after = await server.db().selectFrom('catalogue_versions').select('id').execute();
  assert.equal(after.length, before.length + 1);
  // An accepted file goes live at once, with no separate publish.
  assert.equal(await firstStep(), 'Вопрос из файла');
});
