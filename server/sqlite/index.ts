// SQLite for the server: the statement thread's dialect, with the checkpoint thread beside it
// for a database file.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';

import { startCheckpoints, WAL_PAGES_FALLBACK } from './checkpoints';
import { SqliteThreadDialect } from './driver';

export { CHECKPOINT_EVERY_MS } from './checkpoints';
export {
  SqliteThreadDialect,
  SqliteThreadDriver,
  type FileState,
  type SqliteThreadOptions,
} from './driver';
export { FILE_MOVED } from './protocol';

/** The dialect for a database file (its folder made when missing) or ':memory:'. */
export function sqliteDialect(file: string, mustExist = false): SqliteThreadDialect {
  if (file === ':memory:') return new SqliteThreadDialect({ file });
  if (!mustExist) mkdirSync(path.dirname(file), { recursive: true });
  let checkpoints: Worker | undefined;
  return new SqliteThreadDialect({
    file: path.resolve(file),
    walPages: WAL_PAGES_FALLBACK,
    mustExist,
    opened: (driver) => {
      checkpoints = startCheckpoints(driver, path.resolve(file));
    },
    closed: async () => {
      await checkpoints?.terminate();
    },
  });
}
