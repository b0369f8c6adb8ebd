// Stopping and restarting for real, in a server process of its own under load: SIGTERM answers
// every request it accepted and keeps every acknowledged write; SIGHUP to the primary of several
// processes replaces them one at a time and refuses nothing.
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { freePort } from '../../test/support/ports';
import { parseMetrics, total } from '../../test/support/server/prometheus';
import {
  engine,
  freshDatabase,
  startServer,
  type TestDatabase,
} from '../../test/support/server/testSupport';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Either an answer, whatever its status, or the reason none came. A 500 still counts as answered
 * here, so callers test for 'error' first and look at the status after.
 */
type Outcome = { status: number; body: string } | { error: string };

/** One call on a connection of its own: a refused connection is a request never accepted. */
function call(port: number, method: string, url: string, token?: string, body?: unknown) {
  // Never rejects: each ending resolves the promise, and the first one counts because later
  // resolves do nothing. With agent false no connection is reused, so the server sees one
  // connection per call.
  return new Promise<Outcome>((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/api${url}`,
        agent: false,
        headers: {
          'content-type': 'application/json',
          ...(token ? { 'x-api-key': token } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
        response.on('error', (error) => resolve({ error: error.message }));
      },
    );
    // Connection failures carry a code such as ECONNREFUSED or ECONNRESET, which load sorts by.
    // The timeout's own error has no code, so its message is returned and load records it as a
    // failure.
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ error: error.code ?? error.message }),
    );
    // No answer in this long is a request lost.
    request.setTimeout(15_000, () => request.destroy(new Error('no answer within 15 s')));
    // Close comes after end or error as well, where it changes nothing. It matters only when the
    // connection ends with neither, which would otherwise leave the caller waiting forever.
    request.on('close', () => resolve({ error: 'closed without an answer' }));
    request.end(payload);
  });
}

/**
 * The output is a function because the text keeps growing after the start. The exit code is null
 * when a signal killed the process.
 */
type Served = {
  child: ChildProcess;
  port: number;
  output: () => string;
  exited: Promise<number | null>;
};

/**
 * Starts the server in a child process and resolves once its stdout names the port. The database
 * variables come last, so neither the inherited environment nor env can point the child elsewhere.
 */
function serve(database: TestDatabase, env: Record<string, string> = {}): Promise<Served> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '../../test/support/server/testProcess.ts')],
    {
      env: {
        ...process.env,
        ...env,
        TEST_DATABASE_URL: database.options.databaseUrl ?? '',
        TEST_SQLITE_FILE: database.options.sqliteFile ?? '',
      },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
  // An open IPC channel would keep the test process alive; unref lets it end regardless.
  child.channel?.unref();
  let output = '';
  // Listened for from the start, so an exit before anyone awaits it is not missed and can be
  // awaited more than once.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start')), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening (\d+)/.exec(output);
      if (match && timer) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]), output: () => output, exited });
      }
    });
    // A child that dies while starting fails the test at once instead of after 30 s. Once the port
    // was found the promise is settled, and this rejection has no effect.
    void exited.then((code) => reject(new Error(`the server exited with ${code}`)));
  });
}

/** Callers that each take a token and like with it, until told to stop or refused. */
function load(port: number, callers: number) {
  const acknowledged: string[] = [];
  const failures: string[] = [];
  let refused = 0;
  // Reset before any answer: in the kernel's queue when the server stopped listening, or taken
  // and dropped; the server's own count of what it took tells the two apart.
  let reset = 0;
  // A full round with both calls successful adds 2 here and one token to acknowledged.
  let answered = 0;
  let stop = false;
  const loops = Array.from({ length: callers }, async () => {
    while (!stop) {
      const auth = await call(port, 'GET', '/x-auth');
      if ('error' in auth) {
        if (auth.error === 'ECONNREFUSED' || auth.error === 'ECONNRESET') {
          if (auth.error === 'ECONNREFUSED') refused += 1;
          else reset += 1;
          // The caller tries again after a short rest, so a stopped server is not hammered in a
          // tight loop, and a restarting one is met by fresh calls.
          await pause(20);
          continue;
        }
        failures.push(`x-auth: ${auth.error}`);
        continue;
      }
      answered += 1;
      if (auth.status !== 200) {
        failures.push(`x-auth ${auth.status}: ${auth.body}`);
        continue;
      }
      const token = (JSON.parse(auth.body) as { token: string }).token;
      // Recorded before the like is sent: the token was promised by the 200 alone, whatever
      // happens to the next call.
      acknowledged.push(token);
      const liked = await call(port, 'POST', '/like/set', token, { like: true, quote_id: 11 });
      if ('error' in liked) {
        if (liked.error === 'ECONNREFUSED') refused += 1;
        else if (liked.error === 'ECONNRESET') reset += 1;
        else failures.push(`like: ${liked.error}`);
      } else if (liked.status !== 200) failures.push(`like ${liked.status}: ${liked.body}`);
      else answered += 1;
    }
  });
  return {
    acknowledged,
    failures,
    // Read through a function because these are plain numbers: returned directly, they would stay
    // at 0. The two arrays are shared and fill in place.
    figures: () => ({ answered, refused, reset }),
    // The flag is read only between rounds, so each caller finishes the calls it began. After the
    // await the figures no longer change.
    stop: async () => {
      stop = true;
      await Promise.all(loops);
    },
  };
}

describe('SIGTERM under load', () => {
  let database: TestDatabase;
  before(async () => {
    database = await freshDatabase();
  });
  // The database is undefined if its creation failed, and then there is nothing to drop.
  after(async () => database?.drop());

  test('every accepted request is answered, every acknowledged write kept, exit 0 in time', async (t) => {
    const served = await serve(database, { SHUTDOWN_GRACE_MS: '8000' });
    const traffic = load(served.port, 12);
    await pause(700);
    const before = traffic.figures().answered;
    const signalled = Date.now();
    served.child.kill('SIGTERM');
    // A process killed by the signal itself would give null, so the 0 expected below shows that it
    // shut down and exited by its own doing.
    const code = await served.exited;
    const stoppedIn = Date.now() - signalled;
    // Once it is gone, every call is refused at the door: nothing more is accepted.
    await pause(200);
    await traffic.stop();
    assert.deepEqual(traffic.failures, [], 'answered with an error');
    assert.equal(code, 0);
    // Every connection the server took was answered, and every answer reached its caller.
    const line = /(\d+) connections, (\d+) answers, (\d+) requests left unanswered/.exec(
      served.output(),
    );
    assert.ok(line, served.output());
    // For "24 connections, 24 answers, 0 requests left unanswered" slice(1) drops the whole match
    // and leaves 24, 24 and 0.
    const [connections, answers, unanswered] = line.slice(1).map(Number);
    assert.equal(unanswered, 0);
    assert.equal(answers, connections, 'one request per connection, each answered');
    // Compares the server's count with the callers' own. It relies on failures being empty, since
    // a like answered with another status is not added to answered.
    assert.equal(answers, traffic.figures().answered, 'every answer reached its caller');
    assert.ok(stoppedIn < 8000, `stopped in ${stoppedIn} ms`);
    assert.ok(before > 0 && traffic.acknowledged.length > 0);
    // Resets are reported, not asserted: a connection still queued when listening stopped was
    // never accepted. The rolling restart below demands zero.
    const { answered, reset } = traffic.figures();
    t.diagnostic(`${answered} answered, ${reset} never taken, stopped in ${stoppedIn} ms`);

    // Every token acknowledged is in the database.
    const server = await startServer(database);
    try {
      // A new process on the same database, so nothing remembered by the old one can help. Quote
      // 12 is used because the load liked 11.
      for (const token of traffic.acknowledged) {
        const liked = await server.call('POST', '/like/set', {
          key: token,
          body: { like: true, quote_id: 12 },
        });
        assert.equal(liked.status, 200, `token ${token} was acknowledged and lost`);
      }
    } finally {
      await server.close();
    }
  });
});

describe(
  'a rolling restart (SIGHUP)',
  { skip: engine !== 'postgres' && 'several processes need PostgreSQL' },
  () => {
    test('replaces every process one at a time and refuses no request', async (t) => {
      const database = await freshDatabase();
      const served = await serve(database, { TEST_WORKERS: '2' });
      const pid = served.child.pid ?? 0;
      // The direct children of the primary, by pid. The ps process is a child of the test, not of
      // the primary, so it is not in the list.
      const children = () =>
        execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
          .split('\n')
          .map((line) => line.trim())
          .filter(Boolean)
          .sort();
      try {
        const first = children();
        const traffic = load(served.port, 12);
        await pause(500);
        served.child.kill('SIGHUP');
        const started = Date.now();
        // The output grows while this loop sleeps, as serve's listener keeps appending to it.
        while (!served.output().includes('rolling restart done')) {
          assert.ok(
            Date.now() - started < 40_000,
            `the rolling restart did not end: ${served.output()}`,
          );
          await pause(100);
        }
        // Traffic goes on a little after the restart, so the new processes answer calls too.
        await pause(300);
        await traffic.stop();
        assert.deepEqual(traffic.failures, []);
        assert.equal(traffic.figures().refused, 0, 'a call was refused');
        assert.equal(traffic.figures().reset, 0, 'a call was dropped');
        const now = children();
        assert.equal(now.length, 2);
        // No pid may survive: one old process left beside a new one would still make two.
        assert.ok(
          now.every((child) => !first.includes(child)),
          `${first} -> ${now}`,
        );
        t.diagnostic(`${traffic.figures().answered} answered during ${Date.now() - started} ms`);
      } finally {
        served.child.kill('SIGTERM');
        // The database is dropped only after the exit, when no process holds connections to it. If
        // the server already exited, this returns at once.
        await served.exited;
        await database.drop();
      }
    });
  },
);

describe(
  'metrics of several processes',
  { skip: engine !== 'postgres' && 'several processes need PostgreSQL' },
  () => {
    test('the metrics port and the main port show every process in one view', async () => {
      const database = await freshDatabase();
      const metricsPort = await freePort();
      // Longer than the 16 characters readOpsSettings requires; a shorter one would make it throw.
      const token = 'metrics-token-of-the-cluster-test';
      const served = await serve(database, {
        TEST_WORKERS: '2',
        METRICS_PORT: String(metricsPort),
        METRICS_TOKEN: token,
      });
      try {
        // Timed requests, so the histogram has something to show; the probes and /metrics itself
        // are not timed.
        for (let i = 0; i < 10; i += 1) await call(served.port, 'GET', '/contents');
        // The metrics port asks for no token, while the main port answers 401 without it.
        const views = [
          await fetch(`http://127.0.0.1:${metricsPort}/metrics`),
          await fetch(`http://127.0.0.1:${served.port}/metrics`, {
            headers: { authorization: `Bearer ${token}` },
          }),
        ];
        for (const view of views) {
          assert.equal(view.status, 200);
          const families = parseMetrics(await view.text());
          // Each process counts itself ready: the sum is the number of processes.
          assert.equal(total(families, 'pageling_ready'), 2);
          const registry = families.get('http_request_duration_seconds');
          assert.equal(registry?.type, 'HISTOGRAM');
        }
      } finally {
        served.child.kill('SIGTERM');
        await served.exited;
        await database.drop();
      }
    });
  },
);
