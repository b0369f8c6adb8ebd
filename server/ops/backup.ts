// Backups of the database the settings name, and restores into it, each checked before it is
// trusted: SQLite through its online backup (a consistent copy while the server writes), and
// PostgreSQL through pg_dump's custom format and pg_restore.
import { execFile } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';
import pg from 'pg';

const run = promisify(execFile);

export type Target = { databaseUrl: string } | { sqliteFile: string };

export class BackupError extends Error {}

/** A SQLite file that opens, passes SQLite's integrity check and holds this server's tables. */
function checkSqlite(file: string): void {
  let database: Database.Database;
  try {
    database = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} cannot be opened: ${(error as Error).message}`);
  }
  try {
    const result = database.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`${file} is damaged: ${String(result)}`);
    const migrations = database
      .prepare("select count(*) as n from sqlite_master where name = 'kysely_migration'")
      .get() as { n: number };
    if (migrations.n === 0) throw new BackupError(`${file} holds no Pageling database`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is damaged: ${(error as Error).message}`);
  } finally {
    database.close();
  }
}

async function sqliteHoldsData(file: string): Promise<boolean> {
  if (!existsSync(file)) return false;
  const database = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const row = database.prepare('select count(*) as n from sqlite_master').get() as { n: number };
    return row.n > 0;
  } finally {
    database.close();
  }
}

async function postgresHoldsData(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      "select count(*) as n from information_schema.tables where table_schema = 'public'",
    );
    return Number(rows[0].n) > 0;
  } finally {
    await client.end();
  }
}

/**
 * pg_restore reads the table of contents, then every entry of the dump as a restore would (into
 * nothing): a cut or altered dump fails here, before anything is restored.
 */
async function checkDump(file: string): Promise<void> {
  try {
    const { stdout } = await run('pg_restore', ['--list', file]);
    if (!/TABLE DATA public kysely_migration/.test(stdout)) {
      throw new BackupError(`${file} holds no Pageling database`);
    }
    await run('pg_restore', ['--file', '/dev/null', file], { maxBuffer: 1024 * 1024 });
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is damaged: ${(error as { stderr?: string }).stderr ?? ''}`);
  }
}

/** Written beside the target and renamed into place once checked: never a half-written backup. */
export async function backup(from: Target, file: string, force = false): Promise<void> {
  if (existsSync(file) && !force) {
    throw new BackupError(`${file} exists; give --force to replace it`);
  }
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  try {
    if ('sqliteFile' in from) {
      const source = new Database(from.sqliteFile, { readonly: true, fileMustExist: true });
      try {
        await source.backup(partial);
      } finally {
        source.close();
      }
      // One file: the copy's own log folded into it.
      const copy = new Database(partial);
      copy.pragma('journal_mode = DELETE');
      copy.close();
      checkSqlite(partial);
    } else {
      await run('pg_dump', ['--format=custom', '--file', partial, from.databaseUrl]);
      await checkDump(partial);
    }
    renameSync(partial, file);
  } finally {
    rmSync(partial, { force: true });
  }
}

export async function restore(into: Target, file: string, force = false): Promise<void> {
  if (!existsSync(file)) throw new BackupError(`${file} does not exist`);
  if ('sqliteFile' in into) {
    checkSqlite(file);
    if ((await sqliteHoldsData(into.sqliteFile)) && !force) {
      throw new BackupError(`${into.sqliteFile} already holds data; give --force to replace it`);
    }
    const next = `${into.sqliteFile}.restoring`;
    rmSync(next, { force: true });
    const source = new Database(file, { readonly: true, fileMustExist: true });
    try {
      await source.backup(next);
    } finally {
      source.close();
    }
    const copy = new Database(next);
    copy.pragma('journal_mode = DELETE');
    copy.close();
    checkSqlite(next);
    // The old file's log must not be replayed into the restored one.
    for (const suffix of ['-wal', '-shm']) {
      const stale = `${into.sqliteFile}${suffix}`;
      if (existsSync(stale)) renameSync(stale, `${stale}.before-restore-${Date.now()}`);
    }
    // A running server sees the file replaced and opens the restored one.
    renameSync(next, into.sqliteFile);
    checkSqlite(into.sqliteFile);
    return;
  }
  await checkDump(file);
  if ((await postgresHoldsData(into.databaseUrl)) && !force) {
    throw new BackupError('the database already holds data; give --force to replace it');
  }
  try {
    await run('pg_restore', [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--single-transaction',
      '--exit-on-error',
      '--dbname',
      into.databaseUrl,
      file,
    ]);
  } catch (error) {
    throw new BackupError(`pg_restore failed: ${(error as { stderr?: string }).stderr ?? ''}`);
  }
}
