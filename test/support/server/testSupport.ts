// The parts build() (./build.ts) is made of, for the tests that need one on its own: a fresh
// database (a temporary SQLite file, or a database of its own on the PostgreSQL of DATABASE_URL),
// a server on a loopback port, a server in a process of its own, and calls made through the
// typed client with exactly the headers the app sends.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildServer, type BuildServerOptions } from '../../../server/app';
import type { ResultOut, StepOut } from '../../../server/schemas';
import { ApiClient } from '../api';

export const engine = process.env.DATABASE_URL ? 'postgres' : 'sqlite';

export type TestDatabase = {
  options: Pick<BuildServerOptions, 'sqliteFile' | 'databaseUrl'>;
  drop(): Promise<void>;
};

export async function freshDatabase(): Promise<TestDatabase> {
  const adminUrl = process.env.DATABASE_URL;
  if (adminUrl) return freshPostgresDatabase(adminUrl);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pageling-test-'));
  return {
    options: { sqliteFile: path.join(dir, 'test.sqlite') },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A database of its own on the PostgreSQL server that `adminUrl` reaches. */
export async function freshPostgresDatabase(adminUrl: string): Promise<TestDatabase> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    options: { databaseUrl: url.toString() },
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}

export type { Answer } from '../api';

export type TestServer = {
  app: FastifyInstance;
  origin: string;
  /** The typed client of this server's API. */
  api: ApiClient;
  /** A call as the app makes it: "content-type: application/json" always, the key when given. */
  call: ApiClient['call'];
  close(): Promise<void>;
};

function clientOf(origin: string): Pick<TestServer, 'api' | 'call'> {
  const api = new ApiClient(origin);
  return { api, call: api.call.bind(api) };
}

export type OtherProcess = Pick<TestServer, 'origin' | 'api' | 'call' | 'close'> & {
  /** The process started (the primary, when TEST_WORKERS asks for several). */
  pid: number;
  /** Kills the process hard (SIGKILL) and resolves once it is gone. */
  kill(): Promise<void>;
};

/** A second server on the same database, in a separate process. */
export function startServerProcess(
  database: TestDatabase,
  env: Record<string, string> = {},
): Promise<OtherProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'testProcess.ts')],
    {
      env: {
        ...process.env,
        ...env,
        TEST_DATABASE_URL: database.options.databaseUrl ?? '',
        TEST_SQLITE_FILE: database.options.sqliteFile ?? '',
      },
      // The channel lets the server see its test end, even when the test never closed it.
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
  // The channel alone must not keep a finished test process alive.
  child.channel?.unref();
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the second server did not start'));
    }, 30000);
    child.once('exit', (code) => reject(new Error(`the second server exited with ${code}`)));
    let started = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      // Later output (a process's line as it stops) must not run this again: it would take the
      // listeners off the exit that close() waits for.
      if (started) return;
      output += chunk.toString();
      const match = /listening (\d+)/.exec(output);
      if (!match) return;
      started = true;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      const origin = `http://127.0.0.1:${match[1]}`;
      resolve({
        origin,
        pid: child.pid ?? 0,
        ...clientOf(origin),
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
        kill: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGKILL');
          }),
      });
    });
  });
}

export type StartOptions = Omit<BuildServerOptions, 'sqliteFile' | 'databaseUrl'> & {
  /** Called with the built server before it listens: a test's own hooks go on here. */
  prepare?: (app: FastifyInstance) => void;
};

/** A server in this process on loopback: on the system's pick of port unless given one. */
export async function startServer(
  database: TestDatabase,
  { prepare, ...options }: StartOptions = {},
  port = 0,
): Promise<TestServer> {
  const app = await buildServer({
    publicOrigin: 'http://pictures.test',
    ...options,
    // A test's process also runs the test itself (and, in the suite, shares the machine with
    // every other file): its event loop's delay measures that, not the server. Tests of the
    // shedding set their own limit.
    ops: { maxEventLoopDelayMs: 0, ...options.ops },
    ...database.options,
  });
  prepare?.(app);
  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    app,
    origin,
    ...clientOf(origin),
    close: () => app.close(),
  };
}

export const asRecord = (value: unknown): Record<string, unknown> => {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`expected an object, got ${JSON.stringify(value)}`);
  }
  return value as Record<string, unknown>;
};

export type Step = StepOut;

/** A new reader's key. */
export const newToken = (server: Pick<TestServer, 'api'>): Promise<string> => server.api.token();

/** Answers every question with the option at the given index (or the last one) and returns the result. */
export const runTest = (
  server: Pick<TestServer, 'api'>,
  key: string,
  pick?: (step: StepOut) => number,
): Promise<ResultOut> => server.api.run(key, pick);
