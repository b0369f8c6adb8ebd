// Drafts, publishing, versions and restoring, on a running server and a second process.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { readStamp } from '../content/version';
import type { Db } from '../db';
import { readLive, type Published } from './live';
import { publish, publishDraft, readDraft, restore, saveDraft, versions } from './versions';
import { build } from '../../test/support/server/build';
import { engine, type OtherProcess } from '../../test/support/server/testSupport';

/**
 * Publishes, drafts and restores through the database handle, then asks the servers what a reader
 * would see. The tests share one database and run in order, so each reads the current catalogue
 * first and builds its changes on a copy of it. The second process is there to show that a publish
 * also reaches a server started separately.
 */
const one = build();
let two: OtherProcess;
let db: Db;
const now = () => new Date();

before(async () => {
  await one.ready();
  two = await one.spawn();
  db = one.db();
});

const copy = <T>(value: T): T => structuredClone(value);

/** Polls until `done` holds, giving up after `withinMs`. */
async function within<T>(withinMs: number, read: () => Promise<T>, done: (value: T) => boolean) {
  // Reads at least once and returns the last value even when time runs out, so the caller's own
  // assertion fails showing what was actually seen.
  const started = Date.now();
  let last = await read();
  while (!done(last) && Date.now() - started < withinMs) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    last = await read();
  }
  return last;
}

/**
 * A new token each time, so the step answered is the first of a fresh run and not the middle of an
 * earlier one. A step without a name gives an empty string.
 */
async function firstQuestion(server: { api: typeof one.api }): Promise<string> {
  const key = await server.api.token();
  const [step] = (await server.api.step(key)).ok().data;
  return 'name' in step ? step.name : '';
}

describe(`the catalogue's versions (${engine})`, () => {
  test('publishing the live catalogue unchanged changes no answer', async () => {
    const key = await one.api.token();
    // The same key is used before and after, so any difference comes from the publish and not from
    // another reader.
    const answers = async () => ({
      contents: (await one.api.contents()).ok(),
      book: (await one.api.book(3, key)).ok(),
      step: (await one.api.step(key)).ok(),
    });
    const beforePublish = await answers();
    const live = await readLive(db);
    // Every item already has its id, so numbering adds none and the document should come back
    // exactly as it went in.
    const outcome = await publish(db, live, 'tester', now());
    assert.ok(outcome.ok, JSON.stringify(outcome));
    assert.deepEqual(await readLive(db), live);
    assert.deepEqual(await answers(), beforePublish);
  });

  test('a draft is unseen until published; then both processes serve it within a second', async () => {
    const { catalogue } = await readDraft(db);
    // The copy leaves the original catalogue untouched, as its old question name is compared
    // against below.
    const draft = copy(catalogue);
    draft.questions[0].name = 'Какой твой герой утром?';
    const saved = await saveDraft(db, draft, 'editor1', now());
    assert.ok(saved.ok);
    assert.equal((await readDraft(db)).edited, true);
    const oldName = catalogue.questions[0].name;
    assert.equal(await firstQuestion(one), oldName);
    assert.equal(await firstQuestion(two), oldName);

    const outcome = await publishDraft(db, 'editor1', now());
    assert.ok(outcome.ok);
    // This clock only feeds the failure message; the one-second limit is kept inside within.
    const started = Date.now();
    const seen = await within(
      1000,
      () => firstQuestion(two),
      (name) => name !== oldName,
    );
    assert.equal(seen, 'Какой твой герой утром?', `after ${Date.now() - started} ms`);
    assert.equal(await firstQuestion(one), 'Какой твой герой утром?');
    // Publishing deletes the draft row, so readDraft falls back to the live catalogue and reports
    // no edits.
    assert.equal((await readDraft(db)).edited, false);
    const [newest] = await versions(db, 1, 0);
    assert.equal(newest.id, outcome.version);
    assert.equal(newest.publishedBy, 'editor1');
    const journal = await db
      .selectFrom('operator_log')
      .select(['login', 'action', 'target'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.deepEqual(journal, {
      login: 'editor1',
      action: 'catalogue-publish',
      target: `версия ${outcome.version}`,
    });
  });

  test('a refused publish lists its reasons and changes nothing', async () => {
    const live = await readLive(db);
    const stamp = await readStamp(db);
    const [newest] = await versions(db, 1, 0);
    const broken = copy(live);
    // The first of two separate faults: a question with a single option. Both must be reported by
    // the same refusal.
    broken.questions[1].options = broken.questions[1].options.slice(0, 1);
    // Nothing but the first personage's points: the others can never win.
    for (const question of broken.questions) {
      for (const option of question.options) {
        option.points = [{ personage: live.personages[0].id, points: 1 }];
      }
    }
    const outcome = await publish(db, broken, 'tester', now());
    assert.equal(outcome.ok, false);
    // The equality above does not narrow the type; this assertion does, and makes problems
    // available below.
    assert.ok(!outcome.ok);
    assert.ok(outcome.problems.some((p) => p.includes('меньше двух вариантов ответа')));
    assert.ok(
      outcome.problems.some((p) =>
        p.includes(`«${live.personages[1].title}» не выпадает ни при каком сочетании`),
      ),
    );
    // The stamp, the live tables and the list of versions are the places a publish would leave a
    // trace, so each is compared with its state before.
    assert.equal(await readStamp(db), stamp);
    assert.deepEqual(await readLive(db), live);
    assert.equal((await versions(db, 1, 0))[0].id, newest.id);
  });

  test('what a version leaves out is archived: readable by id, in no new result', async () => {
    const live = await readLive(db);
    const dropped = live.books[0];
    const key = await one.api.token();
    const quote = dropped.quotes[0];
    // Liked while the book is still live, to check later that the like outlasts the archiving.
    (await one.api.like(key, quote.id, true)).ok();

    const next: Published = copy(live);
    next.books = next.books.slice(1);
    // Neither the book nor its quotes have ids, so publishing has to number them.
    const fresh = {
      name: 'Новая книга',
      author: 'Новый автор',
      genre: 'повесть',
      age: 12,
      publisher: 'Издательство',
      pages: 120,
      annotation: 'О чём она',
      cover: '',
      quotes: [{ text: 'Первая цитата' }, { text: 'Вторая цитата' }],
    };
    // Personages must stop naming the dropped book; one left with no books is given the first
    // remaining book instead.
    for (const personage of next.personages) {
      personage.books = personage.books.filter((id) => id !== dropped.id);
      if (personage.books.length === 0) personage.books = [next.books[0].id];
    }
    const withNew = { ...next, books: [...next.books, fresh] };
    const outcome = await publish(db, withNew, 'tester', now());
    assert.ok(outcome.ok, JSON.stringify(outcome));
    const added = outcome.catalogue.books[outcome.catalogue.books.length - 1];
    // Read from the table directly, since readLive would hide archived books and a clash with one
    // of them would go unseen.
    const everyBook = await db.selectFrom('books').select('id').execute();
    assert.ok(added.id > Math.max(...live.books.map((b) => b.id)));
    assert.equal(everyBook.filter((b) => b.id === added.id).length, 1);

    const kept = (await one.api.book(dropped.id, key)).ok();
    assert.equal(kept.book.name, dropped.name);
    assert.equal(kept.quotes[0].likes > 0 && kept.quotes[0].liked, true);
    (await one.api.like(key, quote.id, false)).ok();
    // Four runs, each with its own fixed pick, so that the dropped book is looked for in more than
    // one result.
    for (let pick = 0; pick < 4; pick += 1) {
      const result = await one.api.run(await one.api.token(), () => pick);
      assert.ok(result.books.every((b) => b.id !== dropped.id));
    }

    // Bringing back the version before: the dropped book returns, the new one is archived.
    const [, previous] = await versions(db, 2, 0);
    const restored = await restore(db, previous.id, 'owner1', now());
    assert.ok(restored?.ok);
    assert.deepEqual(
      (await readLive(db)).books.map((b) => b.id),
      live.books.map((b) => b.id),
    );
    // The restore left this book out of the live catalogue, yet it can still be read by its id.
    assert.equal((await one.api.book(added.id)).ok().book.name, 'Новая книга');
    const [newest] = await versions(db, 1, 0);
    assert.equal(newest.restoredFrom, previous.id);

    // The next new book still gets an id never given before.
    const again = copy(await readLive(db));
    // The cast is needed because the list's type demands an id, which this book deliberately
    // lacks.
    again.books.push({ ...fresh, quotes: [] } as never);
    const third = await publish(db, again, 'tester', now());
    assert.ok(third.ok);
    // The restored catalogue no longer contains the earlier new book, but its archived row still
    // counts towards the highest id.
    assert.ok(third.catalogue.books[third.catalogue.books.length - 1].id > added.id);
  });
});
