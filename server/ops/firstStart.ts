// A SQLite database is made only at the first start. Once one was made at a path, a missing file
// there is a lost database: starting would serve an empty one and bury the loss. A mark beside
// the file remembers that one was made.
import { existsSync, writeFileSync } from 'node:fs';

export const markOf = (file: string) => `${file}.made`;

/** Throws when the file is missing where one was made before, unless `create` says to make one. */
export function checkDatabaseFile(file: string, create: boolean): void {
  if (existsSync(file) || create || !existsSync(markOf(file))) return;
  throw new Error(
    `the database file ${file} is missing, though one was made there before. ` +
      'Restore a backup (npm run restore -- <backup>), or start with SQLITE_CREATE=1 to make a new one.',
  );
}

/** Remembers that the file exists now (called once the server has opened or made it). */
export function markDatabaseFile(file: string): void {
  if (existsSync(file) && !existsSync(markOf(file))) {
    writeFileSync(markOf(file), `${new Date().toISOString()}\n`);
  }
}
