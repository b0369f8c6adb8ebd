// Prometheus metrics of one server process: request times by route pattern (timeRoutes below),
// the database pool, rate-limit refusals, the content copy, readiness and faults. Each server
// has a registry of its own; under node:cluster the primary asks every process for theirs and
// serves one view (prom-client's AggregatorRegistry).
import type { FastifyInstance, FastifyRequest, onResponseHookHandler } from 'fastify';
import fastifyMetrics from 'fastify-metrics';
import client, { Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Connection } from '../db';
import type { Cause } from './faults';

export type MetricsSources = {
  connection: Connection;
  /** The content copy's counts (Store.contentStats). */
  content: () => { hits: number; checks: number; loads: number; stamp: string };
  ready: () => boolean;
};

/** Routes and methods whose requests are not timed: the operator's probes, and no-body methods. */
const UNTIMED_PATHS = new Set(['/healthz', '/readyz', '/metrics']);
const UNTIMED_METHODS = new Set(['HEAD', 'OPTIONS', 'TRACE', 'CONNECT']);

declare module 'fastify' {
  interface FastifyRequest {
    /** performance.now() when the request's first hook ran: its time is measured from there. */
    receivedAt: number;
  }
}

/**
 * The time of each request to a route registered after this, by method, route pattern and
 * status (http_request_duration_seconds, as fastify-metrics writes it). A raw path never becomes
 * a label: unknown paths are not timed. The start is the first hook of every request, so the
 * calls refused before their route runs (shed, the file gone, past a limit) are timed too; the
 * end is a hook each route is given with its pattern, so no request looks its route up again.
 */
function timeRoutes(app: FastifyInstance, registry: Registry) {
  const durations = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'request duration in seconds',
    labelNames: ['method', 'route', 'status_code'],
    registers: [registry],
  });
  app.decorateRequest('receivedAt', 0);
  app.addHook('onRequest', (request, _reply, done) => {
    request.receivedAt = performance.now();
    done();
  });
  app.addHook('onRoute', (route) => {
    const config = route.config as { disableMetrics?: boolean } | undefined;
    if (UNTIMED_PATHS.has(route.url) || config?.disableMetrics === true) return;
    const methods = [route.method].flat();
    if (methods.every((method) => UNTIMED_METHODS.has(method))) return;
    const pattern = route.url;
    const timed: onResponseHookHandler = (request, reply, done) => {
      if (!UNTIMED_METHODS.has(request.method)) {
        const seconds = (performance.now() - request.receivedAt) / 1000;
        durations.observe(
          { method: request.method, route: pattern, status_code: reply.statusCode },
          seconds,
        );
      }
      done();
    };
    route.onResponse = [...[route.onResponse ?? []].flat(), timed];
  });
}

export class Metrics {
  readonly registry = new Registry();
  readonly #refusals: Counter<'route' | 'limit'>;
  readonly #faults: Counter<'cause'>;

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    const { connection } = sources;
    this.#refusals = new Counter({
      name: 'pageling_rate_limit_refusals_total',
      help: 'calls refused by a rate limit, by route pattern and limit',
      labelNames: ['route', 'limit'],
      registers,
    });
    this.#faults = new Counter({
      name: 'pageling_database_faults_total',
      help: 'requests answered 503 because of the database or its disk, by cause',
      labelNames: ['cause'],
      registers,
    });
    const pool = connection.pool;
    const lanes = connection.lanes;
    const sqlite = connection.sqlite;
    new Gauge({
      name: 'pageling_db_pool_in_use',
      help: 'database connections in use, the shared ones of the hot statements included (SQLite: calls sent to its thread and not answered)',
      registers,
      collect() {
        this.set(
          pool ? pool.totalCount - pool.idleCount + (lanes?.open ?? 0) : (sqlite?.inFlight ?? 0),
        );
      },
    });
    new Gauge({
      name: 'pageling_db_pool_idle',
      help: 'open database connections waiting for a call',
      registers,
      collect() {
        this.set(pool ? pool.idleCount : 0);
      },
    });
    new Gauge({
      name: 'pageling_db_pool_waiting',
      help: 'calls waiting for a database connection',
      registers,
      collect() {
        this.set(pool ? pool.waitingCount : 0);
      },
    });
    const waits = new Histogram({
      name: 'pageling_db_pool_wait_seconds',
      help: 'time spent waiting for a pooled database connection',
      buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 3],
      registers,
    });
    if (connection.poolWaits) connection.poolWaits.observe = (seconds) => waits.observe(seconds);
    const contentCounter = (name: string, help: string, pick: 'hits' | 'checks' | 'loads') =>
      new Counter({
        name,
        help,
        registers,
        collect() {
          this.reset();
          this.inc(sources.content()[pick]);
        },
      });
    contentCounter(
      'pageling_content_cache_hits_total',
      'content served from the copy in memory',
      'hits',
    );
    contentCounter(
      'pageling_content_cache_checks_total',
      "comparisons of the copy with the database's stamp",
      'checks',
    );
    contentCounter(
      'pageling_content_cache_loads_total',
      'loads of the content after its stamp changed',
      'loads',
    );
    new Gauge({
      name: 'pageling_content_version_info',
      help: 'the content stamp this process serves (1 for the stamp served)',
      labelNames: ['stamp'],
      registers,
      collect() {
        this.reset();
        this.set({ stamp: sources.content().stamp }, 1);
      },
    });
    const db = connection.db;
    new Gauge({
      name: 'pageling_moderation_queue_length',
      help: 'comments held for an operator to review',
      registers,
      async collect() {
        try {
          const row = await db
            .selectFrom('comments')
            .select((eb) => eb.fn.countAll().as('held'))
            .where('state', '=', 'held')
            .executeTakeFirst();
          this.set(Number(row?.held ?? 0));
        } catch {
          // the database is away: the last figure stands, the other metrics are still served
        }
      },
    });
    new Gauge({
      name: 'pageling_ready',
      help: '1 while the process is ready for requests (as /readyz answers)',
      registers,
      collect() {
        this.set(sources.ready() ? 1 : 0);
      },
    });
  }

  /** Request times by route pattern, and Node's own figures (fastify-metrics). */
  async register(app: FastifyInstance): Promise<void> {
    await app.register(fastifyMetrics, {
      endpoint: null,
      promClient: client,
      defaultMetrics: { enabled: true, register: this.registry },
      routeMetrics: { enabled: false },
    });
    timeRoutes(app, this.registry);
  }

  refused(limit: string, request: FastifyRequest): void {
    this.#refusals.inc({ route: request.routeOptions.url ?? 'unknown', limit });
  }

  fault(cause: Cause): void {
    this.#faults.inc({ cause });
  }

  /** The text to serve: this process's, or, in the primary of a cluster, every process's. */
  async text(): Promise<{ contentType: string; body: string }> {
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }
}
