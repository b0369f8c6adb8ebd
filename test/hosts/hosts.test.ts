// Several hosts for real: PostgreSQL, two app hosts with WORKERS=2, Caddy with the shipped
// Caddyfile and a client, each in a network namespace made here (net.ts), all removed on every
// way out. The app hosts run the systemd unit's own command; Caddy runs the Caddyfile adapted
// with this network's addresses, its log at debug level so the test sees where each request
// went. Needs root (scripts/test-hosts.ts says so otherwise).
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { Client } from 'pg';

import { startCluster, type Cluster } from '../support/postgres';
import type { Job, Record_ } from './client';
import { ADDRESSES, BACK, Network, READER_ADDRESSES, type HostName } from './net';

const root = path.resolve(__dirname, '..', '..');
/**
 * Prefixes the namespace names. The remainder keeps it to seven characters at most: process
 * 1234567 gives pl34567.
 */
const net = new Network(`pl${process.pid % 100000}`);
const tmp = mkdtempSync(path.join(os.tmpdir(), 'pageling-hosts-'));
const SITE = ADDRESSES.proxy.front as string;
const ORIGIN = `https://${SITE}`;
const APP_PORT = 8080;
const upstreamOf = (host: 'app1' | 'app2') => `${ADDRESSES[host].back}:${APP_PORT}`;
const OPERATOR = { login: 'hosts', password: 'верный конь батарейка скрепка' };

let cluster: Cluster | undefined;
/**
 * Programs started by runOn that have not exited yet; what is left here is what cleanUp has to
 * kill.
 */
const children = new Set<ChildProcess>();
/**
 * The latest process started for each app host. "ip netns exec" replaces itself with the program
 * it runs, so the pid is the app's own primary process and can be signalled directly.
 */
const apps: Partial<Record<'app1' | 'app2', ChildProcess>> = {};
/**
 * Milliseconds read out of the adapted Caddyfile by startCaddy. The kill test derives its time
 * limits from them, so changing the health check in the Caddyfile moves those limits too.
 */
let healthMs = { interval: 0, timeout: 0 };
const figures: string[] = [];

/**
 * Can run more than once, from the after hook or a signal and again on exit, so each step must
 * tolerate having been done. Logs are copied out first because the last step deletes their folder.
 */
function cleanUp() {
  if (process.env.KEEP_HOSTS_LOGS) spawnSync('cp', ['-r', tmp, process.env.KEEP_HOSTS_LOGS]);
  for (const child of children) {
    if (child.exitCode === null && child.pid) {
      try {
        // A negative pid signals the whole process group, so worker processes die with their
        // parent. This relies on runOn starting each child detached, which makes it the leader of
        // its own group.
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  }
  children.clear();
  if (cluster) {
    cluster.stop();
    cluster = undefined;
  }
  net.destroy();
  rmSync(tmp, { recursive: true, force: true });
}
// Node does not wait for asynchronous work in an exit listener, so whatever cleanUp does has to
// finish synchronously.
process.once('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  // Listening for a signal turns off Node's default of ending the process, so the handler must
  // exit itself. That exit fires the listener above and runs cleanUp a second time.
  process.once(signal, () => {
    cleanUp();
    process.exit(1);
  });
}

/** A small environment: what the programs here need, and nothing of the caller's. */
const envOf = (extra: Record<string, string | undefined>): NodeJS.ProcessEnv =>
  Object.assign({} as NodeJS.ProcessEnv, { PATH: process.env.PATH, HOME: tmp }, extra);

/** Starts a program on a host, its output in a log file of the temporary folder. */
function runOn(host: HostName, argv: string[], env: NodeJS.ProcessEnv, log: string) {
  // Opened for appending: a host started again continues its old log, and callers that wait for a
  // new line must skip what was there before.
  const out = openSync(path.join(tmp, log), 'a');
  const child = spawn(net.on(host)[0], [...net.on(host).slice(1), ...argv], {
    cwd: root,
    env,
    stdio: ['ignore', out, out],
    detached: true,
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/**
 * A log that does not exist yet reads as empty, so polling can begin before the program has
 * written anything.
 */
const readLog = (log: string) => {
  try {
    return readFileSync(path.join(tmp, log), 'utf8');
  } catch {
    return '';
  }
};

/**
 * Polls about every 50 ms. Only undefined and false mean "not yet"; 0 or an empty string would end
 * the wait as a result. The probe runs before the time check, so it is tried at least once, and an
 * error it throws ends the wait at once.
 */
async function until<T>(what: string, limitMs: number, probe: () => T | undefined): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - started > limitMs) throw new Error(`${what}: not within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const dbUrl = () => `postgres://app@${ADDRESSES.db.back}:5432/postgres`;
// The test's own look into the database goes through the socket file, not over any network.
const socketUrl = () => `postgres://app@localhost/postgres?host=${cluster?.socketDir}&port=5432`;

/** The unit's command and fixed environment, as systemd would run them. */
function unitCommand() {
  const unit = readFileSync(path.join(root, 'deploy', 'systemd', 'pageling.service'), 'utf8');
  // Arguments are split on white space alone, so a quoted argument containing a space would come
  // apart. The node path in the unit is only checked, then replaced by the Node binary running
  // this test.
  const exec = /^ExecStart=(.+)$/m.exec(unit)?.[1].trim().split(/\s+/) ?? [];
  assert.ok(exec.length > 1, 'the unit has no ExecStart');
  assert.match(exec[0], /\/node$/);
  const env: Record<string, string> = {};
  for (const [, pair] of unit.matchAll(/^Environment=(.+)$/gm)) {
    // Only the first "=" separates name from value; later ones are put back, so A=b=c gives A the
    // value b=c.
    const [name, ...value] = pair.split('=');
    env[name] = value.join('=');
  }
  return { argv: [process.execPath, ...exec.slice(1)], env };
}

async function startApp(host: 'app1' | 'app2') {
  const { argv, env } = unitCommand();
  const log = `${host}.log`;
  // After a restart the log still holds the "serving on" line of the earlier start. Looking only
  // past this length keeps the wait from ending on that old line.
  const before = readLog(log).length;
  // The values listed after the unit's environment win over it. The limit of 20 on auth calls is
  // the number the budget test expects to see accepted, so the two must change together.
  apps[host] = runOn(
    host,
    argv,
    envOf({
      ...env,
      HOST: '0.0.0.0',
      PORT: String(APP_PORT),
      WORKERS: '2',
      DATABASE_URL: dbUrl(),
      DATABASE_POOL_SIZE: '8',
      PUBLIC_ORIGIN: ORIGIN,
      TRUST_PROXY: '1',
      // Readers are many and busy; the budget check runs on /x-auth at an exact limit.
      RATE_LIMIT_AUTH: '20',
      RATE_LIMIT_READ: '100000',
      RATE_LIMIT_COMMENTS: '100000',
      RATE_LIMIT_COMMENTS_TOKEN: '100000',
      LOG_LEVEL: 'warn',
    }),
    log,
  );
  await until(`${host} serving`, 60_000, () => readLog(log).slice(before).includes('serving on'));
}

/**
 * Which optional fields are filled depends on msg: "selected upstream" is read for dial, "upstream
 * roundtrip" for upstream, and "event" for name and data.host.
 */
type CaddyEntry = {
  ts: number;
  msg: string;
  dial?: string;
  upstream?: string;
  name?: string;
  data?: { host?: string };
};

function caddyLog(): CaddyEntry[] {
  // Lines that are not JSON objects are dropped. Caddy writes ts in seconds with a fraction, so
  // 1700000000.25 becomes 1700000000250 and can be compared with Date.now().
  return readLog('caddy.log')
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as CaddyEntry)
    .map((entry) => ({ ...entry, ts: entry.ts * 1000 }));
}

/** Requests Caddy finished on each upstream between two times. */
function served(from: number, to: number) {
  const counts = { app1: 0, app2: 0 };
  for (const entry of caddyLog()) {
    // Both ends of the window are included. The window is what separates one test's traffic from
    // another's, since all tests share a single Caddy log.
    if (entry.msg !== 'upstream roundtrip' || entry.ts < from || entry.ts > to) continue;
    if (entry.upstream === upstreamOf('app1')) counts.app1 += 1;
    if (entry.upstream === upstreamOf('app2')) counts.app2 += 1;
  }
  return counts;
}

/**
 * Finds the first matching event at or after the given time, or undefined when there is none,
 * which lets the kill test use it directly as a probe for until.
 */
const healthEvent = (name: 'healthy' | 'unhealthy', host: 'app1' | 'app2', after: number) =>
  caddyLog().find(
    (entry) =>
      entry.msg === 'event' &&
      entry.name === name &&
      entry.data?.host === upstreamOf(host) &&
      entry.ts >= after,
  );

async function startCaddy() {
  // The site and the upstream list are given to the adapt step only. The server started below runs
  // the resulting JSON and does not get these variables.
  const adapted = spawnSync(
    'caddy',
    ['adapt', '--config', path.join(root, 'deploy', 'Caddyfile'), '--adapter', 'caddyfile'],
    {
      encoding: 'utf8',
      env: envOf({
        PAGELING_SITE: SITE,
        PAGELING_UPSTREAMS: `${upstreamOf('app1')} ${upstreamOf('app2')}`,
      }),
    },
  );
  assert.equal(adapted.status, 0, adapted.stderr);
  const config = JSON.parse(adapted.stdout) as Record<string, unknown>;
  const text = JSON.stringify(config);
  const interval = /"interval":([0-9]+)/.exec(text);
  // The pattern must find the timeout inside the "active" object before any closing brace, so that
  // a timeout belonging to another part of the configuration is not taken for the probe's.
  const timeout = /"active":\{[^}]*"timeout":([0-9]+)/.exec(text);
  assert.ok(interval && timeout, 'no active health check in the Caddyfile');
  // Caddy's JSON gives durations in nanoseconds: 2000000000 divided by 1e6 is 2000 ms.
  healthMs = { interval: Number(interval[1]) / 1e6, timeout: Number(timeout[1]) / 1e6 };
  // Only the log level changes: "selected upstream" and health events are debug lines.
  config.logging = { logs: { default: { level: 'DEBUG' } } };
  const file = path.join(tmp, 'caddy.json');
  writeFileSync(file, JSON.stringify(config));
  // Caddy keeps its local certificate authority under XDG_DATA_HOME. Pointing that into the
  // temporary folder gives each run a new authority and makes the path of its root certificate
  // known.
  const data = path.join(tmp, 'caddy');
  runOn(
    'proxy',
    ['caddy', 'run', '--config', file],
    envOf({ HOME: data, XDG_DATA_HOME: data, XDG_CONFIG_HOME: data }),
    'caddy.log',
  );
  const ca = path.join(data, 'caddy', 'pki', 'authorities', 'local', 'root.crt');
  // Both conditions matter: the clients need the certificate file to accept the TLS connection,
  // and the log line tells that the configuration is active.
  await until(
    'Caddy serving',
    30_000,
    () => existsSync(ca) && readLog('caddy.log').includes('serving initial configuration'),
  );
  // Caddy takes every upstream as healthy until a probe fails: its events tell of changes only.
  return ca;
}

/**
 * The path of Caddy's root certificate, set at the end of the before hook. load passes it on in
 * the job and the client reads the file itself, so load cannot be used earlier.
 */
let caRoot = '';
let jobs = 0;

/** Runs readers on the client host; resolves with every request they made. */
async function load(job: Omit<Job, 'origin' | 'ca' | 'out'>): Promise<Record_[]> {
  // The counter gives each run its own job, record and log files, so a later run cannot be
  // mistaken for an earlier one.
  jobs += 1;
  const out = path.join(tmp, `records-${jobs}.json`);
  const file = path.join(tmp, `job-${jobs}.json`);
  // The shared fields come after the spread and therefore win over anything of the same name in
  // the job.
  writeFileSync(file, JSON.stringify({ ...job, origin: ORIGIN, ca: caRoot, out }));
  const child = runOn(
    'client',
    [process.execPath, '--import', 'tsx', path.join('test', 'hosts', 'client.ts'), file],
    envOf({}),
    `client-${jobs}.log`,
  );
  // The listener is attached in the same turn as the spawn, so the exit cannot be missed. A client
  // ended by a signal reports null, which fails the check below and shows its log. The records are
  // written just before the client exits, so they are read only afterwards.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 0, readLog(`client-${jobs}.log`));
  return JSON.parse(readFileSync(out, 'utf8')) as Record_[];
}

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A broken or timed-out connection is recorded by the client with status 0, so it counts as a
 * failure just like a 5xx answer.
 */
const ok = (record: Record_) => record.status === 200;

/** Every comment acknowledged with 200 is in the database. */
async function assertWritesKept(records: Record_[]) {
  // Only comments answered with 200 are checked; one whose answer was lost may or may not be
  // stored, and either is accepted. The client builds each text from the reader, the round and its
  // process id, so a text identifies one comment.
  const acknowledged = records
    .filter((r) => r.kind === 'comment' && ok(r))
    .map((r) => r.text as string);
  // Without this, a run in which no comment succeeded would pass the comparison below with nothing
  // compared.
  assert.ok(acknowledged.length > 0, 'no comment was acknowledged');
  const client = new Client({ connectionString: socketUrl() });
  await client.connect();
  try {
    const found = await client.query<{ text: string }>(
      'select text from comments where text = any($1)',
      [acknowledged],
    );
    const kept = new Set(found.rows.map((row) => row.text));
    const lost = acknowledged.filter((text) => !kept.has(text));
    assert.deepEqual(lost, [], `${lost.length} acknowledged comments are not stored`);
  } finally {
    await client.end();
  }
  return acknowledged.length;
}

/**
 * Counts answers by status: two 200s and one 503 give { 200: 2, 503: 1 }. A status that did not
 * occur has no key, so comparing the whole object also rules out unexpected statuses.
 */
const tally = (records: Record_[]) => {
  const statuses: Record<number, number> = {};
  for (const record of records) statuses[record.status] = (statuses[record.status] ?? 0) + 1;
  return statuses;
};

before(async () => {
  // The order matters: PostgreSQL listens on an address that exists only once the network does,
  // the operator command and the apps need the database, and Caddy starts last because it assumes
  // its upstreams are up.
  net.create();
  cluster = startCluster({
    port: 5432,
    durable: true,
    maxConnections: 200,
    listen: ADDRESSES.db.back,
    trust: `${BACK}.0/24`,
    prefix: net.on('db'),
  });
  // Migrated and the operator made from here, through the socket file.
  const cli = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join('server', 'admin', 'operator-cli.ts'),
      'add',
      OPERATOR.login,
      '--role',
      'editor',
    ],
    {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: socketUrl(), OPERATOR_PASSWORD: OPERATOR.password },
    },
  );
  assert.equal(cli.status, 0, cli.stdout + cli.stderr);
  await Promise.all([startApp('app1'), startApp('app2')]);
  caRoot = await startCaddy();
});

after(() => {
  if (figures.length > 0)
    console.log(`\nmulti-host figures\n${figures.map((line) => `  ${line}`).join('\n')}`);
  cleanUp();
});

test('readers through Caddy over TLS reach both hosts, and every request is answered', async () => {
  const started = Date.now();
  const records = await load({ mode: 'load', addresses: READER_ADDRESSES, durationMs: 6000 });
  const counts = served(started, Date.now());
  // A single failure would add a second key or lower the count of 200s, so this fails on any
  // answer that is not 200.
  assert.deepEqual(tally(records), { 200: records.length });
  const total = counts.app1 + counts.app2;
  // Asks for a rough balance rather than an even split: of 400 requests each host must have served
  // more than 100.
  assert.ok(
    counts.app1 > total / 4 && counts.app2 > total / 4,
    `uneven: ${JSON.stringify(counts)}`,
  );
  const comments = await assertWritesKept(records);
  figures.push(
    `readers: ${READER_ADDRESSES.length} addresses, ${records.length} requests in 6 s (${comments} comments), all 200; app1 ${counts.app1}, app2 ${counts.app2}`,
  );
});

test("one client's rate-limit budget is one budget across both hosts, whatever address it claims", async () => {
  const started = Date.now();
  const records = await load({
    mode: 'budget',
    addresses: [ADDRESSES.client.front as string],
    durationMs: 0,
    calls: 60,
  });
  const counts = served(started, Date.now());
  // The exact split is the proof. If each host kept its own count, an even spread of 30 calls each
  // would let 40 through; if the claimed addresses counted, all 60 would pass.
  assert.deepEqual(tally(records), { 200: 20, 429: 40 });
  // If one host had served all the calls, the totals above would say nothing about a budget shared
  // between hosts.
  assert.ok(counts.app1 > 0 && counts.app2 > 0, `one host only: ${JSON.stringify(counts)}`);
  figures.push(
    `budget: 60 calls from one address (each claiming another), 20 accepted, 40 refused; app1 ${counts.app1}, app2 ${counts.app2}`,
  );
});

test('Caddy compresses the JSON the server sends plain, and leaves pictures as they are', async () => {
  const records = await load({
    mode: 'encoding',
    addresses: [READER_ADDRESSES[0]],
    durationMs: 0,
  });
  // The client waits for the JSON answer before it asks for the picture, so the positions in the
  // array are fixed.
  const [json, picture] = records;
  assert.equal(json.status, 200);
  assert.match(json.type ?? '', /^application\/json/);
  assert.ok(json.encoding === 'zstd' || json.encoding === 'gzip', `JSON sent ${json.encoding}`);
  assert.equal(picture.status, 200);
  assert.equal(picture.type, 'image/png');
  // The client leaves encoding undefined when the answer has no content-encoding header, although
  // it offered zstd, br and gzip.
  assert.equal(picture.encoding, undefined);
});

test('a notice saved in the console of one host is served by the other within a second', () => {
  // Runs on the proxy host because its back address can reach both apps directly, so each request
  // goes to a chosen host instead of the one Caddy would pick.
  const run = spawnSync(
    net.on('proxy')[0],
    [
      ...net.on('proxy').slice(1),
      process.execPath,
      '--import',
      'tsx',
      path.join('test', 'hosts', 'notice.ts'),
      `http://${upstreamOf('app1')}`,
      `http://${upstreamOf('app2')}`,
      OPERATOR.login,
      OPERATOR.password,
    ],
    { cwd: root, encoding: 'utf8', env: envOf({}), timeout: 60_000 },
  );
  assert.equal(run.status, 0, run.stdout + run.stderr);
  // Only the last line of the output is parsed, so the script may print other lines before its
  // result.
  const { saved, seen } = JSON.parse(run.stdout.trim().split('\n').pop() as string) as {
    saved: number;
    seen: number;
  };
  assert.ok(seen - saved <= 1000, `served by the other host after ${seen - saved} ms`);
  figures.push(`notice: saved on app1, served by app2 ${seen - saved} ms later`);
});

/** How long after a host's processes are seen gone their sockets may still take a connection. */
const TEARDOWN_MS = 100;

test('killing a host under load loses no acknowledged write, fails only what it had in flight, and Caddy stops sending to it', async () => {
  // Not awaited here: the load has to be running when the host is killed about 4 s later, and its
  // records are collected once it ends.
  const running = load({ mode: 'load', addresses: READER_ADDRESSES, durationMs: 10_000 });
  await later(4000);
  // The host dies between these two moments.
  const killing = Date.now();
  const killed = net.kill('app1');
  // Dead once its last process is: until then its sockets may still take a connection.
  await until('app1 dead', 5000, () => Network.exited(killed));
  // Together with the time taken before the kill this brackets the moment of death. The wait polls
  // every 50 ms, so this end can be slightly late.
  const killedAt = Date.now();
  const records = await running;
  const restarted = Date.now();
  // Started before the checks and awaited in the finally block, so even a failed check does not
  // leave a half-started host to the next test.
  const restart = startApp('app1');
  try {
    const failed = records.filter((record) => !ok(record));
    // Requests whose span overlaps the kill. With a kill from 5000 to 5050, one lasting from 4990
    // to 5010 counts and one that ended at 4995 does not.
    const inFlight = records.filter((record) => record.start <= killedAt && record.end >= killing);
    // A request sent after the kill is never the dead host's to lose: Caddy tries the other. The
    // first few milliseconds after the processes are seen gone still belong to the kill: the
    // kernel may accept into a listening socket a dying worker still holds.
    assert.deepEqual(
      failed.filter((record) => record.start > killedAt + TEARDOWN_MS),
      [],
      `killed from ${killing} to ${killedAt}`,
    );
    assert.ok(failed.length <= inFlight.length);
    const lastSent = caddyLog()
      .filter(
        (entry) =>
          entry.msg === 'selected upstream' &&
          entry.dial === upstreamOf('app1') &&
          entry.ts >= killing,
      )
      .map((entry) => entry.ts)
      .pop();
    // No attempt on the dead host after the kill counts as stopping at once.
    const stoppedAfter = lastSent === undefined ? 0 : lastSent - killing;
    // A probe can start up to one interval after the death and then take its whole timeout to
    // fail. With an interval of 2000 ms and a timeout of 1000 ms the limit would be 3000 ms.
    assert.ok(
      stoppedAfter <= healthMs.interval + healthMs.timeout,
      `Caddy sent to the dead host ${stoppedAfter} ms after`,
    );
    const unhealthy = healthEvent('unhealthy', 'app1', killing);
    assert.ok(unhealthy, 'Caddy never took the dead host out');
    const outAfter = unhealthy.ts - killing;
    assert.ok(outAfter <= healthMs.interval + healthMs.timeout, `taken out after ${outAfter} ms`);
    const comments = await assertWritesKept(records);
    figures.push(
      `kill: ${killed.length} processes of app1 killed under load; ${records.length} requests (${comments} comments acknowledged, all stored), ${failed.length} failed of ${inFlight.length} in flight; Caddy's last try on app1 ${Math.round(stoppedAfter)} ms after, marked down ${Math.round(outAfter)} ms after (health interval ${healthMs.interval} ms)`,
    );
  } finally {
    await restart;
  }
  // Serving again is not enough: until Caddy marks app1 healthy it sends no readers there, and the
  // following tests need both hosts in use.
  const back = await until('app1 healthy again in Caddy', 30_000, () =>
    healthEvent('healthy', 'app1', restarted),
  );
  figures.push(
    `kill: app1 started again and back in Caddy ${Math.round(back.ts - restarted)} ms after its start`,
  );
});

test('restarting PostgreSQL under load gives 503s, then both hosts recover by themselves', async () => {
  // PostgreSQL goes down about 3 s in and returns about 3 s later, which leaves some 16 s of load
  // to cover the 15 s allowed for recovery.
  const running = load({ mode: 'load', addresses: READER_ADDRESSES, durationMs: 22_000 });
  await later(3000);
  const stoppedAt = Date.now();
  cluster?.halt();
  await later(3000);
  cluster?.resume();
  const resumedAt = Date.now();
  const records = await running;
  const failed = records.filter((record) => !ok(record));
  const statuses = tally(failed);
  assert.ok(
    (statuses[503] ?? 0) > 0,
    `no 503 while PostgreSQL was down: ${JSON.stringify(statuses)}`,
  );
  // Object keys are strings, hence '503'. A dropped connection would appear as '0' and a gateway
  // error as '502', and either fails the test.
  assert.deepEqual(Object.keys(statuses), ['503'], `other failures: ${JSON.stringify(statuses)}`);
  // Nothing failed before the outage, nor long after it.
  assert.deepEqual(
    failed.filter((record) => record.end < stoppedAt),
    [],
  );
  const recovered = Object.fromEntries(
    (['app1', 'app2'] as const).map((host) => {
      // Caddy reports changes of health only, so a healthy event after the resume also shows that
      // the host had been taken out during the outage.
      const event = healthEvent('healthy', host, resumedAt);
      assert.ok(event, `${host} never came back`);
      return [host, Math.round(event.ts - resumedAt)];
    }),
  );
  for (const ms of Object.values(recovered)) assert.ok(ms <= 15_000, `recovered after ${ms} ms`);
  // The list cannot be empty here, because at least one 503 was required above; with no values
  // Math.max would give -Infinity.
  const lastFailure = Math.max(...failed.map((record) => record.end));
  assert.ok(lastFailure - resumedAt <= 15_000, `failing ${lastFailure - resumedAt} ms after`);
  const comments = await assertWritesKept(records);
  figures.push(
    `PostgreSQL down 3 s under load: ${records.length} requests (${comments} comments, all stored), ${failed.length} answered 503, none other; back in Caddy after ${recovered.app1} ms (app1), ${recovered.app2} ms (app2); last 503 ${Math.max(0, Math.round(lastFailure - resumedAt))} ms after PostgreSQL was back`,
  );
});

test('a rolling restart of a host under load refuses nothing', async () => {
  // The load outlasts the 2 s lead and the 25 s limit on the restart together, so the whole
  // restart happens while readers are active.
  const running = load({ mode: 'load', addresses: READER_ADDRESSES, durationMs: 30_000 });
  await later(2000);
  const log = 'app1.log';
  const before = readLog(log).length;
  const primary = apps.app1?.pid;
  assert.ok(primary);
  // A positive pid reaches the primary process alone, unlike the group kill in cleanUp; the
  // workers do not get this signal from the test.
  process.kill(primary, 'SIGHUP');
  const started = Date.now();
  await until('rolling restart done', 25_000, () =>
    readLog(log).slice(before).includes('rolling restart done'),
  );
  const took = Date.now() - started;
  const records = await running;
  // A refused connection would be recorded as status 0, so requests lost while workers are
  // replaced would show here.
  assert.deepEqual(tally(records), { 200: records.length });
  const comments = await assertWritesKept(records);
  figures.push(
    `rolling restart of app1 (SIGHUP) under load: done in ${took} ms, ${records.length} requests (${comments} comments), all 200`,
  );
});
