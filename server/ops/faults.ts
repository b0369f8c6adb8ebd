// Faults of the database or its disk, named by cause. A fault that lasts fails every request:
// each cause is logged once a minute (with how often it recurred), never once per request.
import { FILE_MOVED } from '../sqlite';

export type Cause = 'database_unreachable' | 'disk_full' | 'database_file_gone' | 'disk_error';

export const LOG_EVERY_MS = 60_000;

/** The cause of a fault that isDatabaseUnavailable accepted. */
export function causeOf(error: unknown): Cause {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return 'database_unreachable';
  if (['SQLITE_FULL', 'ENOSPC', 'EFBIG', '53100'].includes(code)) return 'disk_full';
  if ([FILE_MOVED, 'SQLITE_READONLY_DBMOVED', 'SQLITE_CANTOPEN'].includes(code)) {
    return 'database_file_gone';
  }
  if (code.startsWith('SQLITE_IOERR')) return 'disk_error';
  return 'database_unreachable';
}

type Seen = { lastAt: number; loggedAt: number; since: number };

export class Faults {
  readonly #seen = new Map<Cause, Seen>();

  constructor(
    private readonly log: (line: string) => void = (line) => console.error(line),
    private readonly now: () => number = Date.now,
  ) {}

  /** A request or a probe met this cause. */
  report(cause: Cause, detail: string): void {
    const now = this.now();
    const seen = this.#seen.get(cause);
    if (!seen || now - seen.loggedAt >= LOG_EVERY_MS) {
      const more = seen && seen.since > 0 ? ` (${seen.since} more since the last line)` : '';
      this.log(`database fault (${cause}): ${detail}${more}`);
      this.#seen.set(cause, { lastAt: now, loggedAt: now, since: 0 });
      return;
    }
    // A fault that goes on, or comes back within the minute, is the same trouble: no new line.
    seen.lastAt = now;
    seen.since += 1;
  }

  /** Causes met within the last withinMs. */
  recent(withinMs: number): Cause[] {
    const now = this.now();
    return [...this.#seen].filter(([, seen]) => now - seen.lastAt < withinMs).map(([c]) => c);
  }

  /** The cause is over (the probe found the database well again). */
  clear(cause: Cause): void {
    const seen = this.#seen.get(cause);
    if (seen) seen.lastAt = -Infinity;
  }
}
