// npm run backup -- <file> [--force]   npm run restore -- <file> [--force]
// The database is the one the settings name: DATABASE_URL, or else SQLITE_FILE.
import { readServerSettings } from '../settings';
import { backup, BackupError, restore, type Target } from './backup';

/**
 * Checks the arguments, picks the database and runs one backup or restore, reporting success only
 * after it has finished. The flag may stand before or after the file, and wrong usage exits with 2
 * before the settings are read.
 */
async function main() {
  const [command, ...rest] = process.argv.slice(2);
  const force = rest.includes('--force');
  const files = rest.filter((argument) => argument !== '--force');
  if ((command !== 'backup' && command !== 'restore') || files.length !== 1) {
    console.error(
      'usage: npm run backup -- <file> [--force] | npm run restore -- <file> [--force]',
    );
    process.exit(2);
  }
  const settings = readServerSettings(process.env);
  const target: Target = settings.databaseUrl
    ? { databaseUrl: settings.databaseUrl }
    : { sqliteFile: settings.sqliteFile };
  const file = files[0];
  if (command === 'backup') await backup(target, file, force);
  else await restore(target, file, force);
  console.log(`${command === 'backup' ? 'backed up to' : 'restored from'} ${file}, checked`);
}

// A BackupError is shown by its message alone, anything else in full; both exit with 1.
main().catch((error: unknown) => {
  console.error(error instanceof BackupError ? error.message : error);
  process.exit(1);
});
