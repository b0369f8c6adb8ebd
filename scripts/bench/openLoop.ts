// An open-loop load process, driven over IPC by scripts/bench/capacity.ts. For each step it is
// sent, sessions arrive at the given rate with exponential (Poisson) spacing, whatever the
// server's answers are doing; a session is one whole test run (scripts/bench/session.ts), or one
// call of the bare route for the floor. Every call is timed from the moment it was due: the first
// of a session from its arrival, each later one from the answer before it. So a slow server or a
// late client timer shows in the figures instead of quietly thinning the load.
// A session's address (scripts/bench/sources.ts) comes in X-Forwarded-For over a shared pool of
// connections, or with BENCH_SOURCES=loopback (behind a proxy) from a connection of the session's
// own opened from that address; BENCH_CA is then the proxy's root certificate.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createSecureContext } from 'node:tls';

import { Client, Pool } from 'undici';

import { ApiClient, type Answer, type Transport } from '../../test/support/api';
import { testRun } from './session';
import { forwardedAddress, loopbackAddress } from './sources';

export type StepOrder = {
  kind: 'step';
  floor: boolean;
  sessionsPerSecond: number;
  warmupMs: number;
  steadyMs: number;
  /** How long sessions still under way at the end may take before they count as dropped. */
  graceMs: number;
  /** Date.now() at which arrivals start, the same for every load process. */
  startAt: number;
};

export type StepFigures = {
  /** Corrected latencies (ms) of the calls due in the steady stretch. */
  latencies: number[];
  /** Calls answered within the steady stretch. */
  answered: number;
  /** Sessions due in the steady stretch, and how they ended. */
  arrivals: number;
  completed: number;
  dropped: number;
  /** Calls made by the completed sessions of the whole step. */
  sessionCalls: number;
  sessionsCounted: number;
  statuses: Record<string, number>;
  /** 503s of the server's load shedding (past its capacity, by design), apart from other 5xx. */
  shed: number;
  networkErrors: number;
  samples: string[];
  likes: { token: string; quoteId: number }[];
  comments: { id: number; text: string }[];
  /** This process's own load: CPU as a share of one core, event-loop delay and timer lateness. */
  cpu: number;
  loopP99: number;
  startLagP99: number;
};

const origin = process.env.BENCH_ORIGIN ?? 'http://127.0.0.1:1';
const index = Number(process.env.BENCH_CLIENT_INDEX ?? 0);
// Calls past this many connections wait in the client, which the latencies count too.
const connections = Number(process.env.BENCH_CONNECTIONS) || 1024;
const ownConnections = process.env.BENCH_SOURCES === 'loopback';
// Made once: a CA given to every connection would be parsed again for each.
const secureContext = process.env.BENCH_CA
  ? createSecureContext({ ca: readFileSync(process.env.BENCH_CA, 'utf8') })
  : undefined;
const pool = new Pool(origin, {
  connections,
  pipelining: 1,
  keepAliveTimeout: 60_000,
  connect: secureContext ? { secureContext } : undefined,
});

const transportOver =
  (dispatcher: Pool | Client): Transport =>
  async ({ method, url, headers, body }) => {
    const target = new URL(url);
    const answer = await dispatcher.request({
      method: method as 'GET',
      path: target.pathname + target.search,
      headers,
      body,
      headersTimeout: 30_000,
      bodyTimeout: 30_000,
    });
    const text = await answer.body.text();
    return { status: answer.statusCode, headers: new Headers(), text };
  };
const poolTransport = transportOver(pool);

class Failed extends Error {}

// The message of the server's load shedding (its event loop held up past its limit).
const OVERLOADED = 'Сервер перегружен';

let sessionCount = 0;

const sortedQuantile = (values: number[], q: number) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};

async function runStep(order: StepOrder): Promise<StepFigures> {
  const figures: StepFigures = {
    latencies: [],
    answered: 0,
    arrivals: 0,
    completed: 0,
    dropped: 0,
    sessionCalls: 0,
    sessionsCounted: 0,
    statuses: {},
    shed: 0,
    networkErrors: 0,
    samples: [],
    likes: [],
    comments: [],
    cpu: 0,
    loopP99: 0,
    startLagP99: 0,
  };
  const t0 = performance.now() + Math.max(0, order.startAt - Date.now());
  const steadyStart = t0 + order.warmupMs;
  const steadyEnd = steadyStart + order.steadyMs;
  const inSteady = (t: number) => t >= steadyStart && t < steadyEnd;
  const startLags: number[] = [];
  const note = (line: string) => {
    if (figures.samples.length < 20) figures.samples.push(line);
  };

  const session = async (due: number) => {
    const counted = inSteady(due);
    if (counted) figures.arrivals += 1;
    startLags.push(performance.now() - due);
    let nextDue = due;
    let calls = 0;
    const n = sessionCount++;
    const own = ownConnections
      ? new Client(origin, {
          pipelining: 1,
          localAddress: loopbackAddress(index, n),
          connect: { secureContext },
        })
      : undefined;
    const dispatch = own ? transportOver(own) : poolTransport;
    const transport: Transport = async (request) => {
      const callDue = nextDue;
      try {
        const answer = await dispatch(request);
        const end = performance.now();
        if (inSteady(callDue)) figures.latencies.push(end - callDue);
        if (inSteady(end)) figures.answered += 1;
        figures.statuses[answer.status] = (figures.statuses[answer.status] ?? 0) + 1;
        if (answer.status === 503 && answer.text.includes(OVERLOADED)) {
          figures.shed += 1;
        } else if (answer.status >= 500) {
          note(`${answer.status} ${request.method} ${request.url}: ${answer.text.slice(0, 200)}`);
        }
        return answer;
      } catch (error) {
        figures.networkErrors += 1;
        throw error;
      } finally {
        calls += 1;
        // The next call of the session is due as soon as this one is answered.
        nextDue = performance.now();
      }
    };
    const api = new ApiClient(origin, {
      transport,
      headers: own ? {} : { 'x-forwarded-for': forwardedAddress(index, n) },
    });
    const call = async <T>(send: () => Promise<Answer<T>>): Promise<T> => (await send()).ok();
    try {
      if (order.floor) {
        await call(() => api.call('GET', '/ping'));
      } else {
        const run = n + 1;
        await testRun(
          api,
          { reader: index, run, text: `нагрузка o${index}-${run}` },
          {
            call,
            odd: (what, body) => {
              note(`${what}: ${JSON.stringify(body).slice(0, 200)}`);
              throw new Failed(what);
            },
            liked: (token, quoteId) => figures.likes.push({ token, quoteId }),
            commented: (id, text) => figures.comments.push({ id, text }),
          },
        );
      }
      figures.sessionCalls += calls;
      figures.sessionsCounted += 1;
      if (counted) figures.completed += 1;
      return true;
    } catch (error) {
      if (!(error instanceof Failed)) note(`session failed: ${String(error).slice(0, 200)}`);
      return false;
    } finally {
      // The reader leaves: their connection is closed (not counted in any latency).
      own?.close().catch(() => undefined);
    }
  };

  const loop = monitorEventLoopDelay({ resolution: 1 });
  let looking = false;
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  const settled: Promise<boolean>[] = [];
  const meanGap = 1000 / order.sessionsPerSecond;
  const gap = () => -Math.log(1 - Math.random()) * meanGap;
  await new Promise<void>((resolve) => {
    let next = t0 + gap();
    const tick = () => {
      const now = performance.now();
      if (now >= steadyStart && !looking) looking = loop.enable();
      while (next <= now && next < steadyEnd) {
        settled.push(session(next));
        next += gap();
      }
      if (next >= steadyEnd) return resolve();
      setTimeout(tick, Math.max(0, next - performance.now()));
    };
    setTimeout(tick, Math.max(0, next - performance.now()));
  });
  loop.disable();
  const cpu = process.cpuUsage(cpuBefore);
  const wall = performance.now() - wallBefore;
  // Sessions still under way get the grace time; those that do not end in it are dropped.
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(settled),
    new Promise((resolve) => (timer = setTimeout(resolve, order.graceMs))),
  ]);
  clearTimeout(timer);
  figures.dropped = figures.arrivals - figures.completed;
  figures.cpu = (cpu.user + cpu.system) / 1000 / wall;
  figures.loopP99 = loop.count > 0 ? loop.percentile(99) / 1e6 : 0;
  figures.startLagP99 = sortedQuantile(startLags, 0.99);
  return figures;
}

// A few connections opened before the first step (a picture that is not there: neither limited
// nor touching the database), so the first arrivals do not all wait for a connect.
async function warmConnections(n: number) {
  await Promise.all(
    Array.from({ length: n }, () =>
      poolTransport({ method: 'GET', url: `${origin}/images/none.png`, headers: {} }).catch(
        () => undefined,
      ),
    ),
  );
}

process.on('message', (message: StepOrder | { kind: 'exit' }) => {
  if (message.kind === 'exit') {
    void pool.destroy().finally(() => process.exit(0));
    return;
  }
  void runStep(message).then((figures) => process.send?.(figures));
});

void warmConnections(ownConnections ? 0 : 32).then(() => process.send?.({ kind: 'ready' }));
