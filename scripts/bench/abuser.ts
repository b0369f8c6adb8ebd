// One abusive client beside the readers, from one address (BENCH_ABUSER_ADDRESS) for
// BENCH_DURATION_MS: the worst valid and invalid requests found, each kind at the rate its
// limit allows (a little over it, so some are refused too). Prints one JSON line: the statuses,
// the 5xx samples and the comments and likes the server accepted from it.
import http from 'node:http';

import { BODY_BYTES, DEFAULT_RATE_LIMITS, TEXT_BOUNDS } from '../../server/limits';
import { defaults } from '../../shared/settings';
import { ApiClient, type Answer } from '../../test/support/api';
import { agentTransport } from './http';

const origin = new URL(process.env.BENCH_ORIGIN ?? 'http://127.0.0.1:1');
const durationMs = Number(process.env.BENCH_DURATION_MS ?? 30_000);
const address = process.env.BENCH_ABUSER_ADDRESS ?? '198.51.100.66';
const deadline = Date.now() + durationMs;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

const outcome = {
  statuses: {} as Record<string, number>,
  byKind: {} as Record<string, Record<string, number>>,
  networkErrors: 0,
  serverErrors: [] as string[],
  likes: [] as { token: string; quoteId: number }[],
  comments: [] as { id: number; text: string }[],
};

const api = new ApiClient(origin.origin, {
  transport: agentTransport(agent),
  headers: { 'x-forwarded-for': address },
});

async function send(
  kind: string,
  method: string,
  pathname: string,
  token?: string,
  payload = '',
): Promise<Answer> {
  const answer = await api.call(method, pathname, { key: token, raw: payload });
  const { status } = answer;
  outcome.statuses[status] = (outcome.statuses[status] ?? 0) + 1;
  const kindStatuses = (outcome.byKind[kind] ??= {});
  kindStatuses[status] = (kindStatuses[status] ?? 0) + 1;
  if (status >= 500 && outcome.serverErrors.length < 20) {
    outcome.serverErrors.push(`${status} ${kind}: ${answer.text.slice(0, 200)}`);
  }
  return answer;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

// Tokens the abuser farms from "/x-auth", so its per-token limits never hold it back.
const tokens: string[] = [];
const someToken = () => tokens[Math.floor(Math.random() * tokens.length)];
let serial = 0;
let commentSerial = 0;

// The largest body the server reads: blanks ending in NUL (what held the loop before), and so on.
const room = BODY_BYTES - 1024;
const blanksThenNul = ' '.repeat(room - 1) + '\u0000';
const heavyName = '€'.repeat(TEXT_BOUNDS.commentName);
const heavyText = (n: number) => `${n} `.padEnd(TEXT_BOUNDS.commentText, '€');
// One book's quotes get the abuser's heavy comments; its page is what it reads back.
const targetQuotes = [11, 12, 13];

type Kind = { name: string; perMinute: number; run: () => Promise<unknown> };

const kinds: Kind[] = [
  {
    name: 'x-auth',
    perMinute: DEFAULT_RATE_LIMITS.auth.perAddress,
    run: async () => {
      const answer = await send('x-auth', 'GET', '/x-auth');
      const token = record(answer.body).token;
      if (answer.status === 200 && typeof token === 'string') {
        tokens.push(token);
        if (tokens.length > 200) tokens.shift();
      }
    },
  },
  {
    name: 'comments',
    perMinute: DEFAULT_RATE_LIMITS.comments.perAddress,
    run: async () => {
      commentSerial += 1;
      if (commentSerial % 2 === 0) {
        // The worst invalid one: the largest body, blanks then NUL.
        return send(
          'comment blanks+NUL',
          'POST',
          '/comments/add',
          someToken(),
          JSON.stringify({ name: 'a', text: blanksThenNul, quote_id: 11 }),
        );
      }
      // The worst valid one: the longest comment in three-byte characters.
      const token = someToken();
      const text = heavyText(commentSerial);
      const quoteId = targetQuotes[(commentSerial >> 1) % targetQuotes.length];
      const answer = await send(
        'comment heavy',
        'POST',
        '/comments/add',
        token,
        JSON.stringify({ name: heavyName, text, quote_id: quoteId }),
      );
      const comment = record(record(answer.body).comment);
      if (answer.status === 200 && typeof comment.id === 'number') {
        outcome.comments.push({ id: comment.id, text });
      }
    },
  },
  {
    name: 'email',
    perMinute: DEFAULT_RATE_LIMITS.email.perAddress,
    run: () =>
      send(
        'email blanks+NUL',
        'POST',
        '/email',
        someToken(),
        JSON.stringify({
          token: defaults.contactAccessToken,
          email: '"' + '"@'.repeat(150) + '!',
          name: 'a',
          body: blanksThenNul.slice(0, room - 400),
        }),
      ),
  },
  {
    name: 'x-data',
    perMinute: DEFAULT_RATE_LIMITS.data.perAddress,
    run: () =>
      send(
        'x-data',
        'GET',
        `/x-data?age=14&name=${encodeURIComponent(' '.repeat(TEXT_BOUNDS.personageName - 1) + '\u0007')}`,
        someToken(),
      ),
  },
  {
    name: 'answer',
    perMinute: DEFAULT_RATE_LIMITS.answer.perAddress,
    run: async () => {
      const token = someToken();
      // Duplicates racing each other, then a user data repeat in the middle of them.
      await Promise.all([
        send('answer race', 'POST', '/answer?step_id=1&answer_id=11', token),
        send('answer race', 'POST', '/answer?step_id=1&answer_id=11', token),
        send('answer wrong step', 'POST', '/answer?step_id=5&answer_id=11', token),
      ]);
    },
  },
  {
    name: 'like',
    perMinute: DEFAULT_RATE_LIMITS.like.perAddress,
    run: async () => {
      const token = someToken();
      const quoteId = targetQuotes[serial % targetQuotes.length];
      serial += 1;
      const answer = await send(
        'like',
        'POST',
        '/like/set',
        token,
        JSON.stringify({ like: true, quote_id: quoteId }),
      );
      if (answer.status === 200) outcome.likes.push({ token, quoteId });
      // And a malformed body.
      await send('like malformed', 'POST', '/like/set', token, '{"like": tru');
    },
  },
  {
    name: 'read',
    perMinute: DEFAULT_RATE_LIMITS.read.perAddress,
    // The heaviest answer there is: the book with the abuser's comments on every quote.
    run: () => send('read heavy book', 'GET', '/book?id=1', someToken()),
  },
];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts one request of the kind every interval, never more than 32 of it in flight. */
async function drive(kind: Kind) {
  const interval = 60_000 / (kind.perMinute * 1.2);
  let inFlight = 0;
  const pending = new Set<Promise<unknown>>();
  for (let next = Date.now(); Date.now() < deadline; next += interval) {
    const wait = next - Date.now();
    if (wait > 0) await pause(wait);
    if (inFlight >= 32 || Date.now() >= deadline) continue;
    inFlight += 1;
    const sent = kind
      .run()
      .catch(() => {
        outcome.networkErrors += 1;
      })
      .finally(() => {
        inFlight -= 1;
        pending.delete(sent);
      });
    pending.add(sent);
  }
  await Promise.all(pending);
}

async function main() {
  // Tokens come from the x-auth kind as it runs; until then requests go without one.
  await Promise.all(kinds.map(drive));
  agent.destroy();
  process.stdout.write(JSON.stringify(outcome) + '\n');
}

void main();
