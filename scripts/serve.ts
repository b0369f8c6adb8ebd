// Serving what is already built: the content server on its processes, the web export in dist/
// when there is one. `npm start` builds first; a service manager runs this file as it is
// (deploy/pageling.service), so a start never builds, installs or waits for a bundler.
//   node --import tsx scripts/serve.ts
import { existsSync } from 'node:fs';
import path from 'node:path';

import { buildServer } from '../server/app';
import { connect } from '../server/db';
import { migrate } from '../server/migrations';
import { checkDatabaseFile, markDatabaseFile } from '../server/ops/firstStart';
import { checkWorkers, readServerSettings, type ServerSettings } from '../server/settings';
import { inWorker, serveOnPort } from '../server/workers';

export const distDir = path.resolve(__dirname, '..', 'dist');

/** Serves on settings.port from settings.workers processes; `ready` runs once they all listen. */
export function serve(settings: ServerSettings, ready?: () => void): Promise<void> {
  return serveOnPort({
    workers: settings.workers,
    port: settings.port,
    host: settings.host,
    build: () =>
      buildServer({
        databaseUrl: settings.databaseUrl,
        sqliteFile: settings.databaseUrl ? undefined : settings.sqliteFile,
        distDir,
        publicOrigin: settings.publicOrigin,
        logger: { level: process.env.LOG_LEVEL ?? 'warn' },
      }),
    // Migrated once before forking, so the processes start on a ready database.
    prepare: async () => {
      const { db, engine } = connect({ databaseUrl: settings.databaseUrl, poolSize: 1 });
      try {
        await migrate(db, engine);
      } finally {
        await db.destroy();
      }
    },
    ready,
  });
}

async function main() {
  const settings = readServerSettings(process.env);
  if (inWorker()) return serve(settings);
  checkWorkers(settings);
  const sqliteFile = settings.databaseUrl ? undefined : settings.sqliteFile;
  // As `npm start`: a SQLite file lost after the first start is restored, or remade on request.
  const create = ['1', 'true', 'yes', 'on'].includes((process.env.SQLITE_CREATE ?? '').trim());
  if (sqliteFile) checkDatabaseFile(sqliteFile, create);
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.log('no web export in dist/ (npm run build:web makes one): serving the API only');
  }
  await serve(settings, () => {
    if (sqliteFile) markDatabaseFile(sqliteFile);
    console.log(
      `serving on ${settings.host}:${settings.port} from ${settings.workers} process(es)`,
    );
  });
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
