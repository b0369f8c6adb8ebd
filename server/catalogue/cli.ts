// `npm run content -- export <file>`: the live catalogue as one JSON document, its pictures in the
// folder <file>.pictures beside it.
// `npm run content -- import <file> [--apply] [--as <login>]`: the same checks as a publish, then
// what would change; with --apply it copies the pictures in and publishes it as one version.
// The database is the server's (DATABASE_URL or SQLITE_FILE); --images names the pictures folder.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { connect } from '../db';
import { migrate } from '../migrations';
import { readServerSettings } from '../settings';
import { describeChanges } from './diff';
import { picturesOf } from './pictures';
import { readLive } from './live';
import { publish, refusalsOf } from './versions';

/**
 * Resolved from this source folder, not from the working directory, so the command may be started
 * anywhere.
 */
const defaultImages = path.join(__dirname, '..', 'public', 'images');

/** Where a picture path of the catalogue lies under a folder of pictures. */
const under = (folder: string, picture: string) =>
  path.join(folder, ...picture.replace(/^\/images\//, '').split('/'));

/**
 * Export and import both take the folder's name from here, so they agree. For catalogue.json the
 * picture /images/covers/1.png lies at catalogue.json.pictures/covers/1.png.
 */
export const picturesFolder = (file: string) => `${file}.pictures`;

/**
 * Returns the value after a flag and removes both from `args`, so that only the command, the file
 * and `--apply` remain. Without the flag the result is undefined and `args` is untouched. `--as
 * --apply` throws instead of taking `--apply` for a login. Only the first occurrence is removed; a
 * repeated flag stays behind and ends in the usage error.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

async function main() {
  const args = process.argv.slice(2);
  const images = path.resolve(option(args, '--images') ?? defaultImages);
  const login = option(args, '--as') ?? 'import';
  const apply = args.includes('--apply');
  const rest = args.filter((arg) => arg !== '--apply');
  const [command, file, ...extra] = rest;
  // A misspelt flag after the file name lands in `extra` and stops the command here, before the
  // database is opened.
  if (!file || extra.length > 0 || (command !== 'export' && command !== 'import')) {
    throw new Error('use: export <file> | import <file> [--apply] [--as <login>] [--images <dir>]');
  }
  const settings = readServerSettings(process.env);
  const { db, engine } = connect({
    databaseUrl: settings.databaseUrl,
    sqliteFile: settings.sqliteFile,
  });
  try {
    // Comes before the first read, for an export and a dry run as well.
    await migrate(db, engine);
    const live = await readLive(db);
    if (command === 'export') {
      writeFileSync(file, `${JSON.stringify(live, null, 2)}\n`);
      const folder = picturesFolder(file);
      let copied = 0;
      for (const picture of picturesOf(live)) {
        const from = under(images, picture);
        // A picture without a file is only warned of: the document is already written, and the
        // count below covers just the pictures copied.
        if (!existsSync(from)) {
          console.warn(`no file for ${picture}`);
          continue;
        }
        const to = under(folder, picture);
        mkdirSync(path.dirname(to), { recursive: true });
        copyFileSync(from, to);
        copied += 1;
      }
      console.log(
        `exported ${live.books.length} books, ${live.personages.length} personages, ${live.questions.length} questions to ${file}; ${copied} pictures in ${folder}`,
      );
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(`${file} is not a JSON document: ${(error as Error).message}`);
    }
    const { problems, check, catalogue } = refusalsOf(value);
    const folder = picturesFolder(file);
    // A picture may come from the folder beside the file or already be on the server, so an import
    // without a pictures folder works as long as it names only pictures the server has. One found
    // in neither place becomes a refusal.
    const missing = catalogue
      ? picturesOf(catalogue).filter(
          (picture) => !existsSync(under(folder, picture)) && !existsSync(under(images, picture)),
        )
      : [];
    for (const picture of missing) problems.push(`Нет файла картинки ${picture}`);
    // Printed before the refusal below, so a refused import still shows the shares that explain
    // it.
    if (check) {
      console.log(`test check (${check.method}, ${check.combinations} combinations):`);
      for (const share of check.shares) {
        console.log(`  ${share.title}: ${(share.share * 100).toFixed(2)} %`);
      }
      for (const warning of check.warnings) console.log(`warning: ${warning}`);
    }
    if (!catalogue || problems.length > 0) {
      console.error(`refused, nothing changed:\n${problems.map((p) => `  ${p}`).join('\n')}`);
      // Sets the exit code and returns, rather than calling `process.exit`, so that `finally`
      // still closes the database.
      process.exitCode = 1;
      return;
    }
    const changes = describeChanges(live, catalogue);
    console.log(changes.length === 0 ? 'no changes' : changes.join('\n'));
    if (!apply) {
      console.log('not applied: add --apply to publish it as one version');
      return;
    }
    // Pictures are copied before the publish, so that the new version does not go live pointing at
    // files yet to arrive.
    for (const picture of picturesOf(catalogue)) {
      const from = under(folder, picture);
      const to = under(images, picture);
      // Not in the import's folder means it is already on the server, since the check for missing
      // pictures has passed.
      if (!existsSync(from)) continue;
      // The same name with the same bytes is fine. Different bytes stop the import, because
      // overwriting the file would also change the picture for the live catalogue and any older
      // version naming that path.
      if (existsSync(to) && !readFileSync(to).equals(readFileSync(from))) {
        throw new Error(
          `${picture} differs from the picture of that name the server has; rename it`,
        );
      }
      mkdirSync(path.dirname(to), { recursive: true });
      copyFileSync(from, to);
    }
    // `publish` can still refuse, so its outcome is tested even though the same document passed
    // above.
    const outcome = await publish(db, catalogue, login, new Date());
    if (!outcome.ok) {
      console.error(`refused, nothing changed:\n${outcome.problems.join('\n')}`);
      process.exitCode = 1;
      return;
    }
    console.log(`published as version ${outcome.version}`);
  } finally {
    await db.destroy();
  }
}

// Errors thrown in `main` arrive here after its `finally` has run; only the message is printed,
// without a stack.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
