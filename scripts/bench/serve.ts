// A server process for the load benchmark: the content server (BENCH_MODE=app, on SQLite or on
// PostgreSQL with DATABASE_URL; BENCH_WORKERS processes on the one port, as `npm start` runs
// them), a bare Fastify JSON route (BENCH_MODE=floor), or the content server with one more route
// that answers a constant through all of its hooks and plugins (BENCH_MODE=hooks, the framework
// floor: ./frameworkFloor.ts), on loopback, with the limits as they hold behind a proxy.
// Prints "listening <port>" once it takes requests and stops on SIGTERM.
import Fastify from 'fastify';

import { buildServer } from '../../server/app';
import { serveOnPort } from '../../server/workers';
import { frameworkFloor } from './frameworkFloor';

const port = Number(process.env.BENCH_PORT);
const origin = `http://127.0.0.1:${port}`;
const mode = process.env.BENCH_MODE;

serveOnPort({
  workers: mode === 'app' ? Number(process.env.BENCH_WORKERS || 1) : 1,
  port,
  host: '127.0.0.1',
  build: async () => {
    if (mode === 'floor') {
      const app = Fastify({ logger: false });
      app.get('/api/ping', async () => ({ hello: 'world' }));
      return app;
    }
    const app = await buildServer({
      databaseUrl: process.env.DATABASE_URL || undefined,
      sqliteFile: process.env.DATABASE_URL ? undefined : process.env.BENCH_SQLITE,
      // Behind a proxy, the proxy's origin (the pictures' addresses in the answers).
      publicOrigin: process.env.BENCH_PUBLIC_ORIGIN || origin,
      // As deployed behind a reverse proxy on this host: every client's address comes in the
      // forwarded header, and every limit holds.
      trustProxy: '127.0.0.1',
      exemptLoopback: false,
      logger: { level: 'error' },
    });
    if (mode === 'hooks') await app.register(frameworkFloor, { prefix: '/api' });
    return app;
  },
  ready: () => process.stdout.write(`listening ${port}\n`),
}).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
