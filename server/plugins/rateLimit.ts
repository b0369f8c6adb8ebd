// Rate limits of the write routes, by client address and by token, on @fastify/rate-limit.
// A route takes its limits with one line in its options: `...limiter.on('comments')`.
// Counters live in this process's memory (one SQLite process) or in the database, where every
// server process on it shares them, written in batches off the request path.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import type { Db } from '../db';
import { presentedKeyHash } from '../keys';
import {
  DEFAULT_RATE_LIMITS,
  fastAllowance,
  RATE_WINDOW_MS,
  SHARED_COUNTERS,
  type RateLimit,
  type RateLimits,
} from '../limits';
import type { RateLimitStore } from '../settings';

type Counted = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Counted) => void;
type Waiting = { callback: Callback; max: number };

/** What one process knows of a key's window. */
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

/**
 * Fixed-window counters per key in the table rate_counters, shared by every process on the
 * database. Most calls are admitted from what this process knows and their counts written in
 * batches; calls near a limit, past a process's allowance or of a small limit wait for their
 * exact count (SHARED_COUNTERS).
 */
function databaseStore(db: Db) {
  const { flushMs, keysPerStatement, maxKeys } = SHARED_COUNTERS;
  let lastSweep = 0;
  const sweep = (now: number) => {
    if (now - lastSweep < RATE_WINDOW_MS) return;
    lastSweep = now;
    // Counters of windows long gone; any process may do it, none needs to.
    db.deleteFrom('rate_counters')
      .where('window_start', '<', now - 10 * RATE_WINDOW_MS)
      .execute()
      .catch(() => undefined);
  };
  // Keys this process has seen past their limit: refused here until their window ends, so a
  // client hammering past its limit costs no database call per request.
  const refusedUntil = new Map<string, { until: number; current: number }>();
  const refuse = (key: string, until: number, current: number) => {
    if (refusedUntil.size > maxKeys) refusedUntil.clear();
    refusedUntil.set(key, { until, current });
  };

  const entries = new Map<string, Entry>();
  // Keys with admitted counts not yet sent.
  const dirty = new Set<string>();
  const writes = new Set<Promise<void>>();
  let timer: NodeJS.Timeout | undefined;
  let flushing: Promise<void> | undefined;
  let closed = false;
  let lastForget = 0;

  const idle = (entry: Entry) => !entry.busy && entry.pending === 0 && entry.waiting.length === 0;
  // Drops the keys whose window ended and, when still too many, the oldest with nothing to write.
  const forget = (now: number, full: boolean) => {
    lastForget = now;
    for (const [key, entry] of entries) {
      if (entry.windowEnd <= now && !entry.busy && entry.waiting.length === 0) {
        entries.delete(key);
        dirty.delete(key);
      }
    }
    if (!full) return;
    for (const [key, entry] of entries) {
      if (entries.size < maxKeys * 0.9) break;
      if (idle(entry)) entries.delete(key);
    }
  };

  const entryOf = (key: string, timeWindow: number, now: number): Entry => {
    let entry = entries.get(key);
    if (entry && entry.windowEnd <= now) {
      // Its window ended: what was counted in it no longer matters.
      entry.known = 0;
      entry.pending = 0;
      entry.windowEnd = now + timeWindow;
      dirty.delete(key);
    }
    if (!entry) {
      if (entries.size >= maxKeys) forget(now, true);
      entry = {
        timeWindow,
        windowEnd: now + timeWindow,
        known: 0,
        pending: 0,
        waiting: [],
        sending: 0,
        busy: false,
      };
      entries.set(key, entry);
    }
    return entry;
  };

  const take = (key: string, entry: Entry): Sent => {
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
    dirty.delete(key);
    return sent;
  };

  const settle = (sent: Sent, row: Row | undefined, failure: Error | undefined, now: number) => {
    const { key, entry } = sent;
    entry.busy = false;
    entry.sending = 0;
    if (!row) {
      const error = failure ?? new Error(`rate counter ${key} was not written`);
      // Admitted counts go with the next statement, unless their window has ended meanwhile.
      if (sent.pending > 0 && now < sent.windowEnd) {
        entry.pending += sent.pending;
        dirty.add(key);
        schedule();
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
      if (current > waiting.max) refuse(key, now + ttl, current);
      waiting.callback(null, { current, ttl });
    });
    // Calls that came meanwhile: one statement for them all.
    if (entry.waiting.length > 0) send([take(key, entry)], entry.timeWindow);
    else if (entry.pending > 0) schedule();
  };

  const write = async (batch: Sent[], timeWindow: number) => {
    const now = Date.now();
    let rows: Map<string, Row> | undefined;
    let failure: Error | undefined;
    try {
      const expired = sql<boolean>`rate_counters.window_start + ${timeWindow} <= excluded.window_start`;
      const written = await db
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
        .returning(['key', 'count', 'window_start'])
        .execute();
      rows = new Map(
        written.map((row) => [
          row.key,
          { count: Number(row.count), windowEnd: Number(row.window_start) + timeWindow },
        ]),
      );
      sweep(now);
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    }
    const settled = Date.now();
    for (const sent of batch) settle(sent, rows?.get(sent.key), failure, settled);
  };

  const send = (batch: Sent[], timeWindow: number) => {
    const writing = write(batch, timeWindow);
    writes.add(writing);
    void writing.finally(() => writes.delete(writing));
    return writing;
  };

  // Every key's admitted counts in as few statements as it takes; keys in sorted order, so two
  // processes writing the same keys lock their rows in the same order.
  const flush = (): Promise<void> => {
    if (flushing) return flushing;
    flushing = (async () => {
      const now = Date.now();
      const byWindow = new Map<number, Sent[]>();
      for (const key of [...dirty].sort()) {
        const entry = entries.get(key);
        if (!entry || entry.pending === 0 || entry.windowEnd <= now) {
          if (entry) entry.pending = 0;
          dirty.delete(key);
          continue;
        }
        // A key with a statement under way goes with the next flush.
        if (entry.busy) continue;
        const batch = byWindow.get(entry.timeWindow) ?? [];
        batch.push(take(key, entry));
        byWindow.set(entry.timeWindow, batch);
      }
      for (const [timeWindow, batch] of byWindow) {
        for (let i = 0; i < batch.length; i += keysPerStatement) {
          await send(batch.slice(i, i + keysPerStatement), timeWindow);
        }
      }
      if (now - lastForget > RATE_WINDOW_MS / 6) forget(now, false);
    })().finally(() => {
      flushing = undefined;
      if (dirty.size > 0) schedule();
    });
    return flushing;
  };

  function schedule() {
    if (timer || closed) return;
    timer = setTimeout(() => {
      timer = undefined;
      void flush();
    }, flushMs);
    timer.unref();
  }

  class DatabaseStore {
    incr(key: string, callback: Callback, timeWindow: number, max: number) {
      const now = Date.now();
      const refused = refusedUntil.get(key);
      if (refused && refused.until > now) {
        callback(null, { current: refused.current, ttl: refused.until - now });
        return;
      }
      const entry = entryOf(key, timeWindow, now);
      const unconfirmed = entry.sending + entry.pending;
      const current = entry.known + unconfirmed + entry.waiting.length + 1;
      const ttl = entry.windowEnd - now;
      if (current > max) {
        // Every count here is in the database or on its way there: the key is past its limit.
        refuse(key, entry.windowEnd, current);
        callback(null, { current, ttl });
        return;
      }
      if (!closed && entry.waiting.length === 0 && unconfirmed < fastAllowance(max)) {
        entry.pending += 1;
        dirty.add(key);
        schedule();
        callback(null, { current, ttl });
        return;
      }
      entry.waiting.push({ callback, max });
      if (!entry.busy) void send([take(key, entry)], timeWindow);
    }
    child() {
      return this;
    }
  }

  return {
    Store: DatabaseStore,
    /** Writes every count still in this process; for a graceful stop. */
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      // Bounded: a database that is away at the stop loses the last counts, never the stop.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        await Promise.all([flushing, ...writes]);
        if (dirty.size === 0) return;
        await flush();
      }
    },
  };
}

const isLoopback = (ip: string | undefined) =>
  !!ip && (ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.'));

const forwarded = (request: FastifyRequest) =>
  request.headers['x-forwarded-for'] !== undefined ||
  request.headers.forwarded !== undefined ||
  request.headers['x-real-ip'] !== undefined;

/**
 * Only a direct loopback caller (a test suite, a script on this machine) is exempt. A request that
 * came through a proxy is limited whatever address it claims: behind a proxy on the same host
 * every client is loopback at the socket.
 */
export const exemptCaller = (request: FastifyRequest) =>
  isLoopback(request.socket.remoteAddress) && !forwarded(request);

export type LimiterOptions = {
  limits: RateLimits;
  exemptLoopback: boolean;
  store: RateLimitStore;
  db: Db;
  /** Builds the 429 error thrown past a limit. */
  refuse: (retryAfterSeconds: number) => Error;
};

type LimitHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export type Limiter = {
  /**
   * Route options that apply the named limits (or, for a new name, the given ones) to a route;
   * routes that give one name share its counters.
   */
  on(name: string, limit?: RateLimit): { onRequest?: LimitHook };
};

export async function registerLimiter(
  app: FastifyInstance,
  options: LimiterOptions,
): Promise<Limiter> {
  const shared = options.store === 'database' ? databaseStore(options.db) : undefined;
  await app.register(rateLimit, {
    global: false,
    ...(shared ? { store: shared.Store } : {}),
  });
  // Before the database closes: hooks run in reverse order of registration.
  if (shared) app.addHook('onClose', () => shared.close());
  const allowList = (request: FastifyRequest) => options.exemptLoopback && exemptCaller(request);
  // Worked out once per request: behind a proxy request.ip parses the forwarded chain each time.
  const addresses = new WeakMap<FastifyRequest, string>();
  const address = (request: FastifyRequest) => {
    let known = addresses.get(request);
    if (known === undefined) {
      known = normalizeIP(request.ip);
      addresses.set(request, known);
    }
    return known;
  };
  const token = (request: FastifyRequest) => {
    const hash = presentedKeyHash(request);
    // Callers without a key count as their address.
    return hash === undefined ? `a:${address(request)}` : `t:${hash.slice(0, 32)}`;
  };

  // One set of counters per name: routes that share a name share their limit.
  const made = new Map<string, ReturnType<Limiter['on']>>();
  return {
    on(name, limit) {
      const known = made.get(name);
      if (known) return known;
      const chosen = limit ?? (options.limits as Record<string, RateLimit>)[name];
      const fallback = (DEFAULT_RATE_LIMITS as Record<string, RateLimit>)[name];
      const { perAddress, perToken } = chosen ?? fallback ?? { perAddress: 0, perToken: 0 };
      const checks = [
        perAddress > 0 &&
          app.createRateLimit({
            max: perAddress,
            timeWindow: RATE_WINDOW_MS,
            allowList,
            keyGenerator: (request) => `${name}|a|${address(request)}`,
            cache: 100_000,
          } as Parameters<FastifyInstance['createRateLimit']>[0]),
        perToken > 0 &&
          app.createRateLimit({
            max: perToken,
            timeWindow: RATE_WINDOW_MS,
            allowList,
            keyGenerator: (request) => `${name}|${token(request)}`,
            cache: 100_000,
          } as Parameters<FastifyInstance['createRateLimit']>[0]),
      ].filter((check) => check !== false);
      if (checks.length === 0) {
        made.set(name, {});
        return {};
      }
      const routeOptions: { onRequest: LimitHook } = {
        // Before the body is read: a refused caller costs no parsing.
        onRequest: async (request, reply) => {
          for (const check of checks) {
            const outcome = await check(request);
            if (!outcome.isAllowed && outcome.isExceeded) {
              reply.header('retry-after', outcome.ttlInSeconds);
              throw options.refuse(outcome.ttlInSeconds);
            }
          }
        },
      };
      made.set(name, routeOptions);
      return routeOptions;
    },
  };
}
