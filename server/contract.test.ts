// The app's answer decoders against this server: every answer the app reads, taken from a real
// run of every route it calls, must decode to exactly what was sent (nothing lost, nothing
// retyped), and every member the server's answer schemas declare must be declared by the app's
// decoder with the same type, so a member that no answer happened to carry is held too.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type * as v from 'valibot';

import { answers } from '../services/answers';
import {
  AuthTokenSchema,
  BookDetailsSchema,
  CommentAnswerSchema,
  ContentsAnswerSchema,
  DailyQuoteSchema,
  LikeResultSchema,
  NotificationsAnswerSchema,
  StepRecordSchema,
  TestResultSchema,
} from '../services/records';
import { defaults } from '../shared/settings';
import { result, responses, step, type ResultOut, type StepOut } from './schemas';
import type { Ok } from '../test/support/api';
import { build } from '../test/support/server/build';
import { asRecord } from '../test/support/server/testSupport';

type Operation = keyof typeof answers;
type Taken = { route: string; body: unknown };

const server = build();
/** Every 200 answer of the run, by the decoder that reads it. */
const taken = new Map<Operation, Taken[]>();
/** Routes whose answer the app does not read, with what they answered. */
const unread: Taken[] = [];
/** Decoders of routes the app already calls and this server does not serve yet. */
const notServed: Operation[] = [];

async function call(
  operation: Operation | undefined,
  method: string,
  route: string,
  options: { token?: string; body?: unknown } = {},
): Promise<unknown> {
  const answer = await server.call(method, route, { key: options.token, body: options.body });
  assert.equal(answer.status, 200, `${method} ${route}: ${JSON.stringify(answer.body)}`);
  const entry = { route: `${method} ${route}`, body: answer.body };
  if (operation === undefined) unread.push(entry);
  else taken.set(operation, [...(taken.get(operation) ?? []), entry]);
  return answer.body;
}

/** Runs every route the app calls, as the app does, keeping each answer. */
async function runEveryRoute() {
  const token = await server.api.token();
  await call('auth', 'GET', '/x-auth');
  await call('contents', 'GET', '/contents', { token });

  // The whole test, as the app runs it: each question answered until the result comes.
  await call(undefined, 'GET', '/x-data?age=14&gender=f&name=%D0%9B%D0%B8%D1%81', { token });
  for (let guard = 0; ; guard += 1) {
    assert.ok(guard < 50, 'the test never ended');
    const first = asRecord(
      (asRecord(await call('step', 'GET', '/step?', { token })).data as unknown[])[0],
    );
    if ('books' in first) break;
    const [option] = first.answers as { id: number }[];
    await call(undefined, 'POST', `/answer?step_id=${String(first.id)}&answer_id=${option.id}`, {
      token,
    });
  }

  // A quote with a like and a comment of this reader, read back through both quote routes.
  const daily = asRecord(await call('dailyQuote', 'GET', '/daily-quote', { token }));
  const quoteId = asRecord(daily.quote).id;
  const bookId = asRecord(daily.book).id;
  await call('like', 'POST', '/like/set', { token, body: { like: true, quote_id: quoteId } });
  const added = asRecord(
    await call('comment', 'POST', '/comments/add', {
      token,
      body: { name: 'Лиса', text: 'Хорошая строчка', quote_id: quoteId },
    }),
  );
  await call('dailyQuote', 'GET', '/daily-quote', { token });
  await call('book', 'GET', `/book?id=${String(bookId)}`, { token });
  await call('report', 'POST', '/comments/report', {
    token,
    body: { comment_id: asRecord(added.comment).id },
  });
  await call('book', 'GET', `/book?id=${String(bookId)}`);

  // The app already asks for older comments. While this server answers 404 there, nothing is
  // sent to hold to the contract; once it serves them, its answers are held like any other.
  const commentId = Number(asRecord(added.comment).id);
  const olderRoute = `/comments?quote_id=${String(quoteId)}&before=${commentId + 1}&limit=20`;
  if ((await server.call('GET', olderRoute, { key: token })).status === 404) {
    notServed.push('olderComments');
  } else {
    await call('olderComments', 'GET', olderRoute, { token });
  }

  await call('notifications', 'GET', '/notifications/list', { token });
  await call(undefined, 'POST', '/email', {
    token,
    body: {
      token: defaults.contactAccessToken,
      email: 'reader@example.com',
      name: 'Лиса',
      body: 'Вопрос',
    },
  });
}

/** The decoded value laid out as the answer it came from. */
const asSent: Record<Operation, (body: unknown) => unknown> = {
  auth: (body) => answers.auth(body),
  contents: (body) => ({ data: answers.contents(body) }),
  step: (body) => {
    const decoded = answers.step(body);
    return { data: decoded.finished ? decoded.data : [decoded.step] };
  },
  dailyQuote: (body) => answers.dailyQuote(body),
  book: (body) => answers.book(body),
  like: (body) => answers.like(body),
  comment: (body) => answers.comment(body),
  olderComments: (body) => answers.olderComments(body),
  notifications: (body) => ({ results: answers.notifications(body) }),
  report: (body) => answers.report(body),
};

// What walking the two schemas needs of each: TypeBox's JSON Schema and valibot's schema objects.
type WireSchema = {
  type?: string;
  properties?: Record<string, WireSchema>;
  items?: WireSchema;
};
type AppSchema = {
  type?: string;
  wrapped?: AppSchema;
  pipe?: AppSchema[];
  entries?: Record<string, AppSchema>;
  item?: AppSchema;
};

const appTypeOf: Record<string, string> = {
  string: 'string',
  integer: 'number',
  boolean: 'boolean',
};

/** The schema under "optional" and its kin. */
const unwrapped = (schema: AppSchema): AppSchema =>
  schema.wrapped === undefined ? schema : unwrapped(schema.wrapped);

/** The object or list schema of a pipe, whichever step of it declares one. */
const declared = (schema: AppSchema, part: 'entries' | 'item'): AppSchema | undefined =>
  [schema, ...(schema.pipe ?? [])].find((step) => step[part] !== undefined);

/** Members of the server's schema that the app's schema leaves out or reads as another type. */
function uncovered(wire: WireSchema, app: AppSchema, path: string): string[] {
  const schema = unwrapped(app);
  if (wire.type === 'object') {
    const entries = declared(schema, 'entries')?.entries;
    if (entries === undefined) return [`${path}: not read as a record`];
    return Object.entries(wire.properties ?? {}).flatMap(([name, member]) =>
      name in entries
        ? uncovered(member, entries[name], `${path}.${name}`)
        : [`${path}.${name}: not declared`],
    );
  }
  if (wire.type === 'array') {
    const item = declared(schema, 'item')?.item;
    if (item === undefined || wire.items === undefined) return [`${path}: not read as a list`];
    return uncovered(wire.items, item, `${path}[]`);
  }
  const expected = wire.type === undefined ? undefined : appTypeOf[wire.type];
  return expected === undefined || expected === schema.type
    ? []
    : [`${path}: read as ${String(schema.type)}, sent as ${String(wire.type)}`];
}

const ok = <T extends { 200: unknown }>(answer: T) => answer[200];

// Each answer the app decodes, the server's schema beside the app's. The step answer's items are
// told apart by the server with if/then/else, so its two records are walked one by one.
const schemaPairs: [string, unknown, v.GenericSchema][] = [
  ['x-auth', ok(responses.auth), AuthTokenSchema],
  ['contents', ok(responses.contents), ContentsAnswerSchema],
  ['step: a question', step, StepRecordSchema],
  ['step: the result', result, TestResultSchema],
  ['daily-quote', ok(responses.dailyQuote), DailyQuoteSchema],
  ['book', ok(responses.book), BookDetailsSchema],
  ['like/set', ok(responses.like), LikeResultSchema],
  ['comments/add', ok(responses.comment), CommentAnswerSchema],
  ['notifications/list', ok(responses.notifications), NotificationsAnswerSchema],
];

// The same at compile time: each record type the server writes fits what the app's decoder gives,
// so a member the app declares with another type fails the type check before any test runs.
type Fits<App extends v.GenericSchema, Sent> = [Sent] extends [v.InferOutput<App>] ? true : false;
export const typesAgree: true[] = [
  true satisfies Fits<typeof AuthTokenSchema, Ok<'auth'>>,
  true satisfies Fits<typeof ContentsAnswerSchema, Ok<'contents'>>,
  true satisfies Fits<typeof StepRecordSchema, StepOut>,
  true satisfies Fits<typeof TestResultSchema, ResultOut>,
  true satisfies Fits<typeof DailyQuoteSchema, Ok<'dailyQuote'>>,
  true satisfies Fits<typeof BookDetailsSchema, Ok<'book'>>,
  true satisfies Fits<typeof LikeResultSchema, Ok<'like'>>,
  true satisfies Fits<typeof CommentAnswerSchema, Ok<'comment'>>,
  true satisfies Fits<typeof NotificationsAnswerSchema, Ok<'notifications'>>,
];

describe(`the app reads every answer as the server sends it (${server.engine})`, () => {
  before(runEveryRoute);

  test('every answer the app reads decodes to exactly what was sent', () => {
    for (const [operation, entries] of taken) {
      for (const { route, body } of entries) {
        assert.deepStrictEqual(asSent[operation](body), body, route);
      }
    }
  });

  test('every decoder the app has was given real answers, the result of the test among them', () => {
    assert.deepEqual([...taken.keys(), ...notServed].sort(), Object.keys(answers).sort());
    assert.ok(
      notServed.every((operation) => operation === 'olderComments'),
      String(notServed),
    );
    const steps = (taken.get('step') ?? []).map(({ body }) => answers.step(body).finished);
    assert.ok(steps.includes(false) && steps.at(-1) === true, 'questions, then the result');
    const [, withComments] = (taken.get('dailyQuote') ?? []).map(({ body }) => asRecord(body));
    assert.ok((asRecord(withComments.quote).comments as unknown[]).length > 0);
    const notices = asRecord(taken.get('notifications')?.[0]?.body).results as object[];
    assert.ok(notices.some((notice) => 'date' in notice) && notices.some((n) => !('date' in n)));
  });

  test('the answers the app does not read carry nothing', () => {
    const routes = new Set(unread.map(({ route }) => route.split('?')[0]));
    assert.deepEqual(routes, new Set(['GET /x-data', 'POST /answer', 'POST /email']));
    for (const { route, body } of unread) assert.deepEqual(body, {}, route);
  });

  test('every member of the server answer schemas is declared by the app with its type', () => {
    const missing = schemaPairs.flatMap(([name, wire, app]) =>
      uncovered(wire as WireSchema, app as unknown as AppSchema, name),
    );
    assert.deepEqual(missing, []);
  });
});
