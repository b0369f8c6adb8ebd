// The checkpoint thread: a connection of its own, copying the write-ahead log back into the
// database file without blocking the statement thread's writers.
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';

import { JOURNAL_SIZE_LIMIT } from './files';
import type { CheckpointData } from './protocol';

function checkpoints({ file, everyMs }: CheckpointData): void {
  const database = new Database(file, { fileMustExist: true });
  database.pragma('busy_timeout = 1000');
  // The connection that empties the log is the one that cuts it back.
  database.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  const run = () => {
    try {
      database.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // busy or gone: the next round tries again
    }
    setTimeout(run, everyMs);
  };
  run();
}

checkpoints(workerData as CheckpointData);
