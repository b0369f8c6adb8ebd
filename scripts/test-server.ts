// Runs the content server's HTTP suite twice: on SQLite, then on a throw-away PostgreSQL cluster
// started here (in a temporary folder, on a loopback port) and stopped afterwards.
//   npm run test:server [-- server/run.test.ts ...]
// PostgreSQL missing is a failure, never a silent skip.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startCluster, type Cluster } from '../test/support/postgres';
import { freePort } from '../test/support/ports';

const root = path.resolve(__dirname, '..');
// The Firebase build wiring is a step of `npm test` of its own.
const ownStep = new Set([path.join('scripts', 'firebase-build.test.ts')]);

function suiteFiles(args: string[]): string[] {
  if (args.length > 0) return args.map((file) => path.resolve(file));
  // Tests sit beside the code they test, in any folder under server/, beside the scripts the
  // server is built and started with, and beside the servers' test harness.
  return ['server', 'scripts', path.join('test', 'support', 'server')]
    .flatMap((folder) =>
      readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' }).map((name) =>
        path.join(folder, name),
      ),
    )
    .filter((name) => name.endsWith('.test.ts') && !ownStep.has(name))
    .sort()
    .map((name) => path.join(root, name));
}

function runSuite(label: string, files: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  console.log(`\n== server suite on ${label} ==`);
  const concurrency = Math.max(1, Math.min(files.length, os.cpus().length));
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        `--test-concurrency=${concurrency}`,
        // A hung test fails instead of holding the run forever. The limit holds for each file as
        // a whole too: the longest (the sign-ins, about 50 s on an idle machine) took over 60 s
        // with every file running at once on a busy one. Twice this, one per engine, still fits
        // in the step's own limit (scripts/test.ts).
        '--test-timeout=120000',
        '--test-reporter=dot',
        ...files,
      ],
      { cwd: root, env, stdio: 'inherit' },
    );
    child.on('exit', (code) => resolve(code === 0));
    child.on('error', (error) => {
      console.error(error);
      resolve(false);
    });
  });
}

async function main() {
  const files = suiteFiles(process.argv.slice(2));
  const env = { ...process.env };
  delete env.DATABASE_URL;
  const started = Date.now();
  const sqliteOk = await runSuite('SQLite', files, env);

  let cluster: Cluster | undefined;
  const stopCluster = () => {
    cluster?.stop();
    cluster = undefined;
  };
  // Ctrl+C, or the run's time limit for this step (scripts/test.ts): the cluster goes too.
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    process.on(signal, () => {
      stopCluster();
      process.exit(code);
    });
  }
  let postgresOk = false;
  try {
    cluster = startCluster({ port: await freePort(), durable: false, maxConnections: 200 });
    postgresOk = await runSuite('PostgreSQL', files, { ...env, DATABASE_URL: cluster.url });
  } catch (error) {
    console.error(
      `\nPostgreSQL run failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    stopCluster();
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `\nserver suite: SQLite ${sqliteOk ? 'passed' : 'FAILED'}, PostgreSQL ${postgresOk ? 'passed' : 'FAILED'} (${seconds} s)`,
  );
  process.exit(sqliteOk && postgresOk ? 0 : 1);
}

void main();
