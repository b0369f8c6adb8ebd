// Rate limits of the routes, by client address and by token, counted in this process's memory or
// in the database.
// A route takes its limits with one line in its options: `...limiter.on('comments')`; the name is
// one of the limits table's (LimitedRoute), so a mistyped one does not compile.
// Counters live in this process's memory (one SQLite process) or in the database, where every
// server process on it shares them (./counters).
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';

import type { Db } from '../db';
import { RATE_WINDOW_MS, type LimitedRoute, type RateLimit, type RateLimits } from '../limits';
import type { RateLimitStore } from '../settings';
import { COUNTED_BY, exemptCaller } from './callers';
import { systemClock, type Clock } from './clock';
import { DatabaseCounters, type Callback, type Counted } from './counters';
import { MemoryCounters } from './memory';

export type LimiterOptions = {
  limits: RateLimits;
  exemptLoopback: boolean;
  store: RateLimitStore;
  db: Db;
  /** Builds the 429 error thrown past a limit. */
  refuse: (retryAfterSeconds: number) => Error;
  /** Told of every refusal (the metrics count them by route). */
  refused?: (name: LimitedRoute, request: FastifyRequest) => void;
  /** The counters' clock; the system's by default. */
  clock?: Clock;
};

type LimitHook = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
) => void;

/** Route options that apply a limit; none when all its members are zero. */
export type LimitOptions = { onRequest?: LimitHook };

export type Limiter = {
  /** The named limit's route options; routes that give one name share its counters. */
  on(name: LimitedRoute): LimitOptions;
};

/** Keys the memory counters keep per limit and member in one turn (./memory). */
const MEMORY_KEYS = 100_000;

/** The database's counters answer through a callback, at once or later. */
type Store = { incr(key: string, callback: Callback, timeWindow: number, max: number): void };

type Check = {
  max: number;
  key: (request: FastifyRequest) => string;
  store: Store | MemoryCounters;
};

/** The key's count with this call: at once when the store answers at once. */
function count(check: Check, request: FastifyRequest): Counted | Promise<Counted> {
  if (check.store instanceof MemoryCounters) return check.store.count(check.key(request));
  const store = check.store;
  let answer: { error: Error | null; counted?: Counted } | undefined;
  let later: Callback | undefined;
  store.incr(
    check.key(request),
    (error, counted) => {
      if (later) later(error, counted);
      else answer = { error, counted };
    },
    RATE_WINDOW_MS,
    check.max,
  );
  if (answer) {
    if (answer.error || !answer.counted) throw answer.error ?? new Error('no count');
    return answer.counted;
  }
  return new Promise<Counted>((resolve, reject) => {
    later = (error, counted) =>
      error || !counted ? reject(error ?? new Error('no count')) : resolve(counted);
  });
}

export async function registerLimiter(
  app: FastifyInstance,
  options: LimiterOptions,
): Promise<Limiter> {
  const clock = options.clock ?? systemClock;
  const shared =
    options.store === 'database'
      ? new DatabaseCounters(options.db, { clock: options.clock })
      : undefined;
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
        const check: Check = {
          max: limit[member],
          key: (request) => `${name}|${counted(request)}`,
          // Routes that give one name share its checks, so its counters.
          store: shared ?? new MemoryCounters(RATE_WINDOW_MS, MEMORY_KEYS, clock),
        };
        return check;
      });
    if (checks.length === 0) return {};
    /** Whether the count is past the limit: then the call is refused, its error given. */
    const refusal = (
      check: Check,
      counted: Counted,
      request: FastifyRequest,
      reply: FastifyReply,
    ) => {
      if (counted.current <= check.max) return undefined;
      const seconds = Math.ceil(counted.ttl / 1000);
      reply.header('retry-after', seconds);
      options.refused?.(name, request);
      return options.refuse(seconds);
    };
    /**
     * Runs the checks from `first` on; 'later' when one waits for its store, which then calls
     * `done` itself. Made once per limit, not per request: every request passes here.
     */
    const from = (
      first: number,
      request: FastifyRequest,
      reply: FastifyReply,
      done: HookHandlerDoneFunction,
    ): Error | undefined | 'later' => {
      for (let i = first; i < checks.length; i += 1) {
        const check = checks[i];
        const counted = count(check, request);
        if (counted instanceof Promise) {
          counted
            .then(
              (later) => refusal(check, later, request, reply) ?? from(i + 1, request, reply, done),
            )
            .then(
              (outcome) => outcome !== 'later' && done(outcome),
              (error: Error) => done(error),
            );
          return 'later';
        }
        const refused = refusal(check, counted, request, reply);
        if (refused) return refused;
      }
      return undefined;
    };
    return {
      // Before the body is read: a refused caller costs no parsing. A callback, not an async
      // hook: the memory counters answer at once, and every request passes here.
      onRequest: (request, reply, done) => {
        if (allowList(request)) return done();
        let outcome: Error | undefined | 'later';
        try {
          outcome = from(0, request, reply, done);
        } catch (error) {
          outcome = error as Error;
        }
        if (outcome !== 'later') done(outcome);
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
