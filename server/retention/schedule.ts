// The hourly purge of a running server. Every server process keeps the timer; on PostgreSQL the
// advisory lock lets one of them run it at a time, the others skip that round.
import type { Db, Engine } from '../db';
import { purge, type PurgeSettings } from './purge';

export const PURGE_EVERY_MS = 60 * 60_000;

/** Starts the rounds; the returned function stops them. */
export function schedulePurges(
  db: Db,
  engine: Engine,
  settings: PurgeSettings,
  now: () => Date,
  everyMs = PURGE_EVERY_MS,
): () => void {
  let running: Promise<unknown> | undefined;
  const timer = setInterval(() => {
    if (running) return;
    running = purge(db, engine, settings, now())
      .catch((error: unknown) =>
        console.error('purge:', error instanceof Error ? error.message : String(error)),
      )
      .finally(() => {
        running = undefined;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
