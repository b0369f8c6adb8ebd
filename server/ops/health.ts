// Whether this process should be sent requests: the database answers within a short time, every
// migration of this version ran, the SQLite file is the one opened and its disk has room, and
// the process is not closing. Probed in the background, so /readyz costs nothing to ask.
import { statfs } from 'node:fs/promises';
import path from 'node:path';

import { sql } from 'kysely';

import { isDatabaseUnavailable, type Connection } from '../db';
import { migrationNames } from '../migrations';
import { causeOf, type Cause, type Faults } from './faults';

/** Below this much free space a SQLite write is about to fail: the disk counts as full. */
export const MIN_FREE_BYTES = 1024 * 1024;
/** A cause only requests meet (a full disk on PostgreSQL) keeps the process unready this long. */
export const FAULT_HOLD_MS = 5000;

export type Readiness = { ready: boolean; reasons: string[] };

export type HealthOptions = {
  connection: Connection;
  faults: Faults;
  readyTimeoutMs: number;
  probeEveryMs: number;
  /** The SQLite file, for its disk's free space. */
  sqliteFile?: string;
};

const timeout = (ms: number) =>
  new Promise<never>((_, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    timer.unref();
  });

export class Health {
  #closing = false;
  #timer: NodeJS.Timeout | undefined;
  #probing: Promise<void> | undefined;
  /** Why the last probe failed; empty when it passed. */
  #failed: string[] = ['not probed yet'];
  /** The SQLite file is missing: nothing may be answered from the copy still open. */
  #fileGone = false;
  #expected: Promise<string[]>;

  constructor(private readonly options: HealthOptions) {
    this.#expected = migrationNames(options.connection.engine);
  }

  start(): Promise<void> {
    const tick = () => {
      this.#timer = setTimeout(() => void this.probe().finally(tick), this.options.probeEveryMs);
      this.#timer.unref();
    };
    return this.probe().finally(tick);
  }

  stop(): void {
    clearTimeout(this.#timer);
  }

  /** The process is closing: no new requests should be sent to it. */
  closing(): void {
    this.#closing = true;
  }

  get isClosing(): boolean {
    return this.#closing;
  }

  /** The database file is gone: requests get 503 instead of an answer from a deleted file. */
  get fileGone(): boolean {
    return this.#fileGone;
  }

  readiness(): Readiness {
    const reasons = [...this.#failed];
    for (const cause of this.options.faults.recent(FAULT_HOLD_MS)) {
      if (!reasons.some((reason) => reason.startsWith(cause))) reasons.push(cause);
    }
    if (this.#closing) reasons.push('closing');
    return { ready: reasons.length === 0, reasons };
  }

  probe(): Promise<void> {
    this.#probing ??= this.#probe().finally(() => {
      this.#probing = undefined;
    });
    return this.#probing;
  }

  async #probe(): Promise<void> {
    const { connection, faults, readyTimeoutMs } = this.options;
    const fail = (cause: Cause, detail: string) => {
      faults.report(cause, detail);
      this.#failed = [`${cause}: ${detail}`];
    };
    const driver = connection.sqlite;
    if (driver) {
      const state = driver.fileState();
      this.#fileGone = state === 'missing';
      if (state === 'missing') return fail('database_file_gone', 'the database file is missing');
      if (state === 'replaced') {
        // Put back or restored: serve what the path names now, never the deleted copy.
        faults.report('database_file_gone', 'the database file was replaced; opening the new one');
        await driver.reopen();
      }
      faults.clear('database_file_gone');
    }
    if (this.options.sqliteFile) {
      try {
        const disk = await statfs(path.dirname(this.options.sqliteFile));
        if (disk.bavail * disk.bsize < MIN_FREE_BYTES) {
          return fail('disk_full', 'the database disk is full');
        }
      } catch {
        // no figures for this file system: the writes themselves tell
      }
    }
    try {
      const rows = await Promise.race([
        sql<{ name: string }>`select name from kysely_migration`.execute(connection.db),
        timeout(readyTimeoutMs),
      ]);
      const ran = new Set(rows.rows.map((row) => row.name));
      const missing = (await this.#expected).filter((name) => !ran.has(name));
      if (missing.length > 0) {
        this.#failed = [`migrations not current: ${missing.join(', ')}`];
        return;
      }
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      return fail(isDatabaseUnavailable(error) ? causeOf(error) : 'database_unreachable', detail);
    }
    faults.clear('database_unreachable');
    this.#failed = [];
  }
}
