// The database's files on disk: readable by the server's own user only. SQLite gives the
// write-ahead log and its index the mode of the database file, so the file is made 0600 before
// SQLite opens it, and an older file (or log) left readable by others is narrowed at start.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

export const FILE_MODE = 0o600;

/** The write-ahead log is cut back to this size whenever a checkpoint has emptied it. */
export const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;

export function ownFile(file: string): void {
  if (file === ':memory:' || file === '') return;
  if (!existsSync(file)) closeSync(openSync(file, 'a', FILE_MODE));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(path, FILE_MODE);
    } catch {
      // not there (yet): SQLite creates it with the database file's mode
    }
  }
}
