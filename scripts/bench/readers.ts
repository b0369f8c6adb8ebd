// A load-generator process: BENCH_READERS readers against BENCH_ORIGIN for BENCH_DURATION_MS.
// Each reader runs whole test runs one after another, as the app does: a token from "/x-auth",
// the user data, every step and answer up to the result, then a like and a comment on one of
// the result's quotes. Prints one JSON line with the figures and what the server accepted.
import http from 'node:http';

import { callApi, type Answer } from './http';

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

async function send(
  method: string,
  pathname: string,
  token?: string,
  body?: unknown,
  client?: string,
): Promise<Answer> {
  const started = performance.now();
  const payload = body === undefined ? '' : JSON.stringify(body);
  // As behind the reverse proxy: the reader's own address in the forwarded header.
  const answer = await callApi({ agent, origin, method, pathname, token, payload, client });
  const latency = performance.now() - started;
  outcome.latencies.push(latency);
  const { status } = answer;
  const route =
    pathname.split('?')[0] +
    (pathname === '/step' && answer.text.includes('"books"') ? ' (result)' : '');
  const figures = (outcome.routes[route] ??= { latencies: [], bytes: 0 });
  figures.latencies.push(latency);
  figures.bytes += Buffer.byteLength(answer.text);
  outcome.statuses[status] = (outcome.statuses[status] ?? 0) + 1;
  if (status >= 500 && outcome.serverErrors.length < 20) {
    outcome.serverErrors.push(`${status} ${method} ${pathname}: ${answer.text.slice(0, 200)}`);
  }
  return answer;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One call inside a run: a network failure or a refusal ends the run (the figures keep it). */
async function call(
  method: string,
  pathname: string,
  token?: string,
  body?: unknown,
  client?: string,
) {
  if (Date.now() >= deadline) throw new Stop();
  let answer: Answer;
  try {
    answer = await send(method, pathname, token, body, client);
  } catch (error) {
    outcome.networkErrors += 1;
    throw error;
  }
  if (answer.status < 200 || answer.status > 299) throw new Error(`${answer.status} ${pathname}`);
  return answer.body;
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

async function testRun(reader: number, run: number) {
  const client = addressOf(reader, run);
  const ask = (method: string, pathname: string, token?: string, body?: unknown) =>
    call(method, pathname, token, body, client);
  const auth = await ask('GET', '/x-auth');
  if (!isRecord(auth) || typeof auth.token !== 'string') odd('x-auth', auth);
  const token = auth.token as string;
  const age = 11 + ((reader + run) % 7);
  await ask(
    'GET',
    `/x-data?age=${age}&gender=${run % 2 ? 'f' : 'm'}&name=${encodeURIComponent('Тест')}`,
    token,
  );
  for (let guard = 0; guard < 100; guard += 1) {
    const step = await ask('GET', '/step', token);
    const first: unknown = isRecord(step) && Array.isArray(step.data) ? step.data[0] : undefined;
    if (!isRecord(first)) odd('step', step);
    const record = first as Record<string, unknown>;
    if (Array.isArray(record.books)) {
      const book: unknown = record.books[0];
      const quote: unknown =
        isRecord(book) && Array.isArray(book.quotes) ? book.quotes[0] : undefined;
      if (!isRecord(quote) || typeof quote.id !== 'number') odd('result without a quote', step);
      const quoteId = (quote as { id: number }).id;
      const like = await ask('POST', '/like/set', token, { like: true, quote_id: quoteId });
      if (!isRecord(like) || like.liked !== true) odd('like', like);
      outcome.likes.push({ token, quoteId });
      const text = `нагрузка ${label}-${reader}-${run}`;
      const added = await ask('POST', '/comments/add', token, {
        name: `Читатель ${reader}`,
        text,
        quote_id: quoteId,
      });
      const comment: unknown = isRecord(added) ? added.comment : undefined;
      if (!isRecord(comment) || typeof comment.id !== 'number') odd('comment', added);
      outcome.comments.push({ id: (comment as { id: number }).id, text });
      outcome.runs += 1;
      return;
    }
    const answers = Array.isArray(record.answers) ? record.answers : [];
    const option: unknown = answers[(reader + run + guard) % Math.max(1, answers.length)];
    if (typeof record.id !== 'number' || !isRecord(option) || typeof option.id !== 'number') {
      odd('step without answers', step);
    }
    await ask(
      'POST',
      `/answer?step_id=${record.id as number}&answer_id=${(option as { id: number }).id}`,
      token,
    );
  }
  odd('no result after 100 steps', null);
}

async function reader(index: number) {
  for (let run = 0; Date.now() < deadline; run += 1) {
    try {
      await testRun(index, run);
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
      await call('GET', '/ping');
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
