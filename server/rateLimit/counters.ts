// Fixed-window counters per key in the table rate_counters, shared by every server process on the
// database. Most calls are admitted from what this process knows and their counts written in
// batches off the request path; calls near a limit, past a process's allowance or of a small
// limit wait for their exact count (SHARED_COUNTERS in ../limits).
import { sql } from 'kysely';

import type { Db } from '../db';
import { fastAllowance, RATE_WINDOW_MS, SHARED_COUNTERS } from '../limits';
import { runNamed } from '../prepared';
import { systemClock, type Clock } from './clock';

/** Statements of up to this many keys are named (one text per length). */
const NAMED_BATCH = 4;

/** A key's count in its window with this call, and the milliseconds left of the window. */
export type Counted = { current: number; ttl: number };
export type Callback = (error: Error | null, result?: Counted) => void;

type Waiting = { callback: Callback; max: number };

/** What this process knows of a key's window. */
type Entry = {
  timeWindow: number;
  /** When the window ends: the database's, once a statement returned it; a guess until then. */
  windowEnd: number;
  /** The key's count across every process, as the last statement returned it. */
  known: number;
  /** Counts admitted here and not yet sent. */
  pending: number;
  /** Calls waiting for their exact count from the database. */
  waiting: Waiting[];
  /** Counts in the statement under way for this key. */
  sending: number;
  busy: boolean;
};

/** One key's share of a statement. */
type Sent = { key: string; entry: Entry; pending: number; waiting: Waiting[]; windowEnd: number };

type Row = { count: number; windowEnd: number };

export type CounterTuning = {
  flushMs: number;
  exactUpTo: number;
  share: number;
  keysPerStatement: number;
  maxKeys: number;
};

export type DatabaseCountersOptions = {
  clock?: Clock;
  tuning?: CounterTuning;
};

export class DatabaseCounters {
  private readonly clock: Clock;
  private readonly tuning: CounterTuning;
  private readonly entries = new Map<string, Entry>();
  /** Keys with admitted counts not yet sent. */
  private readonly dirty = new Set<string>();
  /**
   * Keys this process has seen past their limit: refused here until their window ends, so a
   * client hammering past its limit costs no database call per request.
   */
  private readonly refusedUntil = new Map<string, { until: number; current: number }>();
  private readonly writes = new Set<Promise<void>>();
  private cancelTimer: (() => void) | undefined;
  private flushing: Promise<void> | undefined;
  private closed = false;
  private lastSweep = 0;
  private lastForget = 0;

  constructor(
    private readonly db: Db,
    options: DatabaseCountersOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.tuning = options.tuning ?? SHARED_COUNTERS;
  }

  /** Counts one call of `key`; the callback has its count, or the database's failure. */
  incr(key: string, callback: Callback, timeWindow: number, max: number): void {
    const now = this.clock.now();
    const refused = this.refusedUntil.get(key);
    if (refused && refused.until > now) {
      callback(null, { current: refused.current, ttl: refused.until - now });
      return;
    }
    const entry = this.entryOf(key, timeWindow, now);
    const unconfirmed = entry.sending + entry.pending;
    const current = entry.known + unconfirmed + entry.waiting.length + 1;
    const ttl = entry.windowEnd - now;
    if (current > max) {
      // Every count here is in the database or on its way there: the key is past its limit.
      this.refuse(key, entry.windowEnd, current);
      callback(null, { current, ttl });
      return;
    }
    if (
      !this.closed &&
      entry.waiting.length === 0 &&
      unconfirmed < fastAllowance(max, this.tuning)
    ) {
      entry.pending += 1;
      this.dirty.add(key);
      this.schedule();
      callback(null, { current, ttl });
      return;
    }
    entry.waiting.push({ callback, max });
    if (!entry.busy) void this.send([this.take(key, entry)], timeWindow);
  }

  /** The same count as a promise. */
  count(key: string, timeWindow: number, max: number): Promise<Counted> {
    return new Promise((resolve, reject) => {
      this.incr(
        key,
        (error, result) =>
          error || !result ? reject(error ?? new Error('no count')) : resolve(result),
        timeWindow,
        max,
      );
    });
  }

  /**
   * Every key's admitted counts in as few statements as it takes; keys in sorted order, so two
   * processes writing the same keys lock their rows in the same order.
   */
  flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    this.flushing = this.flushDirty().finally(() => {
      this.flushing = undefined;
      if (this.dirty.size > 0) this.schedule();
    });
    return this.flushing;
  }

  /** Resolves once no flush or statement is under way; starts none. */
  async idle(): Promise<void> {
    while (this.flushing || this.writes.size > 0)
      await Promise.all([this.flushing, ...this.writes]);
  }

  /** Writes every count still in this process; for a graceful stop. */
  async close(): Promise<void> {
    this.closed = true;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    // Bounded: a database that is away at the stop loses the last counts, never the stop.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await Promise.all([this.flushing, ...this.writes]);
      if (this.dirty.size === 0) return;
      await this.flush();
    }
  }

  private async flushDirty() {
    const now = this.clock.now();
    const byWindow = new Map<number, Sent[]>();
    for (const key of [...this.dirty].sort()) {
      const entry = this.entries.get(key);
      if (!entry || entry.pending === 0 || entry.windowEnd <= now) {
        if (entry) entry.pending = 0;
        this.dirty.delete(key);
        continue;
      }
      // A key with a statement under way goes with the next flush.
      if (entry.busy) continue;
      const batch = byWindow.get(entry.timeWindow) ?? [];
      batch.push(this.take(key, entry));
      byWindow.set(entry.timeWindow, batch);
    }
    const { keysPerStatement } = this.tuning;
    for (const [timeWindow, batch] of byWindow) {
      for (let i = 0; i < batch.length; i += keysPerStatement) {
        await this.send(batch.slice(i, i + keysPerStatement), timeWindow);
      }
    }
    if (now - this.lastForget > RATE_WINDOW_MS / 6) this.forget(now, false);
  }

  private schedule() {
    if (this.cancelTimer || this.closed) return;
    this.cancelTimer = this.clock.after(this.tuning.flushMs, () => {
      this.cancelTimer = undefined;
      void this.flush();
    });
  }

  private refuse(key: string, until: number, current: number) {
    if (this.refusedUntil.size > this.tuning.maxKeys) this.refusedUntil.clear();
    this.refusedUntil.set(key, { until, current });
  }

  private sweep(now: number) {
    if (now - this.lastSweep < RATE_WINDOW_MS) return;
    this.lastSweep = now;
    // Counters of windows long gone; any process may do it, none needs to.
    this.db
      .deleteFrom('rate_counters')
      .where('window_start', '<', now - 10 * RATE_WINDOW_MS)
      .execute()
      .catch(() => undefined);
  }

  /** Drops the keys whose window ended and, when still too many, the oldest with nothing to write. */
  private forget(now: number, full: boolean) {
    this.lastForget = now;
    for (const [key, entry] of this.entries) {
      if (entry.windowEnd <= now && !entry.busy && entry.waiting.length === 0) {
        this.entries.delete(key);
        this.dirty.delete(key);
      }
    }
    if (!full) return;
    for (const [key, entry] of this.entries) {
      if (this.entries.size < this.tuning.maxKeys * 0.9) break;
      if (!entry.busy && entry.pending === 0 && entry.waiting.length === 0) {
        this.entries.delete(key);
      }
    }
  }

  private entryOf(key: string, timeWindow: number, now: number): Entry {
    let entry = this.entries.get(key);
    if (entry && entry.windowEnd <= now) {
      // Its window ended: what was counted in it no longer matters.
      entry.known = 0;
      entry.pending = 0;
      entry.windowEnd = now + timeWindow;
      this.dirty.delete(key);
    }
    if (!entry) {
      if (this.entries.size >= this.tuning.maxKeys) this.forget(now, true);
      entry = {
        timeWindow,
        windowEnd: now + timeWindow,
        known: 0,
        pending: 0,
        waiting: [],
        sending: 0,
        busy: false,
      };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private take(key: string, entry: Entry): Sent {
    const sent = {
      key,
      entry,
      pending: entry.pending,
      waiting: entry.waiting,
      windowEnd: entry.windowEnd,
    };
    entry.busy = true;
    entry.sending = sent.pending + sent.waiting.length;
    entry.pending = 0;
    entry.waiting = [];
    this.dirty.delete(key);
    return sent;
  }

  private send(batch: Sent[], timeWindow: number): Promise<void> {
    const writing = this.write(batch, timeWindow);
    this.writes.add(writing);
    void writing.finally(() => this.writes.delete(writing));
    return writing;
  }

  private async write(batch: Sent[], timeWindow: number) {
    const now = this.clock.now();
    let rows: Map<string, Row> | undefined;
    let failure: Error | undefined;
    try {
      const expired = sql<boolean>`rate_counters.window_start + ${timeWindow} <= excluded.window_start`;
      const statement = this.db
        .insertInto('rate_counters')
        .values(
          batch.map((sent) => ({
            key: sent.key,
            window_start: now,
            count: sent.pending + sent.waiting.length,
          })),
        )
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet({
            count: sql<number>`case when ${expired} then excluded.count else rate_counters.count + excluded.count end`,
            window_start: sql<number>`case when ${expired} then excluded.window_start else rate_counters.window_start end`,
          }),
        )
        .returning(['key', 'count', 'window_start']);
      // A call's own exact count, the common statement, is a hot one (a shared connection on
      // PostgreSQL); the batches of many keys are sent as they come.
      const written =
        batch.length <= NAMED_BATCH
          ? (await runNamed(this.db, statement.compile())).rows
          : await statement.execute();
      rows = new Map(
        written.map((row) => [
          row.key,
          { count: Number(row.count), windowEnd: Number(row.window_start) + timeWindow },
        ]),
      );
      this.sweep(now);
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    }
    const settled = this.clock.now();
    for (const sent of batch) this.settle(sent, rows?.get(sent.key), failure, settled);
  }

  private settle(sent: Sent, row: Row | undefined, failure: Error | undefined, now: number) {
    const { key, entry } = sent;
    entry.busy = false;
    entry.sending = 0;
    if (!row) {
      const error = failure ?? new Error(`rate counter ${key} was not written`);
      // Admitted counts go with the next statement, unless their window has ended meanwhile.
      if (sent.pending > 0 && now < sent.windowEnd) {
        entry.pending += sent.pending;
        this.dirty.add(key);
        this.schedule();
      }
      // Calls queued behind the failed statement fail with it, not one time-out later.
      const queued = entry.waiting;
      entry.waiting = [];
      for (const waiting of [...sent.waiting, ...queued]) waiting.callback(error);
      return;
    }
    // A window that ended while the statement was under way is not this key's any more.
    if (row.windowEnd > now) {
      entry.known = row.count;
      entry.windowEnd = row.windowEnd;
    }
    const ttl = Math.max(0, row.windowEnd - now);
    // The waiting calls are the statement's last counts, in the order they came.
    const n = sent.waiting.length;
    sent.waiting.forEach((waiting, index) => {
      const current = row.count - n + 1 + index;
      if (current > waiting.max) this.refuse(key, now + ttl, current);
      waiting.callback(null, { current, ttl });
    });
    // Calls that came meanwhile: one statement for them all.
    if (entry.waiting.length > 0) void this.send([this.take(key, entry)], entry.timeWindow);
    else if (entry.pending > 0) this.schedule();
  }
}
