// A throw-away PostgreSQL cluster in a temporary folder on a loopback port, for the server suite
// and the load benchmark. initdb refuses to run as root, so there the cluster belongs to the
// postgres user.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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

export type Cluster = {
  url: string;
  /** The folder of its Unix socket (a URL's `host`), reachable whatever network it listens on. */
  socketDir: string;
  stop(): void;
  /** Stops the server and keeps its data, as an outage would. */
  halt(): void;
  /** Starts the halted server again on the same port and data. */
  resume(): void;
};

export type ClusterOptions = {
  port: number;
  /** Commits wait for the disk, as a real server runs; off for the test suite's speed. */
  durable: boolean;
  maxConnections: number;
  /** Where it listens (127.0.0.1 by default), and a network trusted to connect from beside loopback. */
  listen?: string;
  trust?: string;
  /** Runs its commands through this one, e.g. ip netns exec <name> to start it in a namespace. */
  prefix?: string[];
};

export function startCluster({
  port,
  durable,
  maxConnections,
  listen = '127.0.0.1',
  trust,
  prefix = [],
}: ClusterOptions): Cluster {
  const bin = postgresBin();
  if (!bin) {
    throw new Error(
      "PostgreSQL is not installed (no initdb found). Install Debian's package: apt-get install -y postgresql",
    );
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pageling-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const run = (command: string, args: string[]) => {
    const [file, ...argv] = [
      ...prefix,
      ...(asRoot ? ['runuser', '-u', 'postgres', '--', command, ...args] : [command, ...args]),
    ];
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
  const stop = () => {
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', 'stop']);
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const initdb = ['-D', data, '-U', 'app', '--auth=trust', '-E', 'UTF8'];
    run(path.join(bin, 'initdb'), durable ? initdb : [...initdb, '--no-sync']);
    if (trust) appendFileSync(path.join(data, 'pg_hba.conf'), `host all all ${trust} trust\n`);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const settings = `-k ${dir} -p ${port} -c listen_addresses=${listen} -c max_connections=${maxConnections}${durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off'}`;
  const start = () =>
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
  try {
    start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://app@${listen}:${port}/postgres`,
    socketDir: dir,
    stop,
    halt: () => run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: start,
  };
}
