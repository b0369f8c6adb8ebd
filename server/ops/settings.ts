// What an operator tunes about running the server: health, load shedding, metrics, shutdown.
type Env = Record<string, string | undefined>;

export type OpsSettings = {
  /** The database must answer the readiness probe within this long, ms. */
  readyTimeoutMs: number;
  /** How often the database is probed, ms. */
  probeEveryMs: number;
  /** Load shedding: 503 past this event-loop delay (ms) or memory (bytes); 0 turns one off. */
  maxEventLoopDelayMs: number;
  maxHeapUsedBytes: number;
  maxRssBytes: number;
  /** A separate port serving /metrics, or undefined for none. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** With it, the main port serves /metrics to a caller that sends it as a bearer token. */
  metricsToken: string | undefined;
  /** SIGTERM and SIGINT: the longest the requests in flight may take before the process exits, ms. */
  shutdownGraceMs: number;
};

const text = (raw: string | undefined) =>
  raw !== undefined && raw.trim() !== '' ? raw.trim() : undefined;

function whole(env: Env, name: string, fallback: number): number {
  const value = text(env[name]);
  if (value === undefined) return fallback;
  if (!/^[0-9]+$/.test(value)) throw new Error(`${name} must be a whole number, got "${value}"`);
  return Number(value);
}

export function readOpsSettings(env: Env = process.env): OpsSettings {
  const token = text(env.METRICS_TOKEN);
  // A guessable token would publish the metrics to anyone who tries a few.
  if (token !== undefined && token.length < 16) {
    throw new Error('METRICS_TOKEN must be at least 16 characters');
  }
  const port = text(env.METRICS_PORT);
  return {
    readyTimeoutMs: Math.max(1, whole(env, 'READY_TIMEOUT_MS', 2000)),
    probeEveryMs: Math.max(100, whole(env, 'READY_PROBE_MS', 1000)),
    maxEventLoopDelayMs: whole(env, 'MAX_EVENT_LOOP_DELAY_MS', 1000),
    maxHeapUsedBytes: whole(env, 'MAX_HEAP_USED_BYTES', 0),
    maxRssBytes: whole(env, 'MAX_RSS_BYTES', 0),
    metricsPort: port === undefined ? undefined : whole(env, 'METRICS_PORT', 0),
    metricsHost: text(env.METRICS_HOST) ?? '127.0.0.1',
    metricsToken: token,
    shutdownGraceMs: Math.max(1, whole(env, 'SHUTDOWN_GRACE_MS', 10_000)),
  };
}
