// Settings of the local content server. Those it shares with the app (the contact access token,
// the default port) come from the shared module, so the two cannot disagree.
import path from 'node:path';

import { DEFAULT_PORT, readSettings } from '../shared/settings';
import {
  DEFAULT_RATE_LIMITS,
  RATE_LIMIT_VARIABLES,
  type LimitedRoute,
  type RateLimits,
} from './limits';

type Env = Record<string, string | undefined>;

/** Where rate-limit counters live: this process's memory, or the database all processes share. */
export type RateLimitStore = 'memory' | 'database';

export type ServerSettings = {
  port: number;
  host: string;
  /** Origin put before every picture path in answers, e.g. http://localhost:8080. */
  publicOrigin: string;
  databaseUrl: string | undefined;
  /** PostgreSQL connections each process keeps at most. */
  databasePoolSize: number;
  sqliteFile: string;
  /** Writes per minute of each route, by client address and by token; 0 turns one off. */
  rateLimits: RateLimits;
  /** Direct loopback callers (never a forwarded request) are not limited. */
  exemptLoopback: boolean;
  /** Unset: memory on SQLite (one process), the database on PostgreSQL. */
  rateLimitStore: RateLimitStore | undefined;
  /** Longest time a whole request may take, and its headers, in ms. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Fastify's trustProxy: false, true, a hop count or a list of addresses. */
  trustProxy: boolean | number | string;
  contactAccessToken: string;
  /** The web export is built with FIREBASE_WEB_CONFIG, so its policy lets it reach Google Analytics. */
  webAnalytics: boolean;
  /** Server processes `npm start` runs on the one port; more than one needs PostgreSQL. */
  workers: number;
};

/**
 * Connections all server processes together open by default: room under PostgreSQL's default
 * max_connections (100) for migrations, backups and an operator's psql.
 */
export const DEFAULT_POOL_TOTAL = 80;
/** One process rarely has more than this many queries in flight that a bigger pool would speed up. */
export const DEFAULT_POOL_PER_PROCESS = 20;

/** DEFAULT_POOL_TOTAL shared among the processes, at most DEFAULT_POOL_PER_PROCESS and at least 2 each. */
export const defaultPoolSize = (workers: number) =>
  Math.max(2, Math.min(DEFAULT_POOL_PER_PROCESS, Math.floor(DEFAULT_POOL_TOTAL / workers)));

/** Refuses WORKERS above 1 without PostgreSQL: one SQLite file is written by one process. */
export function checkWorkers(settings: Pick<ServerSettings, 'workers' | 'databaseUrl'>) {
  if (settings.workers > 1 && !settings.databaseUrl) {
    throw new Error(
      `WORKERS=${settings.workers} needs PostgreSQL: SQLite is served by one process only. ` +
        'Start with WORKERS=1 (the default), or set DATABASE_URL to a PostgreSQL database.',
    );
  }
}

export const root = path.resolve(__dirname, '..');
export const defaultSqliteFile = path.join(root, 'data', 'pageling.sqlite');

const text = (raw: string | undefined) =>
  raw !== undefined && raw.trim() !== '' ? raw.trim() : undefined;

function whole(raw: string | undefined, fallback: number, name: string): number {
  const value = text(raw);
  if (value === undefined) return fallback;
  if (!/^[0-9]+$/.test(value)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return Number(value);
}

function flag(raw: string | undefined, fallback: boolean): boolean {
  const value = text(raw)?.toLowerCase();
  if (value === undefined) return fallback;
  return !['0', 'false', 'no', 'off'].includes(value);
}

function rateLimitStore(raw: string | undefined): RateLimitStore | undefined {
  const value = text(raw)?.toLowerCase();
  if (value === undefined) return undefined;
  if (value !== 'memory' && value !== 'database') {
    throw new Error(`RATE_LIMIT_STORE must be "memory" or "database", got "${raw}"`);
  }
  return value;
}

function rateLimits(env: Env): RateLimits {
  const limits = {} as RateLimits;
  for (const route of Object.keys(DEFAULT_RATE_LIMITS) as LimitedRoute[]) {
    const name = RATE_LIMIT_VARIABLES[route];
    const fallback = DEFAULT_RATE_LIMITS[route];
    limits[route] = {
      perAddress: whole(env[name], fallback.perAddress, name),
      perToken: whole(env[`${name}_TOKEN`], fallback.perToken, `${name}_TOKEN`),
    };
  }
  return limits;
}

function trustProxy(raw: string | undefined): boolean | number | string {
  const value = text(raw);
  if (value === undefined) return false;
  if (/^[0-9]+$/.test(value)) return Number(value);
  if (['true', 'false'].includes(value.toLowerCase())) return value.toLowerCase() === 'true';
  return value; // addresses or subnets, comma separated
}

/** Drops a trailing slash; refuses anything that is not an http(s) origin. */
export function normaliseOrigin(raw: string): string {
  const url = new URL(raw);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PUBLIC_ORIGIN must be http or https, got "${raw}"`);
  }
  return url.origin;
}

function positive(raw: string | undefined, fallback: number, name: string): number {
  const value = whole(raw, fallback, name);
  if (value < 1) throw new Error(`${name} must be at least 1, got "${raw}"`);
  return value;
}

export function readServerSettings(env: Env = process.env): ServerSettings {
  const port = whole(env.PORT, DEFAULT_PORT, 'PORT');
  const shared = readSettings(env);
  const workers = positive(env.WORKERS, 1, 'WORKERS');
  return {
    port,
    host: text(env.HOST) ?? '0.0.0.0',
    publicOrigin: normaliseOrigin(text(env.PUBLIC_ORIGIN) ?? `http://localhost:${port}`),
    databaseUrl: text(env.DATABASE_URL),
    databasePoolSize: Math.max(
      1,
      whole(env.DATABASE_POOL_SIZE, defaultPoolSize(workers), 'DATABASE_POOL_SIZE'),
    ),
    sqliteFile: path.resolve(root, text(env.SQLITE_FILE) ?? defaultSqliteFile),
    rateLimits: rateLimits(env),
    exemptLoopback: flag(env.RATE_LIMIT_EXEMPT_LOOPBACK, true),
    rateLimitStore: rateLimitStore(env.RATE_LIMIT_STORE),
    requestTimeoutMs: whole(env.REQUEST_TIMEOUT_MS, 30_000, 'REQUEST_TIMEOUT_MS'),
    headersTimeoutMs: whole(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    contactAccessToken: shared.contactAccessToken,
    webAnalytics: text(env.FIREBASE_WEB_CONFIG) !== undefined,
    workers,
  };
}
