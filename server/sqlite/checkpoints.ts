// The server's side of the checkpoint thread (checkpointer.ts).
import type { Worker } from 'node:worker_threads';

import type { SqliteThreadDriver } from './driver';
import { spawn } from './spawn';

/** Pages the write-ahead log may grow to before a write of the server copies it back itself. */
export const WAL_PAGES_FALLBACK = 10_000;

/** How often the checkpoint thread copies the write-ahead log into the database file. */
export const CHECKPOINT_EVERY_MS = 100;

/**
 * Copies the write-ahead log back into the database file from a thread of its own. A write of
 * the server does it itself only past WAL_PAGES_FALLBACK (the thread fell behind or stopped):
 * done on the server's thread, each copy (about 8 ms, disk flushes included) held every call
 * waiting.
 */
export function startCheckpoints(driver: SqliteThreadDriver, file: string): Worker | undefined {
  // Without the thread the writes copy the log as SQLite does by default.
  const copyOnWrites = () => void driver.pragma('wal_autocheckpoint = 1000').catch(() => undefined);
  try {
    const worker = spawn('checkpointer', { file, everyMs: CHECKPOINT_EVERY_MS });
    worker.unref();
    // A thread that fails leaves the copying to the server's own writes.
    worker.on('error', (error) => {
      console.error('sqlite checkpoints:', error.message);
      copyOnWrites();
    });
    return worker;
  } catch (error) {
    console.error('sqlite checkpoints:', error instanceof Error ? error.message : String(error));
    copyOnWrites();
    return undefined;
  }
}
