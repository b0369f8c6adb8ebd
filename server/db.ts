// The data layer's connection: one Kysely instance over SQLite (a file) or PostgreSQL.
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';

import { openLanes, type Lanes } from './lanes';
import { shareStatements, statementNames } from './prepared';
import { FILE_MOVED, sqliteDialect, type SqliteThreadDriver } from './sqlite';
import type { Tables } from './tables';

export type Engine = 'sqlite' | 'postgres';

// The row types follow from the migrations (tables.ts, written by `npm run db:types`).
export type { Tables };

export type Db = Kysely<Tables>;

export type Connection = {
  db: Db;
  engine: Engine;
  /** The PostgreSQL pool, for its use and wait counts. */
  pool?: pg.Pool;
  /** The PostgreSQL lanes of the hot statements, for their use counts. */
  lanes?: Lanes;
  /** Told how long each wait for a pooled connection took, in seconds. */
  poolWaits?: { observe?: (seconds: number) => void };
  /** The SQLite thread's driver: calls in flight, whether the file is still there. */
  sqlite?: SqliteThreadDriver;
};

export type ConnectOptions = {
  databaseUrl?: string;
  sqliteFile?: string;
  /** Most PostgreSQL connections this process opens (DATABASE_POOL_SIZE); 20 when not given. */
  poolSize?: number;
  /** Open only a SQLite file that exists: never make an empty database in its place. */
  mustExist?: boolean;
};

export function connect(options: ConnectOptions): Connection {
  if (options.databaseUrl) {
    const size = Math.max(2, options.poolSize ?? 20);
    // A quarter of the connections are lanes for the hot statements (lanes.ts), the rest the pool.
    const laneCount = Math.min(4, Math.max(1, Math.floor(size / 4)));
    const config = {
      connectionString: options.databaseUrl,
      // A database that is down or unreachable fails a call within seconds (answered 503), never
      // holds it; the pool connects afresh once the database is back.
      connectionTimeoutMillis: 3000,
      query_timeout: 10_000,
      statement_timeout: 10_000,
    };
    const pool = new pg.Pool({ ...config, max: size - laneCount });
    // A dropped idle connection must not take the process down; the pool replaces it.
    pool.on('error', (error) => console.error('postgres pool:', error.message));
    // Nor one that drops while a request holds it (the database stopping): without a listener the
    // client's 'error' event would be an uncaught exception. Its query fails and is answered 503.
    pool.on('connect', (client) => {
      client.on('error', (error) => console.error('postgres connection:', error.message));
    });
    const lanes = openLanes(config, laneCount);
    const poolWaits: Connection['poolWaits'] = {};
    const db = new Kysely<Tables>({
      dialect: new PostgresDialect({ pool: namingStatements(pool, lanes, poolWaits) }),
    });
    // The hot statements this database runs alone go on the lanes, past Kysely's connections.
    shareStatements(db, async (name, query) => {
      const { command, rowCount, rows } = await lanes.send(name, query.sql, [...query.parameters]);
      return {
        rows,
        numAffectedRows: writeCommands.has(command) ? BigInt(rowCount ?? 0) : undefined,
      };
    });
    return { db, poolWaits, engine: 'postgres', pool, lanes };
  }
  const file = options.sqliteFile;
  if (!file) throw new Error('no database: give a SQLite file or a DATABASE_URL');
  const dialect = sqliteDialect(file, options.mustExist);
  return { db: new Kysely<Tables>({ dialect }), engine: 'sqlite', sqlite: dialect.driver };
}

/** The commands whose row count Kysely reports as the rows affected (as its own driver does). */
const writeCommands = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

/**
 * The pool as Kysely sees it, with the hot queries (prepared.ts) sent as named statements: each
 * connection has PostgreSQL parse and plan such a text once, then sends only its values.
 */
function namingStatements(
  pool: pg.Pool,
  lanes: Lanes,
  waits: NonNullable<Connection['poolWaits']>,
): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    function query(sql: unknown, parameters?: readonly unknown[]): unknown {
      const name = typeof sql === 'string' ? statementNames.get(sql) : undefined;
      if (name !== undefined) {
        return client.query({ name, text: sql as string, values: [...(parameters ?? [])] });
      }
      return (client.query as (...args: unknown[]) => unknown)(sql, parameters);
    }
    return {
      query: query as PostgresPoolClient['query'],
      release: (destroy?: boolean) => client.release(destroy),
    };
  };
  return {
    connect: async () => {
      const asked = performance.now();
      const client = await pool.connect();
      waits.observe?.((performance.now() - asked) / 1000);
      let wrapped = clients.get(client);
      if (!wrapped) {
        wrapped = wrap(client);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: async () => {
      await Promise.all([lanes.end(), pool.end()]);
    },
  };
}

/** The disk is full, failing, or the database file is not the one opened: no write can land. */
const diskFaults = [
  'SQLITE_FULL',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY_DBMOVED',
  FILE_MOVED,
  'ENOSPC',
  'EFBIG',
  '53100', // disk full
];

const unavailableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  '57P01', // admin shutdown
  '57P02', // crash shutdown
  '57P03', // cannot connect now (starting up or shutting down)
  '53300', // too many connections
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  ...diskFaults,
]);

/** The database could not be reached or is busy: a passing fault, answered 503, not a server bug. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (
    typeof code === 'string' &&
    (unavailableCodes.has(code) || code.startsWith('08') || code.startsWith('SQLITE_IOERR'))
  )
    return true;
  if (typeof message !== 'string') return false;
  return (
    message.includes('Connection terminated') ||
    message.includes('timeout exceeded when trying to connect') ||
    message.includes('Query read timeout') ||
    message.includes('Client has encountered a connection error')
  );
}

export const nowIso = (now: Date = new Date()) => now.toISOString();
