// Readers on the client host of the multi-host test, run there by hosts.test.ts: each reader has
// an address of its own, calls Caddy over TLS (trusting Caddy's CA only) and records every
// request: when it started and ended, what it was, what it got. Writes the records to a file.
//   client.ts <job.json>
import { readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';

import { ApiClient, type Transport } from '../support/api';

export type Job = {
  origin: string;
  /** Caddy's root certificate. */
  ca: string;
  out: string;
  /**
   * load: readers reading and commenting until the time is up; budget: one address's calls;
   * encoding: a JSON answer and a picture, asked for compressed.
   */
  mode: 'load' | 'budget' | 'encoding';
  addresses: string[];
  durationMs: number;
  /** budget: how many calls to /x-auth. */
  calls?: number;
};

export type Record_ = {
  start: number;
  end: number;
  kind: 'token' | 'quote' | 'notices' | 'comment' | 'picture';
  status: number;
  /** A comment's text, to find it in the database when it was acknowledged. */
  text?: string;
  /** encoding: the answer's content-encoding and content-type. */
  encoding?: string;
  type?: string;
};

const CALL_TIMEOUT_MS = 20_000;

function transportFrom(address: string, ca: string): Transport {
  const agent = new https.Agent({ keepAlive: true, localAddress: address, ca, maxSockets: 2 });
  return ({ method, url, headers, body }) =>
    new Promise((resolve) => {
      const request = https.request(url, { method, headers, agent, timeout: CALL_TIMEOUT_MS });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const answered = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') answered.set(name, value);
          }
          resolve({
            status: response.statusCode ?? 0,
            headers: answered,
            text: Buffer.concat(chunks).toString('utf8'),
          });
        });
        response.on('error', () => resolve({ status: 0, headers: new Headers(), text: '' }));
      });
      // A connection that broke or timed out: status 0, a failure like any 5xx.
      request.on('timeout', () => request.destroy(new Error('timed out')));
      request.on('error', () => resolve({ status: 0, headers: new Headers(), text: '' }));
      request.end(body);
    });
}

// Consonants only: no word of the filter's list, and no run of digits that reads as a phone.
const LETTERS = 'бвгджзклмнпрстфхцчшщ';
const spell = (n: number) => {
  let text = '';
  do {
    text = LETTERS[n % LETTERS.length] + text;
    n = Math.floor(n / LETTERS.length);
  } while (n > 0);
  return text;
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timed<T extends { status: number }>(
  records: Record_[],
  kind: Record_['kind'],
  call: () => Promise<T>,
  text?: string,
): Promise<T> {
  const start = Date.now();
  const answer = await call();
  records.push({ start, end: Date.now(), kind, status: answer.status, text });
  return answer;
}

async function reader(job: Job, index: number, deadline: number, records: Record_[]) {
  const api = new ApiClient(job.origin, { transport: transportFrom(job.addresses[index], job.ca) });
  let key: string | undefined;
  let quoteId: number | undefined;
  for (let round = 0; Date.now() < deadline; round += 1) {
    if (key === undefined) {
      const answer = await timed(records, 'token', () => api.auth());
      if (answer.status === 200) key = answer.ok().token;
      else await pause(200);
      continue;
    }
    const quote = await timed(records, 'quote', () => api.dailyQuote(key));
    if (quote.status === 200) quoteId = quote.ok().quote.id;
    await timed(records, 'notices', () => api.notices(key));
    if (quoteId !== undefined && round % 3 === 0) {
      const text = `Читаю ${spell(index)} ${spell(round)} ${spell(process.pid)}`;
      const body = { name: 'Читатель', text, quote_id: quoteId };
      await timed(records, 'comment', () => api.comment(key as string, body), text);
    }
    await pause(40);
  }
}

async function budget(job: Job, records: Record_[]) {
  const api = new ApiClient(job.origin, { transport: transportFrom(job.addresses[0], job.ca) });
  const calls = job.calls ?? 60;
  let next = 0;
  // Each call names another address as its own: none of them may count.
  const worker = async () => {
    while (next < calls) {
      const n = next++;
      const spoofed = { 'x-forwarded-for': `198.51.100.${n % 250}`, 'x-real-ip': `203.0.113.${n}` };
      await timed(records, 'token', () => api.call('GET', '/x-auth', { headers: spoofed }));
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
}

async function encodings(job: Job, records: Record_[]) {
  const transport = transportFrom(job.addresses[0], job.ca);
  const compressed = { 'accept-encoding': 'zstd, br, gzip' };
  const asked = async (kind: Record_['kind'], url: string) => {
    const start = Date.now();
    const answer = await transport({ method: 'GET', url, headers: compressed });
    const record: Record_ = { start, end: Date.now(), kind, status: answer.status };
    record.encoding = answer.headers.get('content-encoding') ?? undefined;
    record.type = answer.headers.get('content-type') ?? undefined;
    records.push(record);
    return answer;
  };
  await asked('quote', `${job.origin}/api/daily-quote`);
  const { book } = JSON.parse(
    (await transport({ method: 'GET', url: `${job.origin}/api/daily-quote`, headers: {} })).text,
  ) as { book: { cover: string } };
  await asked('picture', book.cover);
}

async function main() {
  const job = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Job;
  job.ca = readFileSync(job.ca, 'utf8');
  const records: Record_[] = [];
  if (job.mode === 'budget') await budget(job, records);
  else if (job.mode === 'encoding') await encodings(job, records);
  else {
    const deadline = Date.now() + job.durationMs;
    await Promise.all(job.addresses.map((_, index) => reader(job, index, deadline, records)));
  }
  writeFileSync(job.out, JSON.stringify(records));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
