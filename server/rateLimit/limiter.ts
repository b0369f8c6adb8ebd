// Rate limits of the routes, by client address and by token, on @fastify/rate-limit.
// A route takes its limits with one line in its options: `...limiter.on('comments')`; the name is
// one of the limits table's (LimitedRoute), so a mistyped one does not compile.
// Counters live in this process's memory (one SQLite process) or in the database, where every
// server process on it shares them (./counters).
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from '../db';
import { RATE_WINDOW_MS, type LimitedRoute, type RateLimit, type RateLimits } from '../limits';
import type { RateLimitStore } from '../settings';
import { COUNTED_BY, exemptCaller } from './callers';
import type { Clock } from './clock';
import { DatabaseCounters } from './counters';

export type LimiterOptions = {
  limits: RateLimits;
  exemptLoopback: boolean;
  store: RateLimitStore;
  db: Db;
  /** Builds the 429 error thrown past a limit. */
  refuse: (retryAfterSeconds: number) => Error;
  /** Told of every refusal (the metrics count them by route). */
  refused?: (name: LimitedRoute, request: FastifyRequest) => void;
  /** The database counters' clock; the system's by default. */
  clock?: Clock;
};

type LimitHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** Route options that apply a limit; none when all its members are zero. */
export type LimitOptions = { onRequest?: LimitHook };

export type Limiter = {
  /** The named limit's route options; routes that give one name share its counters. */
  on(name: LimitedRoute): LimitOptions;
};

// Keys the memory store keeps per limit (an LRU); the plugin's types leave the option out.
const memoryKeys = { cache: 100_000 };

export async function registerLimiter(
  app: FastifyInstance,
  options: LimiterOptions,
): Promise<Limiter> {
  const shared =
    options.store === 'database'
      ? new DatabaseCounters(options.db, { clock: options.clock })
      : undefined;
  await app.register(rateLimit, {
    global: false,
    // The plugin builds its store with `new`; every route shares the one set of counters.
    ...(shared ? { store: storeOf(shared) } : {}),
  });
  // Before the database closes: hooks run in reverse order of registration.
  if (shared) app.addHook('onClose', () => shared.close());
  const allowList = (request: FastifyRequest) => options.exemptLoopback && exemptCaller(request);

  const made = new Map<LimitedRoute, LimitOptions>();
  const make = (name: LimitedRoute): LimitOptions => {
    const limit: RateLimit | undefined = options.limits[name];
    // Only a caller outside the type check can get here; no limit must never mean no check.
    if (!limit) throw new Error(`no rate limit named "${name}"`);
    const checks = (Object.keys(COUNTED_BY) as (keyof RateLimit)[])
      .filter((member) => limit[member] > 0)
      .map((member) => {
        const counted = COUNTED_BY[member];
        return app.createRateLimit({
          max: limit[member],
          timeWindow: RATE_WINDOW_MS,
          allowList,
          keyGenerator: (request) => `${name}|${counted(request)}`,
          ...memoryKeys,
        });
      });
    if (checks.length === 0) return {};
    return {
      // Before the body is read: a refused caller costs no parsing.
      onRequest: async (request, reply) => {
        for (const check of checks) {
          const outcome = await check(request);
          if (!outcome.isAllowed && outcome.isExceeded) {
            reply.header('retry-after', outcome.ttlInSeconds);
            options.refused?.(name, request);
            throw options.refuse(outcome.ttlInSeconds);
          }
        }
      },
    };
  };
  return {
    on(name) {
      let known = made.get(name);
      if (!known) {
        known = make(name);
        made.set(name, known);
      }
      return known;
    },
  };
}

/** The counters in the shape of the plugin's store: a class whose instances share them. */
function storeOf(counters: DatabaseCounters) {
  return class {
    incr: DatabaseCounters['incr'] = (key, callback, timeWindow, max) =>
      counters.incr(key, callback, timeWindow, max);
    child() {
      return this;
    }
  };
}
