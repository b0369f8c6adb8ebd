// The content server under load, on loopback and bounded in time.
//   npm run bench:server   (BENCH_SECONDS=<s>, default 30; BENCH_READERS=<n>, default 200;
//                           BENCH_ENGINES=sqlite|postgres for one engine;
//                           BENCH_ABUSER=0 skips the runs with the abusive client;
//                           BENCH_PROCESSES=1,2,4 the server processes of the PostgreSQL scaling run)
// 200 concurrent readers each run whole test runs (a token from "/x-auth", the user data, every
// step and answer to the result, a like and a comment) for 30 s, on SQLite and on a throw-away
// PostgreSQL cluster; beside them a bare Fastify JSON route on the same machine as the floor.
// Each engine runs twice: the readers alone, then beside one abusive client (scripts/bench/
// abuser.ts) sending the worst requests at the rate the limits allow. The server runs as behind
// a reverse proxy: every caller's address comes forwarded, and every limit holds.
// Then the same readers against 1, 2 and 4 server processes on one port (node:cluster, as
// `npm start` runs them with WORKERS), each on a fresh database of the PostgreSQL cluster.
// Afterwards every like and comment the clients were told about must be in the database, and
// the readers' p99 beside the abuser must stay within 1.5 times the p99 without it. The last
// line sums it up for comparing versions.
//
// Then the capacity at a latency objective (scripts/bench/capacity.ts): sessions (whole test
// runs) arriving at a constant rate with random spacing, every call timed from when it was due,
// on a step-up ladder of offered rates, for the bare route, SQLite, PostgreSQL with each count
// of BENCH_PROCESSES, and two hosts of BENCH_HOST_PROCESSES processes each (default 2) on one
// PostgreSQL behind Caddy with the shipped Caddyfile (scripts/bench/proxy.ts; skipped, saying why,
// without Caddy). Behind Caddy each session connects from a loopback address of its own, on a
// network of its own, over TLS (scripts/bench/sources.ts). It ends with the line
//   bench:server capacity: floor_rps=… sqlite_rps=… pg1_rps=… pg2_rps=… pg4_rps=… hosts2_rps=… slo_p99_ms=50 cores=…
// and one more, SQLite against the framework floor (`hooks`: the server itself, every hook and
// plugin on, answering a constant from one more route without the database, as the bare route does):
//   bench:server framework floor: hooks_floor_rps=… sqlite_share_of_hooks=… hooks_share_of_floor=…
// Its settings:           BENCH_LOAD=closed|open (default both);
//                         BENCH_WARMUP_S=<s> (default 5) and BENCH_STEP_S=<s> (default 15), the
//                         warm-up and steady stretch of each step; BENCH_QUICK_S=<s> (default 3),
//                         the steady stretch of the quick x1.5 ladder before it;
//                         BENCH_START_RPS=<n> (default 200), its first rate;
//                         BENCH_LOAD_PROCESSES=<n>, the load processes (default half the cores,
//                         2 to 4); BENCH_TARGETS=floor,hooks,sqlite,pg1,pg2,pg4,hosts2 (default all)
//                         the ladders to run; BENCH_HOST_PROCESSES=<n> (default 2), the
//                         processes of each host behind Caddy. Each step prints the load
//                         processes' CPU and timer lateness: a step where they were the
//                         bottleneck fails as "not a server figure".
// Short run:  BENCH_SECONDS=5 BENCH_STEP_S=4 BENCH_WARMUP_S=1 BENCH_QUICK_S=2 npm run bench:server
// Whether a server recovers after an overload (its p99 at one rate before and after a burst far
// past capacity): npm run bench:recovery (scripts/bench/afterOverload.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { connect } from '../server/db';
import { hashToken } from '../server/keys';
import { startCluster, type Cluster } from '../test/support/postgres';
import { freshPostgresDatabase } from '../test/support/server/testSupport';
import { findCapacity, rungLine, SLO_P99_MS, type Capacity } from './bench/capacity';
import { startProxy, whyNoProxy } from './bench/proxy';
import { quantile } from './bench/stats';
import { freePort } from '../test/support/ports';

const root = path.resolve(__dirname, '..');
const seconds = Math.max(1, Number(process.env.BENCH_SECONDS ?? 30) || 30);
const readers = Math.max(1, Number(process.env.BENCH_READERS ?? 200) || 200);
// BENCH_ENGINES=sqlite or postgres runs one of the two.
const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
// The readers are spread over a few processes, so the client side never is the bottleneck.
const clientProcesses = Math.max(1, Math.min(4, Math.floor(os.cpus().length / 4)));
const withAbuser = process.env.BENCH_ABUSER !== '0';
// The processes of each of the two hosts behind Caddy (as the multi-host test runs them).
const hostProcesses = Math.max(1, Math.round(Number(process.env.BENCH_HOST_PROCESSES) || 2));
const processCounts = (process.env.BENCH_PROCESSES ?? '1,2,4')
  .split(',')
  .map((value: string) => Number(value))
  .filter((n: number) => Number.isInteger(n) && n >= 1);
const loads = (process.env.BENCH_LOAD ?? 'closed,open').split(',');
const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const ladder = {
  clients: Math.round(
    setting('BENCH_LOAD_PROCESSES', Math.min(4, Math.max(2, Math.floor(os.cpus().length / 2)))),
  ),
  startRps: setting('BENCH_START_RPS', 200),
  warmupMs: setting('BENCH_WARMUP_S', 5) * 1000,
  steadyMs: setting('BENCH_STEP_S', 15) * 1000,
  quickWarmupMs: Math.min(1000, setting('BENCH_WARMUP_S', 5) * 1000),
  quickSteadyMs: setting('BENCH_QUICK_S', 3) * 1000,
  graceMs: 35_000,
};
// Readers' p99 beside the abuser against the p99 without it.
const ABUSE_P99_RATIO = 1.5;

type RouteFigures = { latencies: number[]; bytes: number };

type ReaderOutcome = {
  latencies: number[];
  routes: Record<string, RouteFigures>;
  statuses: Record<string, number>;
  networkErrors: number;
  serverErrors: string[];
  runs: number;
  likes: { token: string; quoteId: number }[];
  comments: { id: number; text: string }[];
  oddAnswers: string[];
};

const tsx = (script: string) => ['--import', 'tsx', path.join(__dirname, 'bench', script)];

/** Starts a server process and resolves once it listens. */
function startServer(env: Record<string, string>): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, tsx('serve.ts'), {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error('server did not start within 60 s'));
    }, 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening`));
    });
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function runReaders(
  origin: string,
  count: number,
  label: string,
  clientBase: number,
): Promise<ReaderOutcome> {
  return runClient('readers.ts', label, {
    BENCH_ORIGIN: origin,
    BENCH_READERS: String(count),
    BENCH_DURATION_MS: String(seconds * 1000),
    BENCH_LABEL: label,
    BENCH_CLIENT_BASE: String(clientBase),
  });
}

type AbuserOutcome = {
  statuses: Record<string, number>;
  byKind: Record<string, Record<string, number>>;
  networkErrors: number;
  serverErrors: string[];
  likes: { token: string; quoteId: number }[];
  comments: { id: number; text: string }[];
};

function runAbuser(origin: string): Promise<AbuserOutcome> {
  return runClient('abuser.ts', 'abuser', {
    BENCH_ORIGIN: origin,
    BENCH_DURATION_MS: String(seconds * 1000),
  });
}

function runClient<T>(script: string, label: string, env: Record<string, string>): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, tsx(script), {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Bounded: in-flight calls end within their own 30 s time-out.
    const timer = setTimeout(() => child.kill('SIGKILL'), (seconds + 60) * 1000);
    // Decoded once at the end: a chunk may end inside a character.
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    // 'close', not 'exit': the last of the output may still be in the pipe at exit.
    child.on('close', (code) => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T);
      } catch {
        reject(new Error(`load process ${label} exited with ${code} without figures`));
      }
    });
  });
}

function merge(parts: ReaderOutcome[]): ReaderOutcome {
  const all: ReaderOutcome = {
    latencies: [],
    routes: {},
    statuses: {},
    networkErrors: 0,
    serverErrors: [],
    runs: 0,
    likes: [],
    comments: [],
    oddAnswers: [],
  };
  for (const part of parts) {
    for (const latency of part.latencies) all.latencies.push(latency);
    for (const [route, figures] of Object.entries(part.routes)) {
      const merged = (all.routes[route] ??= { latencies: [], bytes: 0 });
      for (const latency of figures.latencies) merged.latencies.push(latency);
      merged.bytes += figures.bytes;
    }
    for (const [status, n] of Object.entries(part.statuses)) {
      all.statuses[status] = (all.statuses[status] ?? 0) + n;
    }
    all.networkErrors += part.networkErrors;
    all.serverErrors.push(...part.serverErrors);
    all.runs += part.runs;
    all.likes.push(...part.likes);
    all.comments.push(...part.comments);
    all.oddAnswers.push(...part.oddAnswers);
  }
  return all;
}

type Counts = { likes: number; comments: number };

async function countRows(target: { databaseUrl?: string; sqliteFile?: string }): Promise<Counts> {
  const { db } = connect(target);
  try {
    const [likes, comments] = await Promise.all([
      db
        .selectFrom('likes')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    return { likes: Number(likes.n), comments: Number(comments.n) };
  } finally {
    await db.destroy();
  }
}

/** The accepted comments that are not in the database as the clients were told. */
async function missingComments(
  target: { databaseUrl?: string; sqliteFile?: string },
  accepted: { id: number; text: string }[],
): Promise<string[]> {
  const { db } = connect(target);
  try {
    const missing: string[] = [];
    for (let i = 0; i < accepted.length; i += 500) {
      const slice = accepted.slice(i, i + 500);
      const rows = await db
        .selectFrom('comments')
        .select(['id', 'text'])
        .where(
          'id',
          'in',
          slice.map((comment) => comment.id),
        )
        .execute();
      const stored = new Map(rows.map((row) => [Number(row.id), row.text]));
      for (const comment of slice) {
        if (stored.get(comment.id) === comment.text) continue;
        missing.push(
          `comment ${comment.id} "${comment.text}" told, stored as ${JSON.stringify(stored.get(comment.id) ?? null)}`,
        );
      }
    }
    return missing;
  } finally {
    await db.destroy();
  }
}

/** The accepted likes that are not in the database under the reader's key. */
async function missingLikes(
  target: { databaseUrl?: string; sqliteFile?: string },
  accepted: { token: string; quoteId: number }[],
): Promise<string[]> {
  const { db } = connect(target);
  try {
    const missing: string[] = [];
    for (let i = 0; i < accepted.length; i += 500) {
      const slice = accepted.slice(i, i + 500).map((like) => ({
        ...like,
        hash: hashToken(like.token),
      }));
      const rows = await db
        .selectFrom('likes')
        .select(['token_hash', 'quote_id'])
        .where(
          'token_hash',
          'in',
          slice.map((like) => like.hash),
        )
        .execute();
      const stored = new Set(rows.map((row) => `${row.token_hash}/${Number(row.quote_id)}`));
      for (const like of slice) {
        if (!stored.has(`${like.hash}/${like.quoteId}`)) {
          missing.push(`like of quote ${like.quoteId} told, not stored`);
        }
      }
    }
    return missing;
  } finally {
    await db.destroy();
  }
}

type EngineFigures = {
  label: string;
  abused: boolean;
  abuser?: AbuserOutcome;
  rps: number;
  runsPerSecond: number;
  p50: number;
  p99: number;
  requests: number;
  serverErrors: number;
  otherFailures: string;
  likesAccepted: number;
  likesStored: number;
  commentsAccepted: number;
  commentsStored: number;
  commentsMissing: string[];
  likesMissing: string[];
  samples: string[];
  /** Per route: calls, p50 and p99 in ms, mean answer bytes. */
  routes: { route: string; calls: number; p50: number; p99: number; bytes: number }[];
};

async function loadEngine(
  label: string,
  serverEnv: Record<string, string>,
  target: { databaseUrl?: string; sqliteFile?: string },
  abused: boolean,
): Promise<EngineFigures> {
  const port = await freePort();
  const server = await startServer({ ...serverEnv, BENCH_MODE: 'app', BENCH_PORT: String(port) });
  let outcome: ReaderOutcome;
  let abuser: AbuserOutcome | undefined;
  let before: Counts;
  const started = Date.now();
  try {
    before = await countRows(target);
    const origin = `http://127.0.0.1:${port}`;
    const share = Math.ceil(readers / clientProcesses);
    const [abuse, ...parts] = await Promise.all([
      abused ? runAbuser(origin) : Promise.resolve(undefined),
      ...Array.from({ length: clientProcesses }, (_, i) =>
        runReaders(origin, Math.min(share, readers - i * share), `${label}${i}`, i * share * 4096),
      ),
    ]);
    abuser = abuse;
    outcome = merge(parts as ReaderOutcome[]);
  } finally {
    await stopServer(server);
  }
  // What the abuser was told is kept must be kept too.
  const acceptedComments = [...outcome.comments, ...(abuser?.comments ?? [])];
  const acceptedLikes = [...outcome.likes, ...(abuser?.likes ?? [])];
  const elapsed = (Date.now() - started) / 1000;
  const after = await countRows(target);
  const commentsMissing = await missingComments(target, acceptedComments);
  const likesMissing = await missingLikes(target, acceptedLikes);
  const sorted = outcome.latencies.sort((a, b) => a - b);
  const statusText = Object.entries(outcome.statuses)
    .filter(([status]) => !status.startsWith('2'))
    .map(([status, n]) => `${n}x${status}`)
    .concat(outcome.networkErrors > 0 ? [`${outcome.networkErrors} network`] : [])
    .join(', ');
  const abuserServerErrors = Object.entries(abuser?.statuses ?? {})
    .filter(([status]) => status.startsWith('5'))
    .reduce((sum, [, n]) => sum + n, 0);
  return {
    label,
    abused,
    abuser,
    rps: sorted.length / Math.min(elapsed, seconds),
    runsPerSecond: outcome.runs / seconds,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    requests: sorted.length,
    serverErrors:
      abuserServerErrors +
      Object.entries(outcome.statuses)
        .filter(([status]) => status.startsWith('5'))
        .reduce((sum, [, n]) => sum + n, 0),
    otherFailures: statusText || 'none',
    routes: Object.entries(outcome.routes)
      .map(([route, figures]) => {
        const latencies = figures.latencies.sort((a, b) => a - b);
        return {
          route,
          calls: latencies.length,
          p50: quantile(latencies, 0.5),
          p99: quantile(latencies, 0.99),
          bytes: figures.bytes / Math.max(1, latencies.length),
        };
      })
      .sort((a, b) => b.calls - a.calls),
    // A repeated like of one quote by one token is one row.
    likesAccepted: new Set(acceptedLikes.map((like) => `${like.token}/${like.quoteId}`)).size,
    likesStored: after.likes - before.likes,
    commentsAccepted: acceptedComments.length,
    commentsStored: after.comments - before.comments,
    commentsMissing,
    likesMissing,
    samples: [
      ...outcome.serverErrors,
      ...(abuser?.serverErrors ?? []),
      ...outcome.oddAnswers,
    ].slice(0, 10),
  };
}

async function floorFigures() {
  const port = await freePort();
  const server = await startServer({ BENCH_MODE: 'floor', BENCH_PORT: String(port) });
  try {
    const result = await autocannon({
      url: `http://127.0.0.1:${port}/api/ping`,
      connections: readers,
      duration: Math.min(seconds, 10),
    });
    return {
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      failures: result.errors + result.timeouts + result.non2xx,
    };
  } finally {
    await stopServer(server);
  }
}

const fixed = (value: number, digits = 0) => value.toFixed(digits);

type CapacityFigures = Capacity & { label: string; lost: string[] };

/** What a ladder runs against, and how its load processes reach it. */
type Served = { origin: string; clientEnv?: Record<string, string>; stop(): Promise<void> };

async function oneServer(serverEnv: Record<string, string>): Promise<Served> {
  const port = await freePort();
  const server = await startServer({ BENCH_MODE: 'app', ...serverEnv, BENCH_PORT: String(port) });
  return { origin: `http://127.0.0.1:${port}`, stop: () => stopServer(server) };
}

/**
 * Two hosts of `processes` each on one database behind Caddy. Caddy writes X-Forwarded-For from
 * the connection, so each session connects from an address of its own.
 */
async function hostsBehindProxy(work: string, databaseUrl: string, processes: number) {
  const proxyPort = await freePort();
  const origin = `https://127.0.0.1:${proxyPort}`;
  const hosts: ChildProcess[] = [];
  const upstreams: string[] = [];
  try {
    for (let i = 0; i < 2; i += 1) {
      const port = await freePort();
      hosts.push(
        await startServer({
          BENCH_MODE: 'app',
          DATABASE_URL: databaseUrl,
          BENCH_WORKERS: String(processes),
          BENCH_PORT: String(port),
          BENCH_PUBLIC_ORIGIN: origin,
        }),
      );
      upstreams.push(`127.0.0.1:${port}`);
    }
    const proxy = await startProxy({
      port: proxyPort,
      upstreams,
      dir: mkdtempSync(path.join(work, 'caddy-')),
    });
    return {
      origin,
      clientEnv: { BENCH_SOURCES: 'loopback', BENCH_CA: proxy.ca },
      stop: async () => {
        await proxy.stop();
        await Promise.all(hosts.map(stopServer));
      },
    } satisfies Served;
  } catch (error) {
    await Promise.all(hosts.map(stopServer));
    throw error;
  }
}

/** One ladder: fresh servers, then every write they accepted looked up in the database. */
async function capacityOf(
  label: string,
  serve: () => Promise<Served>,
  floor: boolean,
  target?: { databaseUrl?: string; sqliteFile?: string },
): Promise<CapacityFigures> {
  const served = await serve();
  console.log(`\ncapacity, ${label}:`);
  let capacity: Capacity;
  try {
    capacity = await findCapacity(
      served.origin,
      floor,
      ladder,
      (line) => console.log(line),
      served.clientEnv,
    );
  } finally {
    await served.stop();
  }
  const lost = target
    ? [
        ...(await missingComments(target, capacity.comments)),
        ...(await missingLikes(target, capacity.likes)),
      ]
    : [];
  const best = capacity.rungs.filter((rung) => rung.pass && rung.offered === capacity.rps)[0];
  console.log(
    `  ${label}: capacity ${fixed(capacity.rps)} req/s at p99 <= ${SLO_P99_MS} ms` +
      `${best ? ` (${rungLine(best)})` : ''}; writes told ${capacity.likes.length} likes, ` +
      `${capacity.comments.length} comments, missing ${lost.length}`,
  );
  for (const sample of lost.slice(0, 10)) console.log(`          ${sample}`);
  return { ...capacity, label, lost };
}

/**
 * SQLite's capacity against the framework floor of the same run: the bare route leaves out what
 * every request of the server pays before and after its route (limits, metrics, headers, logging,
 * schemas), so a share of it says how much of the rest is the route and the database.
 */
function frameworkLine(runs: { label: string; rps: number }[]): string {
  const rps = (label: string) => runs.find((run) => run.label === label)?.rps;
  const [floor, hooks, sqlite] = [rps('floor'), rps('hooks'), rps('sqlite')];
  const share = (part: number | undefined, whole: number | undefined) =>
    part !== undefined && whole ? fixed(part / whole, 3) : '-';
  return (
    `bench:server framework floor: hooks_floor_rps=${hooks === undefined ? '-' : fixed(hooks)} ` +
    `sqlite_share_of_hooks=${share(sqlite, hooks)} hooks_share_of_floor=${share(hooks, floor)}`
  );
}

// BENCH_TARGETS=floor,hooks,sqlite,pg1,... runs only those ladders.
const targets = process.env.BENCH_TARGETS?.split(',');
const wanted = (label: string) => !targets || targets.includes(label);

async function capacities(work: string, clusterUrl: () => Promise<string>) {
  console.log(
    `\ncapacity at p99 <= ${SLO_P99_MS} ms (open loop, Poisson arrivals, ${ladder.clients} load processes, ` +
      `steps ${ladder.warmupMs / 1000} s + ${ladder.steadyMs / 1000} s, quick steps ${ladder.quickSteadyMs / 1000} s):`,
  );
  const runs: CapacityFigures[] = [];
  let skipped: string | undefined;
  if (wanted('floor')) {
    runs.push(await capacityOf('floor', () => oneServer({ BENCH_MODE: 'floor' }), true));
  }
  // The framework floor: the same single calls through every hook and plugin of the server.
  if (wanted('hooks')) {
    const sqliteFile = path.join(work, 'hooks.sqlite');
    runs.push(
      await capacityOf(
        'hooks',
        () => oneServer({ BENCH_MODE: 'hooks', BENCH_SQLITE: sqliteFile }),
        true,
      ),
    );
  }
  if (engines.includes('sqlite') && wanted('sqlite')) {
    const sqliteFile = path.join(work, 'capacity.sqlite');
    runs.push(
      await capacityOf('sqlite', () => oneServer({ BENCH_SQLITE: sqliteFile }), false, {
        sqliteFile,
      }),
    );
  }
  const freshUrl = async () =>
    String((await freshPostgresDatabase(await clusterUrl())).options.databaseUrl);
  if (engines.includes('postgres')) {
    for (const processes of processCounts) {
      if (!wanted(`pg${processes}`)) continue;
      const url = await freshUrl();
      runs.push(
        await capacityOf(
          `pg${processes}`,
          () => oneServer({ DATABASE_URL: url, BENCH_WORKERS: String(processes) }),
          false,
          { databaseUrl: url },
        ),
      );
    }
    if (wanted('hosts2')) {
      skipped = whyNoProxy();
      if (skipped) {
        console.log(`\ncapacity, hosts2: skipped: ${skipped}`);
      } else {
        const url = await freshUrl();
        console.log(
          `\ntwo hosts of ${hostProcesses} process${hostProcesses === 1 ? '' : 'es'} on one PostgreSQL behind Caddy (deploy/Caddyfile, TLS), each session from a loopback address and network of its own`,
        );
        runs.push(
          await capacityOf('hosts2', () => hostsBehindProxy(work, url, hostProcesses), false, {
            databaseUrl: url,
          }),
        );
      }
    }
  }
  return { runs, skipped };
}

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'pageling-load-'));
  let cluster: Cluster | undefined;
  const cleanUp = () => {
    cluster?.stop();
    cluster = undefined;
    rmSync(work, { recursive: true, force: true });
  };
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  try {
    const clusterUrl = async () => {
      cluster ??= startCluster({ port: await freePort(), durable: true, maxConnections: 100 });
      return cluster.url;
    };
    let ok = true;
    if (loads.includes('closed')) ok = await closedLoop(work, clusterUrl);
    if (loads.includes('open')) {
      const { runs, skipped } = await capacities(work, clusterUrl);
      const failed = runs.filter((run) => run.serverErrors > 0 || run.lost.length > 0);
      ok &&= failed.length === 0;
      console.log(
        failed.length === 0
          ? '\nno 5xx (apart from the 503s of load shedding past capacity) and nothing accepted lost at any step'
          : `\nFAILED: 5xx answers or lost writes in ${failed.map((run) => run.label).join(', ')}`,
      );
      const rps = (label: string) => {
        const run = runs.find((r) => r.label === label);
        return run ? fixed(run.rps) : label === 'hosts2' && skipped ? 'skipped' : '-';
      };
      console.log(
        `bench:server capacity: floor_rps=${rps('floor')} sqlite_rps=${rps('sqlite')} ` +
          `pg1_rps=${rps('pg1')} pg2_rps=${rps('pg2')} pg4_rps=${rps('pg4')} hosts2_rps=${rps('hosts2')} ` +
          `slo_p99_ms=${SLO_P99_MS} cores=${os.cpus().length}`,
      );
      console.log(frameworkLine(runs));
    }
    process.exitCode = ok ? 0 : 1;
  } finally {
    cleanUp();
  }
}

/** The closed-loop readers, with and without the abuser; true when nothing failed. */
async function closedLoop(work: string, clusterUrl: () => Promise<string>): Promise<boolean> {
  {
    console.log(
      `bench:server: ${readers} readers for ${seconds} s per engine, ${clientProcesses} client processes, loopback`,
    );
    const floor = await floorFigures();
    console.log(
      `floor (bare Fastify JSON route, autocannon, ${readers} connections): ${fixed(floor.rps)} req/s, p50 ${floor.p50} ms, p99 ${floor.p99} ms, failures ${floor.failures}`,
    );

    const sqliteFile = path.join(work, 'load.sqlite');
    const figures: EngineFigures[] = [];
    const modes = withAbuser ? [false, true] : [false];
    if (engines.includes('sqlite')) {
      for (const abused of modes) {
        figures.push(
          await loadEngine('sqlite', { BENCH_SQLITE: sqliteFile }, { sqliteFile }, abused),
        );
      }
    }
    if (engines.includes('postgres')) {
      const url = await clusterUrl();
      for (const abused of modes) {
        figures.push(
          await loadEngine('postgres', { DATABASE_URL: url }, { databaseUrl: url }, abused),
        );
      }
      for (const processes of processCounts) {
        // One process without the abuser is the run just made.
        if (processes === 1 && figures.some((f) => f.label === 'postgres' && !f.abused)) continue;
        // A fresh database on the cluster, so each scaling run starts from the seed alone.
        const fresh = String((await freshPostgresDatabase(url)).options.databaseUrl);
        figures.push(
          await loadEngine(
            `postgres×${processes}`,
            { DATABASE_URL: fresh, BENCH_WORKERS: String(processes) },
            { databaseUrl: fresh },
            false,
          ),
        );
      }
    }

    let ok = true;
    console.log('');
    for (const f of figures) {
      const lost =
        f.likesStored < f.likesAccepted ||
        f.likesMissing.length > 0 ||
        f.commentsMissing.length > 0 ||
        f.commentsStored < f.commentsAccepted;
      ok &&= f.serverErrors === 0 && !lost;
      const name = `${f.label}${f.abused ? '+abuser' : ''}`;
      console.log(
        `${name.padEnd(16)} ${fixed(f.rps).padStart(6)} req/s (${fixed((f.rps / floor.rps) * 100, 1)} % of the floor), ` +
          `p50 ${fixed(f.p50, 1)} ms, p99 ${fixed(f.p99, 1)} ms, ${fixed(f.runsPerSecond, 1)} whole runs/s, ${f.requests} requests`,
      );
      console.log(
        `          5xx: ${f.serverErrors}; other failures: ${f.otherFailures}; likes told ${f.likesAccepted}, stored ${f.likesStored}, missing ${f.likesMissing.length}; ` +
          `comments told ${f.commentsAccepted}, stored ${f.commentsStored}, missing ${f.commentsMissing.length}`,
      );
      console.log(
        `          by route (calls, p50/p99 ms, mean answer): ${f.routes
          .map(
            (r) =>
              `${r.route} ${r.calls}, ${fixed(r.p50, 1)}/${fixed(r.p99, 1)}, ${fixed(r.bytes / 1024, 1)} KB`,
          )
          .join('; ')}`,
      );
      if (f.abuser) {
        const kinds = Object.entries(f.abuser.byKind)
          .map(
            ([kind, statuses]) =>
              `${kind} ${Object.entries(statuses)
                .map(([status, n]) => `${n}x${status}`)
                .join('/')}`,
          )
          .join('; ');
        console.log(`          abuser: ${kinds}; network errors ${f.abuser.networkErrors}`);
        const calm = figures.find((other) => other.label === f.label && !other.abused);
        if (calm) {
          const ratio = f.p99 / calm.p99;
          const within = ratio <= ABUSE_P99_RATIO;
          ok &&= within;
          console.log(
            `          readers beside the abuser: p50 ${fixed(calm.p50, 1)} -> ${fixed(f.p50, 1)} ms, p99 ${fixed(calm.p99, 1)} -> ${fixed(f.p99, 1)} ms (${fixed(ratio, 2)}x, limit ${ABUSE_P99_RATIO}x${within ? '' : ': EXCEEDED'})`,
          );
        }
      }
      for (const sample of [
        ...f.samples,
        ...f.commentsMissing.slice(0, 10),
        ...f.likesMissing.slice(0, 10),
      ]) {
        console.log(`          ${sample}`);
      }
    }
    const pgRun = (processes: number) =>
      figures.find(
        (f) =>
          !f.abused &&
          (f.label === `postgres×${processes}` || (processes === 1 && f.label === 'postgres')),
      );
    const scaling = processCounts.flatMap((n: number) => {
      const run = pgRun(n);
      return run ? [{ n, run }] : [];
    });
    if (scaling.length > 0) {
      const one = pgRun(1);
      console.log(
        `\nPostgreSQL, ${readers} readers, server processes on one port (${os.cpus().length} cores):`,
      );
      console.log(
        `  bare route          ${fixed(floor.rps).padStart(6)} req/s, p50 ${fixed(floor.p50, 1)} ms, p99 ${fixed(floor.p99, 1)} ms`,
      );
      for (const { n, run } of scaling) {
        const times = one ? ` (${fixed(run.rps / one.rps, 2)}x of 1 process)` : '';
        console.log(
          `  ${String(n).padStart(2)} process${n === 1 ? ' ' : 'es'}        ${fixed(run.rps).padStart(6)} req/s, p50 ${fixed(run.p50, 1)} ms, p99 ${fixed(run.p99, 1)} ms${times}`,
        );
      }
    }
    const calmSqlite = figures.find((f) => f.label === 'sqlite' && !f.abused);
    const four = pgRun(4);
    const figure = (value: number | undefined, digits = 0) =>
      value === undefined ? '-' : fixed(value, digits);
    console.log(
      ok
        ? '\nno 5xx, nothing lost, readers unhurt by the abuser'
        : '\nFAILED: 5xx answers, lost writes or readers slowed by the abuser (see above)',
    );
    console.log(
      `bench:server summary: floor_rps=${fixed(floor.rps)} sqlite_rps=${figure(calmSqlite?.rps)} ` +
        `sqlite_p99=${figure(calmSqlite?.p99, 1)} pg1_rps=${figure(pgRun(1)?.rps)} ` +
        `pg4_rps=${figure(four?.rps)} pg4_p99=${figure(four?.p99, 1)}`,
    );
    return ok;
  }
}

main().catch((error: unknown) => {
  console.error('bench:server:', error);
  process.exit(1);
});
