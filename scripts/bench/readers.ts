// A load-generator process: BENCH_READERS readers against BENCH_ORIGIN for BENCH_DURATION_MS.
// Each reader runs whole test runs (scripts/bench/session.ts) one after another, as the app does.
// Prints one JSON line with the figures and what the server accepted.
import http from 'node:http';

import { ApiClient, type Answer, type Transport } from '../../test/support/api';
import { agentTransport } from './http';
import { testRun } from './session';

type Outcome = {
  latencies: number[];
  /** Latencies and answer bytes by route; the final step, with the result, apart. */
  routes: Record<string, { latencies: number[]; bytes: number }>;
  statuses: Record<string, number>;
  networkErrors: number;
  serverErrors: string[];
  runs: number;
  likes: { token: string; quoteId: number }[];
  comments: { id: number; text: string }[];
  oddAnswers: string[];
};

const origin = new URL(process.env.BENCH_ORIGIN ?? 'http://127.0.0.1:1');
const readers = Number(process.env.BENCH_READERS ?? 50);
const durationMs = Number(process.env.BENCH_DURATION_MS ?? 30_000);
const label = process.env.BENCH_LABEL ?? 'r';
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
// Set once every reader has its connection open.
let deadline = Number.POSITIVE_INFINITY;

const outcome: Outcome = {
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

class Stop extends Error {}

/** Sends over the keep-alive agent and keeps each call's latency, bytes and status. */
const measured =
  (send: Transport): Transport =>
  async (request) => {
    const started = performance.now();
    const answer = await send(request);
    const latency = performance.now() - started;
    outcome.latencies.push(latency);
    const pathname = request.url.slice(apiBase.length);
    const route =
      pathname.split('?')[0] +
      (pathname === '/step' && answer.text.includes('"books"') ? ' (result)' : '');
    const figures = (outcome.routes[route] ??= { latencies: [], bytes: 0 });
    figures.latencies.push(latency);
    figures.bytes += Buffer.byteLength(answer.text);
    const { status } = answer;
    outcome.statuses[status] = (outcome.statuses[status] ?? 0) + 1;
    if (status >= 500 && outcome.serverErrors.length < 20) {
      outcome.serverErrors.push(
        `${status} ${request.method} ${pathname}: ${answer.text.slice(0, 200)}`,
      );
    }
    return answer;
  };

const apiBase = `${origin.origin}/api`;
const api = new ApiClient(origin.origin, { transport: measured(agentTransport(agent)) });

/** One call inside a run: a network failure or a refusal ends the run (the figures keep it). */
async function call<T>(send: () => Promise<Answer<T>>): Promise<T> {
  if (Date.now() >= deadline) throw new Stop();
  let answer: Answer<T>;
  try {
    answer = await send();
  } catch (error) {
    outcome.networkErrors += 1;
    throw error;
  }
  return answer.ok();
}

function odd(what: string, body: unknown): never {
  if (outcome.oddAnswers.length < 20) {
    outcome.oddAnswers.push(`${what}: ${JSON.stringify(body).slice(0, 200)}`);
  }
  throw new Error(what);
}

// Each run comes from an address of its own (a reader on their phone), from 10.0.0.0/8.
const clientBase = Number(process.env.BENCH_CLIENT_BASE ?? 0);
const addressOf = (reader: number, run: number) => {
  const n = clientBase + reader * 4096 + (run % 4096);
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};

async function testRunOf(reader: number, run: number) {
  // As behind the reverse proxy: the reader's own address in the forwarded header.
  const as = api.with({ 'x-forwarded-for': addressOf(reader, run) });
  await testRun(
    as,
    { reader, run, text: `нагрузка ${label}-${reader}-${run}` },
    {
      call,
      odd,
      liked: (token, quoteId) => outcome.likes.push({ token, quoteId }),
      commented: (id, text) => outcome.comments.push({ id, text }),
    },
  );
  outcome.runs += 1;
}

async function reader(index: number) {
  for (let run = 0; Date.now() < deadline; run += 1) {
    try {
      await testRunOf(index, run);
    } catch (error) {
      if (error instanceof Stop) return;
      // counted above; the reader starts a fresh run
    }
  }
}

/** The floor: the same client asking a bare JSON route again and again. */
async function pinger() {
  while (Date.now() < deadline) {
    try {
      await call(() => api.call('GET', '/ping'));
    } catch (error) {
      if (error instanceof Stop) return;
    }
  }
}

/**
 * Opens each reader's connection with one call the figures leave out (a picture that is not
 * there: neither limited nor touching the database). Hundreds of connections opened in the same
 * moment on loopback here wait for the kernel's connect retries (1 s, then 2 s), which says
 * nothing of the server.
 */
async function connectAll() {
  const open = () =>
    new Promise<void>((resolve) => {
      const request = http.get(
        { agent, host: origin.hostname, port: origin.port, path: '/images/none.png' },
        (response) => {
          response.resume();
          response.on('end', resolve);
        },
      );
      request.on('error', () => resolve());
    });
  await Promise.all(Array.from({ length: readers }, open));
}

async function main() {
  const work = process.env.BENCH_MODE === 'floor' ? pinger : reader;
  await connectAll();
  deadline = Date.now() + durationMs;
  await Promise.all(Array.from({ length: readers }, (_, i) => work(i)));
  agent.destroy();
  process.stdout.write(JSON.stringify(outcome) + '\n');
}

void main();
