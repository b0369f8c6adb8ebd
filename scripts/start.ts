// `npm start`: builds the web export when needed, creates and seeds the database when absent, and
// serves the app and its API from one origin.
//   PORT=8080 PUBLIC_ORIGIN=http://localhost:8080 DATABASE_URL=postgres://... npm start
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { checkWorkers, readServerSettings } from '../server/settings';
import { checkDatabaseFile, markDatabaseFile } from '../server/ops/firstStart';
import { inWorker } from '../server/workers';
import { firebaseBuildKey } from '../services/firebaseSettings';
import { readSettings } from '../shared/settings';
import { buildWeb } from './build-web';
import { distDir, serve as serveBuilt } from './serve';

const root = path.resolve(__dirname, '..');
const flag = (raw: string | undefined) => ['1', 'true', 'yes', 'on'].includes((raw ?? '').trim());
export const STAMP = '.pageling-build.json';

// What the web export is made from: a change to any of these means a new build.
const sources = [
  'app',
  'assets',
  'components',
  'screens',
  'services',
  'theme',
  'public',
  'scripts/web',
  'scripts/build-web.ts',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
];

function newestTime(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestTime(path.join(entry, name)));
  }
  return newest;
}

/** Why the export in distDir must be built again, or undefined when it fits. */
export function staleReason(stamp: string, distDir: string, sourceRoot = root): string | undefined {
  const stampFile = path.join(distDir, STAMP);
  if (!existsSync(path.join(distDir, 'index.html')) || !existsSync(stampFile)) {
    return 'no web export in dist/';
  }
  if (readFileSync(stampFile, 'utf8') !== stamp)
    return 'the web export was built with other settings';
  const built = statSync(stampFile).mtimeMs;
  const changed = sources.find((source) => newestTime(path.join(sourceRoot, source)) > built);
  return changed ? `${changed} changed since the last build` : undefined;
}

async function main() {
  const settings = readServerSettings(process.env);
  const serve = (ready?: () => void) => serveBuilt(settings, ready);
  // A forked server process: the primary has built the export and migrated the database.
  if (inWorker()) return serve();
  checkWorkers(settings);
  const sqliteFile = settings.databaseUrl ? undefined : settings.sqliteFile;
  // Made at the first start only: a file lost later is restored, or remade on request.
  if (sqliteFile) checkDatabaseFile(sqliteFile, flag(process.env.SQLITE_CREATE));
  const apiBaseUrl = `${settings.publicOrigin}/api`;
  // The stamp holds every setting that goes into the export, so another start with other settings rebuilds.
  const appSettings = readSettings({ ...process.env, API_BASE_URL: apiBaseUrl });
  const stamp = JSON.stringify(
    { ...appSettings, firebase: firebaseBuildKey(process.env) },
    null,
    2,
  );

  const reason = staleReason(stamp, distDir);
  if (reason) {
    console.log(`${reason}: building the web export for ${apiBaseUrl} …`);
    const started = Date.now();
    await buildWeb({ outputDir: distDir, env: { API_BASE_URL: apiBaseUrl }, quiet: true });
    writeFileSync(path.join(distDir, STAMP), stamp);
    console.log(`web export built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }

  const data = settings.databaseUrl
    ? `PostgreSQL at ${new URL(settings.databaseUrl).host}`
    : settings.sqliteFile.startsWith(root + path.sep)
      ? path.relative(root, settings.sqliteFile)
      : settings.sqliteFile;
  const running = () => {
    console.log(`data: ${data}`);
    console.log(`\nPageling is running: open ${settings.publicOrigin}\n(Ctrl+C stops it)`);
  };
  await serve(() => {
    if (sqliteFile) markDatabaseFile(sqliteFile);
    if (settings.workers > 1) {
      console.log(`${settings.workers} server processes on port ${settings.port}`);
    }
    running();
  });
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
