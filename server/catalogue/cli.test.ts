// `npm run content`: export then import is the identity; a broken import is refused whole and
// changes nothing; a good one is one version that "История" can take back.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { connect, type Db } from '../db';
import { migrate } from '../migrations';
import { readLive, type Published } from './live';
import { seedCatalogue } from '../seed/catalogue';
import { restore, versions } from './versions';
import { engine, freshDatabase, type TestDatabase } from '../../test/support/server/testSupport';

/**
 * On a non-zero exit the promisified call rejects with an error that carries stdout and stderr,
 * which is what `content` reads for refused imports.
 */
const run = promisify(execFile);
/**
 * Run as a child process rather than imported, because cli.ts calls its `main` as soon as it is
 * loaded.
 */
const cli = path.join(__dirname, 'cli.ts');

/**
 * One database and one folder serve all the tests, so versions pile up from test to test. Each
 * test therefore reads the newest version id or the live catalogue first and compares with that,
 * not with fixed numbers.
 */
let database: TestDatabase;
let db: Db;
let dir: string;

before(async () => {
  database = await freshDatabase();
  const connection = connect(database.options);
  db = connection.db;
  await migrate(db, connection.engine);
  dir = mkdtempSync(path.join(os.tmpdir(), 'pageling-content-'));
});
// The optional calls matter when `before` failed half way: whatever was not set up is skipped. The
// connection is closed before the database is dropped.
after(async () => {
  await db?.destroy();
  await database?.drop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Outcome = { ok: boolean; out: string };

async function content(...args: string[]): Promise<Outcome> {
  const { sqliteFile, databaseUrl } = database.options;
  // Both variables come after the spread, so values inherited from the shell cannot point the
  // command at another database.
  const env = { ...process.env, SQLITE_FILE: sqliteFile ?? '', DATABASE_URL: databaseUrl ?? '' };
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', cli, ...args], {
      env,
    });
    // Refusals go to stderr and the report to stdout; joining them lets a test match either
    // without knowing which stream was used.
    return { ok: true, out: stdout + stderr };
  } catch (error) {
    const { stdout, stderr } = error as { stdout: string; stderr: string };
    return { ok: false, out: stdout + stderr };
  }
}

const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Published;

describe(`the catalogue as a file (${engine})`, () => {
  test('export then import changes nothing, and a second export is the same file', async () => {
    const file = path.join(dir, 'catalogue.json');
    assert.ok((await content('export', file)).ok);
    const exported = read(file);
    assert.deepEqual(exported, await readLive(db));
    // What the first start wrote is the seed's document.
    assert.deepEqual(exported, seedCatalogue());
    assert.ok(existsSync(path.join(`${file}.pictures`, 'covers', '1.png')));

    const dry = await content('import', file);
    assert.ok(dry.ok, dry.out);
    assert.match(dry.out, /no changes/);
    // The number is the product of the option counts of the seed's questions. Being below
    // EXHAUSTIVE_UP_TO (1,000,000), it makes the check score every combination. Adding or removing
    // an option in the seed changes it.
    assert.match(dry.out, /exhaustive, 272160 combinations/);

    const [before] = await versions(db, 1, 0);
    const applied = await content('import', file, '--apply');
    assert.ok(applied.ok, applied.out);
    const again = path.join(dir, 'again.json');
    assert.ok((await content('export', again)).ok);
    // Compared as text, which is stricter than `deepEqual`: the order of keys and the layout must
    // match too.
    assert.equal(readFileSync(again, 'utf8'), readFileSync(file, 'utf8'));
    // Applying an unchanged catalogue still publishes, so the id goes up by exactly one.
    assert.equal((await versions(db, 1, 0))[0].id, before.id + 1);
  });

  // Each row holds a name, a change made in place on a copy of the live catalogue, and a pattern
  // the output must match. The rows cover both layers of refusal: the first two break the test
  // itself, the last two break the document's schema, whose errors name the path.
  const broken: [string, (catalogue: Published) => void, RegExp][] = [
    [
      'a question left with one option',
      (catalogue) => catalogue.questions[2].options.splice(1),
      /меньше двух вариантов ответа/,
    ],
    [
      'a personage nobody can get',
      (catalogue) => {
        const last = catalogue.personages[catalogue.personages.length - 1];
        // Takes the last personage's points out of every option. An option left with no points
        // adds a refusal of its own, which does no harm, as the pattern needs only one matching
        // line.
        for (const question of catalogue.questions) {
          for (const option of question.options) {
            option.points = option.points.filter((points) => points.personage !== last.id);
          }
        }
      },
      /не выпадает ни при каком сочетании ответов/,
    ],
    [
      'a file that is not a catalogue',
      (catalogue) => Object.assign(catalogue, { format: 2 }),
      /\/format/,
    ],
    [
      'a picture outside the pictures folder',
      (catalogue) => (catalogue.books[0].cover = '/images/../../etc/passwd.png'),
      /\/books\/0\/cover/,
    ],
  ];
  for (const [name, breakIt, reason] of broken) {
    test(`refused whole, nothing changed: ${name}`, async () => {
      const live = await readLive(db);
      const [newest] = await versions(db, 1, 0);
      // A deep copy, so that `live` stays as it was read and can be compared with the database
      // afterwards.
      const changed = structuredClone(live);
      breakIt(changed);
      const file = path.join(dir, 'broken.json');
      writeFileSync(file, JSON.stringify(changed));
      const outcome = await content('import', file, '--apply');
      assert.equal(outcome.ok, false, outcome.out);
      assert.match(outcome.out, /refused, nothing changed/);
      assert.match(outcome.out, reason);
      assert.deepEqual(await readLive(db), live);
      // The content alone would not show a publish of an identical catalogue; the unchanged newest
      // id does.
      assert.equal((await versions(db, 1, 0))[0].id, newest.id);
    });
  }

  test('a valid import is one version, and restoring the one before takes it back', async () => {
    const live = await readLive(db);
    const [previous] = await versions(db, 1, 0);
    const changed = structuredClone(live);
    changed.questions[0].name = 'Изменённый вопрос';
    // The quote has no id, as an import allows for new items, while `Published` demands one; hence
    // the cast.
    changed.books[1].quotes.push({ text: 'Новая цитата' } as never);
    const file = path.join(dir, 'changed.json');
    writeFileSync(file, JSON.stringify(changed));
    const dry = await content('import', file);
    // An item that keeps its id is listed by number with the members that differ, and here only
    // the name does.
    assert.match(dry.out, /~ вопрос № \d+ «Изменённый вопрос»: name/);
    assert.match(dry.out, /\+ цитата новый «Новая цитата»/);
    // The dry run printed the changes but must have left the live catalogue alone.
    assert.equal((await readLive(db)).questions[0].name, live.questions[0].name);

    const applied = await content('import', file, '--apply', '--as', 'owner1');
    assert.ok(applied.ok, applied.out);
    assert.equal((await readLive(db)).questions[0].name, 'Изменённый вопрос');
    const [published] = await versions(db, 1, 0);
    // Two edits, a renamed question and a new quote, still make a single version.
    assert.equal(published.id, previous.id + 1);
    assert.equal(published.publishedBy, 'owner1');

    const back = await restore(db, previous.id, 'owner1', new Date());
    assert.ok(back?.ok);
    // The whole catalogue is compared, so the added quote must be gone as well as the name put
    // back.
    assert.deepEqual(await readLive(db), live);
  });
});
