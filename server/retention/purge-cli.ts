// `npm run purge`: runs the retention rules once on the database of SQLITE_FILE or DATABASE_URL,
// also while servers run on it, and prints what it removed. Running it again removes nothing more.
import { connect } from '../db';
import { migrate } from '../migrations';
import { readModerationSettings } from '../moderation/settings';
import { readServerSettings } from '../settings';
import { purge } from './purge';
import { readRetentionSettings } from './settings';

async function main() {
  const server = readServerSettings(process.env);
  const { db, engine } = connect({
    databaseUrl: server.databaseUrl,
    sqliteFile: server.sqliteFile,
  });
  try {
    await migrate(db, engine);
    const settings = { ...readModerationSettings(process.env), ...readRetentionSettings() };
    const purged = await purge(db, engine, settings, new Date());
    if (!purged) {
      console.log('another process is purging right now; nothing done');
      return;
    }
    for (const [rule, count] of Object.entries(purged)) console.log(`${rule}: ${count}`);
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
