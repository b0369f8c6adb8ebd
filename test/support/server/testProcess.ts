// A content server in a process of its own (TEST_WORKERS processes on one port, 1 by default), for
// the tests that share one database between processes. Prints "listening <port>" once it serves;
// stops on SIGTERM.
import { buildServer } from '../../../server/app';
import { serveOnPort } from '../../../server/workers';

// As for a test's server in its own process (startServer): no shedding by event-loop delay on a
// busy test machine unless the test sets a limit.
process.env.MAX_EVENT_LOOP_DELAY_MS ??= '0';

serveOnPort({
  workers: Number(process.env.TEST_WORKERS || 1),
  port: Number(process.env.TEST_PORT || 0),
  host: '127.0.0.1',
  build: () =>
    buildServer({
      databaseUrl: process.env.TEST_DATABASE_URL || undefined,
      sqliteFile: process.env.TEST_SQLITE_FILE || undefined,
      publicOrigin: 'http://pictures.test',
    }),
  ready: (port) => process.stdout.write(`listening ${port}\n`),
}).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
// The test process (or, in a forked one, the primary) is gone: nothing to serve.
process.once('disconnect', () => process.exit(0));
