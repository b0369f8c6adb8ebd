// Runs the content server's HTTP suite twice: on SQLite, then on a throw-away PostgreSQL cluster
// started here (in a temporary folder, on a loopback port) and stopped afterwards.
//   npm run test:server [-- server/run.test.ts ...]
// PostgreSQL missing is a failure, never a silent skip.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const serverDir = path.join(root, 'server');

function suiteFiles(args: string[]): string[] {
  if (args.length > 0) return args.map((file) => path.resolve(file));
  return readdirSync(serverDir)
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join(serverDir, name));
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
        // A hung test fails instead of holding the run forever.
        '--test-timeout=60000',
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no free port')),
      );
    });
  });
}

/** The folder with initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
function postgresBin(): string | undefined {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (existsSync(path.join(dir, 'initdb'))) return dir;
  } catch {
    // pg_config is missing or belongs to the client only: look in Debian's versioned folders
  }
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((name) => existsSync(path.join(base, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(base, versions[0], 'bin') : undefined;
}

type Cluster = { url: string; stop(): void };

async function startCluster(): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) {
    throw new Error(
      "PostgreSQL is not installed (no initdb found). Install Debian's package: apt-get install -y postgresql",
    );
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pageling-pg-'));
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const run = (command: string, args: string[]) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
      : [command, args];
    const result = spawnSync(file, argv, { encoding: 'utf8' });
    if (result.status !== 0) {
      let log = '';
      try {
        log = readFileSync(path.join(dir, 'log'), 'utf8');
      } catch {
        // no server log yet
      }
      throw new Error(`${command} failed:\n${result.stdout}\n${result.stderr}\n${log}`);
    }
  };
  const data = path.join(dir, 'data');
  const port = await freePort();
  const stop = () => {
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', 'stop']);
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'app',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    // A throw-away cluster: durability settings off for speed.
    const settings = `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    run(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-o',
      settings,
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { url: `postgres://app@127.0.0.1:${port}/postgres`, stop };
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
  process.on('SIGINT', () => {
    stopCluster();
    process.exit(130);
  });
  let postgresOk = false;
  try {
    cluster = await startCluster();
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
