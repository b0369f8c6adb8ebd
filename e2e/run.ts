// Runs the browser journeys: builds the web export into .e2e-dist/, starts the local content server
// on a free loopback port with a fresh database, runs the journey files, stops everything.
//
//   npm run test:e2e                          all journeys
//   npm run test:e2e -- e2e/books.e2e.ts      some
//   E2E_SKIP_BUILD=1 npm run test:e2e -- ...  reuse the last build
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWeb } from '../scripts/build-web';
import { freePort, portIsFree } from '../test/support/ports';
import { startServer } from '../test/support/server/testSupport';

const root = path.resolve(__dirname, '..');
const distDir = path.join(root, '.e2e-dist');
const portFile = path.join(distDir, 'e2e-port');
const lockDir = path.join(root, '.e2e-dist.lock');

type Closable = { close(): Promise<unknown> };

const pidAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false; // no such process: its lock is stale
  }
};

// Several people may run journeys in one working tree at once: the build folder is written and
// copied under a lock, and each run serves its own copy.
async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      break;
    } catch {
      let owner = NaN;
      try {
        owner = Number(readFileSync(path.join(lockDir, 'pid'), 'utf8'));
      } catch {
        // the owner is between mkdir and writing its pid; wait for it
      }
      if (Number.isInteger(owner) && !pidAlive(owner)) {
        rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

/** The port the build in .e2e-dist was made for, or undefined when there is no usable build. */
function builtPort(): number | undefined {
  if (!existsSync(path.join(distDir, 'index.html')) || !existsSync(portFile)) return undefined;
  const port = Number(readFileSync(portFile, 'utf8'));
  return Number.isInteger(port) && port > 0 ? port : undefined;
}

/**
 * Builds (or reuses) the export, copies it into this run's own folder and starts the server on its
 * port, all under the lock: another run then sees the port taken instead of racing for it.
 */
async function prepareAndServe(serveDir: string, dataDir: string): Promise<[number, Closable]> {
  return withBuildLock(async () => {
    let port = process.env.E2E_SKIP_BUILD === '1' ? builtPort() : undefined;
    if (port !== undefined && !(await portIsFree(port))) {
      console.log(`e2e: port ${port} of the last build is taken; building afresh`);
      port = undefined;
    } else if (port === undefined && process.env.E2E_SKIP_BUILD === '1') {
      console.log('e2e: no previous build in .e2e-dist; building');
    }
    if (port === undefined) {
      // The last build's port when it is free: the same settings let Metro reuse its cache.
      const last = builtPort();
      port = last !== undefined && (await portIsFree(last)) ? last : await freePort();
      const started = Date.now();
      await buildWeb({
        outputDir: distDir,
        env: { API_BASE_URL: `http://127.0.0.1:${port}/api` },
        quiet: true,
        testHooks: true,
      });
      writeFileSync(portFile, String(port));
      console.log(
        `e2e: web build for port ${port} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
    }
    cpSync(distDir, serveDir, { recursive: true });
    return [port, await serve(port, serveDir, dataDir)];
  });
}

// On SQLite whatever the shell sets: the console journeys add their operators to its file.
// The journeys themselves are the one trusted hop: a call that must come from a network of its
// own (an author the console blocks) says so in x-forwarded-for; the page's calls carry none.
const serve = (port: number, serveDir: string, dataDir: string): Promise<Closable> =>
  startServer(
    { options: { sqliteFile: path.join(dataDir, 'e2e.sqlite') }, drop: async () => undefined },
    {
      distDir: serveDir,
      publicOrigin: `http://127.0.0.1:${port}`,
      logger: false,
      trustProxy: '127.0.0.1',
    },
    port,
  );

function journeyFiles(args: string[]): string[] {
  if (args.length > 0) return args.map((file) => path.resolve(file));
  return readdirSync(__dirname)
    .filter((name) => name.endsWith('.e2e.ts'))
    .sort()
    .map((name) => path.join(__dirname, name));
}

function runJourneys(files: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const concurrency = Math.max(1, Math.min(files.length, Math.floor(os.cpus().length / 2), 6));
  const args = [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${concurrency}`,
    '--test-timeout=120000',
    '--test-reporter=spec',
    ...files,
  ];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const files = journeyFiles(process.argv.slice(2));
  if (files.length === 0) {
    console.error('e2e: no journey files (e2e/*.e2e.ts)');
    return 1;
  }
  const work = mkdtempSync(path.join(os.tmpdir(), 'pageling-e2e-'));
  const serveDir = path.join(work, 'dist');
  let server: Closable | undefined;
  const stop = async () => {
    await server?.close();
    server = undefined;
    rmSync(work, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void stop().finally(() => process.exit(1));
    });
  }
  try {
    const [port, started] = await prepareAndServe(serveDir, work);
    server = started;
    const origin = `http://127.0.0.1:${port}`;
    console.log(`e2e: server on ${origin}, ${files.length} journey file(s)`);
    return await runJourneys(files, {
      ...process.env,
      E2E_BASE_URL: origin,
      E2E_API_URL: `${origin}/api`,
      // the console journeys add their operators to this database with the operator command
      E2E_SQLITE_FILE: path.join(work, 'e2e.sqlite'),
    });
  } finally {
    await stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('e2e:', error);
    process.exit(1);
  },
);
