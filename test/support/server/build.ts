// A server test file's fresh database and server, on the engine DATABASE_URL picks, closed with
// the file (or with one test):
//
//   const server = build();                  // before the file's tests; closed after them
//   test('...', async (t) => {
//     const spare = await build.now(t);      // one test's own, closed when it ends
//   });
import { after, before, type TestContext } from 'node:test';

import type { BuildServerOptions } from '../../../server/app';
import { connect, type Db } from '../../../server/db';
import type { ApiClient } from '../api';
import {
  engine,
  freshDatabase,
  startServer,
  startServerProcess,
  type OtherProcess,
  type TestDatabase,
  type TestServer,
} from './testSupport';

export type ServerOptions = Omit<BuildServerOptions, 'sqliteFile' | 'databaseUrl'>;

export type Built = {
  engine: typeof engine;
  database: TestDatabase;
  app: TestServer['app'];
  origin: string;
  api: ApiClient;
  call: ApiClient['call'];
  /** A connection of the test's own to the server's database, closed with the server. */
  db(): Db;
  /** Another server process on the same database, stopped with this one. */
  spawn(env?: Record<string, string>): Promise<OtherProcess>;
};

type Closer = (close: () => Promise<void>) => void;

async function open(options: ServerOptions, closeWith: Closer): Promise<Built> {
  const database = await freshDatabase();
  // Closed in the reverse order they were opened: processes, connection, server, database.
  const closers: (() => Promise<void>)[] = [() => database.drop()];
  closeWith(async () => {
    for (const close of closers.reverse()) await close();
  });
  const server = await startServer(database, options);
  closers.push(() => server.close());
  let db: Db | undefined;
  return {
    engine,
    database,
    app: server.app,
    origin: server.origin,
    api: server.api,
    call: server.call,
    db: () => {
      if (!db) {
        const connection = connect(database.options);
        closers.push(() => connection.db.destroy());
        db = connection.db;
      }
      return db;
    },
    spawn: async (env) => {
      const other = await startServerProcess(database, env);
      closers.push(() => other.close());
      return other;
    },
  };
}

/**
 * The file's server: started before its tests, closed after them. Options may be a function,
 * for settings made in an earlier before().
 */
export function build(options: ServerOptions | (() => ServerOptions) = {}): Built {
  let built: Built | undefined;
  let close: () => Promise<void> = async () => undefined;
  before(async () => {
    built = await open(typeof options === 'function' ? options() : options, (closeAll) => {
      close = closeAll;
    });
  });
  after(() => close());
  const ready = (): Built => {
    if (!built) throw new Error('the server starts in before(): use it inside a test');
    return built;
  };
  return {
    engine,
    get database() {
      return ready().database;
    },
    get app() {
      return ready().app;
    },
    get origin() {
      return ready().origin;
    },
    get api() {
      return ready().api;
    },
    call: (...args) => ready().call(...args),
    db: () => ready().db(),
    spawn: (env) => ready().spawn(env),
  };
}

/** A server of one test's own, closed when that test ends. */
build.now = (t: TestContext, options: ServerOptions = {}): Promise<Built> =>
  open(options, (close) => t.after(close));
