// A content server in a process of its own, for the tests that share one database between two
// processes. Prints "listening <port>" once it serves; stops on SIGTERM.
import { buildServer } from '../../../server/app';

async function main() {
  const app = await buildServer({
    databaseUrl: process.env.TEST_DATABASE_URL || undefined,
    sqliteFile: process.env.TEST_SQLITE_FILE || undefined,
    publicOrigin: 'http://pictures.test',
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
  process.once('SIGTERM', () => {
    app.close().finally(() => process.exit(0));
  });
  // The test process is gone (it failed or forgot to close this one): nothing to serve.
  process.once('disconnect', () => process.exit(0));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
