// A server process for the load benchmark: the content server (BENCH_MODE=app, on SQLite or on
// PostgreSQL with DATABASE_URL) or a bare Fastify JSON route (BENCH_MODE=floor), on loopback,
// with the limits as they hold behind a proxy.
// Prints "listening <port>" once it takes requests and stops on SIGTERM.
import Fastify, { type FastifyInstance } from 'fastify';

import { buildServer } from '../../server/app';

async function main() {
  const port = Number(process.env.BENCH_PORT);
  const origin = `http://127.0.0.1:${port}`;
  let app: FastifyInstance;
  if (process.env.BENCH_MODE === 'floor') {
    app = Fastify({ logger: false });
    app.get('/api/ping', async () => ({ hello: 'world' }));
  } else {
    app = await buildServer({
      databaseUrl: process.env.DATABASE_URL || undefined,
      sqliteFile: process.env.DATABASE_URL ? undefined : process.env.BENCH_SQLITE,
      publicOrigin: origin,
      // As deployed behind a reverse proxy on this host: every client's address comes in the
      // forwarded header, and every limit holds.
      trustProxy: '127.0.0.1',
      exemptLoopback: false,
      logger: { level: 'error' },
    });
  }
  await app.listen({ port, host: '127.0.0.1' });
  process.stdout.write(`listening ${port}\n`);
  process.once('SIGTERM', () => {
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
