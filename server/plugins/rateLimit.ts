// Rate limits of the write routes, by client address and by token, on @fastify/rate-limit.
// A route takes its limits with one line in its options: `...limiter.on('comments')`.
// Counters live in this process's memory (one SQLite process) or in the database, where every
// server process on it shares them.
import { createHash } from 'node:crypto';

import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import type { Db } from '../db';
import { DEFAULT_RATE_LIMITS, RATE_WINDOW_MS, type RateLimit, type RateLimits } from '../limits';
import type { RateLimitStore } from '../settings';

type Counted = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Counted) => void;

/** A fixed-window counter per key in the table rate_counters. */
function databaseStore(db: Db) {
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
  // Counts of one key made while a statement for it is in flight are added up and written by the
  // next statement: one client firing many calls at once holds one connection, not one each.
  type Waiting = { callback: Callback; max: number };
  const queued = new Map<string, Waiting[]>();
  const writing = new Set<string>();
  const count = (key: string, batch: Waiting[], timeWindow: number) => {
    writing.add(key);
    const now = Date.now();
    const n = batch.length;
    const expired = sql<boolean>`rate_counters.window_start + ${timeWindow} <= ${now}`;
    db.insertInto('rate_counters')
      .values({ key, window_start: now, count: n })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          count: sql<number>`case when ${expired} then ${n} else rate_counters.count + ${n} end`,
          window_start: sql<number>`case when ${expired} then ${now} else rate_counters.window_start end`,
        }),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirstOrThrow()
      .then((row) => {
        sweep(now);
        const last = Number(row.count);
        const ttl = Math.max(0, Number(row.window_start) + timeWindow - now);
        batch.forEach((waiting, index) => {
          const current = last - n + 1 + index;
          if (current > waiting.max) {
            if (refusedUntil.size > 100_000) refusedUntil.clear();
            refusedUntil.set(key, { until: now + ttl, current });
          }
          waiting.callback(null, { current, ttl });
        });
      })
      .catch((error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        for (const waiting of batch) waiting.callback(failure);
      })
      .finally(() => {
        writing.delete(key);
        const next = queued.get(key);
        queued.delete(key);
        if (next && next.length > 0) count(key, next, timeWindow);
      });
  };
  return class DatabaseStore {
    incr(key: string, callback: Callback, timeWindow: number, max: number) {
      const refused = refusedUntil.get(key);
      if (refused && refused.until > Date.now()) {
        callback(null, { current: refused.current, ttl: refused.until - Date.now() });
        return;
      }
      if (writing.has(key)) {
        const waiting = queued.get(key) ?? [];
        waiting.push({ callback, max });
        queued.set(key, waiting);
        return;
      }
      count(key, [{ callback, max }], timeWindow);
    }
    child() {
      return this;
    }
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
  await app.register(rateLimit, {
    global: false,
    ...(options.store === 'database' ? { store: databaseStore(options.db) } : {}),
  });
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
    const key = request.headers['x-api-key'];
    // Callers without a key count as their address.
    if (typeof key !== 'string' || key === '') return `a:${address(request)}`;
    return `t:${createHash('sha256').update(key, 'utf8').digest('base64url').slice(0, 22)}`;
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
