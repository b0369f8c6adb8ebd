// Settings of the local content server. Those it shares with the app (the contact access token,
// the default port) come from the shared module, so the two cannot disagree.
import path from 'node:path';

import { DEFAULT_PORT, readSettings } from '../services/settings';

type Env = Record<string, string | undefined>;

export type RateLimits = {
  /** Requests per client address and minute; 0 turns the limit off. */
  auth: number;
  comments: number;
  email: number;
  /** Loopback clients are never limited unless this is false. */
  exemptLoopback: boolean;
};

export type ServerSettings = {
  port: number;
  host: string;
  /** Origin put before every picture path in answers, e.g. http://localhost:8080. */
  publicOrigin: string;
  databaseUrl: string | undefined;
  sqliteFile: string;
  rateLimits: RateLimits;
  /** Fastify's trustProxy: false, true, a hop count or a list of addresses. */
  trustProxy: boolean | number | string;
  contactAccessToken: string;
};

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

export function readServerSettings(env: Env = process.env): ServerSettings {
  const port = whole(env.PORT, DEFAULT_PORT, 'PORT');
  const shared = readSettings(env);
  return {
    port,
    host: text(env.HOST) ?? '0.0.0.0',
    publicOrigin: normaliseOrigin(text(env.PUBLIC_ORIGIN) ?? `http://localhost:${port}`),
    databaseUrl: text(env.DATABASE_URL),
    sqliteFile: path.resolve(root, text(env.SQLITE_FILE) ?? defaultSqliteFile),
    rateLimits: {
      auth: whole(env.RATE_LIMIT_AUTH, 300, 'RATE_LIMIT_AUTH'),
      comments: whole(env.RATE_LIMIT_COMMENTS, 120, 'RATE_LIMIT_COMMENTS'),
      email: whole(env.RATE_LIMIT_EMAIL, 30, 'RATE_LIMIT_EMAIL'),
      exemptLoopback: flag(env.RATE_LIMIT_EXEMPT_LOOPBACK, true),
    },
    trustProxy: trustProxy(env.TRUST_PROXY),
    contactAccessToken: shared.contactAccessToken,
  };
}
