// `npm run seed`: creates and seeds the database when it is absent.
// `npm run seed -- --reset`: drops everything (likes, comments, runs, messages included) and seeds afresh.
import { connect } from './db';
import { dropAll, migrate } from './migrations';
import { markDatabaseFile } from './ops/firstStart';
import { readServerSettings } from './settings';

async function main() {
  const args = process.argv.slice(2);
  const unknown = args.filter((arg) => arg !== '--reset');
  if (unknown.length > 0)
    throw new Error(`unknown argument ${unknown.join(' ')}; use --reset or nothing`);
  const settings = readServerSettings(process.env);
  const { db, engine } = connect({
    databaseUrl: settings.databaseUrl,
    sqliteFile: settings.sqliteFile,
  });
  const where = settings.databaseUrl
    ? `PostgreSQL at ${new URL(settings.databaseUrl).host}`
    : settings.sqliteFile;
  try {
    if (args.includes('--reset')) {
      await dropAll(db);
      console.log(`dropped the data in ${where}`);
    }
    await migrate(db, engine);
    const books = await db
      .selectFrom('books')
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirstOrThrow();
    console.log(`database ready in ${where}: ${Number(books.count)} books`);
    // The explicit way to make a database: the server's next start takes it as its own.
    if (!settings.databaseUrl) markDatabaseFile(settings.sqliteFile);
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
