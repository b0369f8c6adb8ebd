// A server test file's fresh database and server, on the engine DATABASE_URL picks, closed with
// the file (or with one test):
//
//   const server = build();                  // before the file's tests; closed after them
//   test('...', async (t) => {
//     const spare = await build.now(t);      // one test's own, closed when it ends
//   });
import { after, before, type TestContext } from 'node:test';

import { connect, type Db } from '../../../server/db';
import { ApiClient, fetchTransport } from '../api';
import {
  engine,
  freshDatabase,
  startServer,
  startServerProcess,
  type OtherProcess,
  type StartOptions,
  type TestDatabase,
  type TestServer,
} from './testSupport';

export type ServerOptions = StartOptions;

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
  /**
   * Another server in this process on the same database, with options of its own (a clock, a
   * limit): closed with this one unless the test closes it first.
   */
  start(options?: ServerOptions): Promise<TestServer>;
  /**
   * Stops the server, its other processes and the connection now; the database stays until the
   * file (or test) ends, for what a test reads after a stop.
   */
  close(): Promise<void>;
};

type Closer = (close: () => Promise<void>) => void;

async function open(options: ServerOptions, closeWith: Closer): Promise<Built> {
  const database = await freshDatabase();
  // Closed in the reverse order they were opened: processes, connection, server; then the database.
  const closers: (() => Promise<void>)[] = [];
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      for (const close of closers.reverse()) await close();
    })());
  closeWith(async () => {
    try {
      await stop();
    } finally {
      await database.drop();
    }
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
    start: async (more) => {
      const other = await startServer(database, more);
      let closed: Promise<void> | undefined;
      const close = () => (closed ??= other.close());
      closers.push(close);
      return { ...other, close };
    },
    close: stop,
  };
}

/**
 * The file's server: started before its tests, closed after them. Its client and its calls wait
 * for the start, so the file's own before() hooks may use them (node:test runs a file's top-level
 * hooks side by side). Options may be a function, for settings made in the file's own before():
 * the server then starts at its first use, or at `await server.ready()`.
 */
export function build(options: ServerOptions | (() => ServerOptions) = {}): Built & {
  ready(): Promise<Built>;
} {
  let opening: Promise<Built> | undefined;
  let built: Built | undefined;
  let close: () => Promise<void> = async () => undefined;
  const ready = () =>
    (opening ??= open(typeof options === 'function' ? options() : options, (closeAll) => {
      close = closeAll;
    }).then((done) => (built = done)));
  if (typeof options !== 'function') before(() => ready());
  after(async () => {
    await opening?.catch(() => undefined);
    await close();
  });
  const now = (): Built => {
    if (!built) throw new Error('the server is not started yet: await server.ready() first');
    return built;
  };
  // Sends each call once the server is up, to wherever it listens.
  const api = new ApiClient('', {
    transport: async (request) =>
      fetchTransport({ ...request, url: (await ready()).origin + request.url }),
  });
  return {
    engine,
    ready,
    get database() {
      return now().database;
    },
    get app() {
      return now().app;
    },
    get origin() {
      return now().origin;
    },
    api,
    call: api.call.bind(api),
    db: () => now().db(),
    spawn: async (env) => (await ready()).spawn(env),
    start: async (more) => (await ready()).start(more),
    close: async () => {
      if (opening) await (await opening).close();
    },
  };
}
/** A server of one test's own, closed when that test ends. */
build.now = (t: TestContext, options: ServerOptions = {}): Promise<Built> =>
  open(options, (close) => t.after(close));
