// The one client of the content server's API for the server tests, the browser journeys and the
// benchmarks. Calls go out as the app makes them ("content-type: application/json" always, the
// reader's key in "x-api-key"); answers are typed with the server's own wire records.
import type { Static } from '@sinclair/typebox';

import type {
  commentBody,
  contactBody,
  ResultOut,
  responses,
  StepOut,
  userDataQuery,
} from '../../server/schemas';

/** The record a route answers with on 200. */
export type Ok<Route extends keyof typeof responses> = Static<(typeof responses)[Route][200]>;

export type Answer<T = unknown> = {
  status: number;
  headers: Headers;
  /** The decoded JSON, or the raw text when the answer is not JSON. */
  body: unknown;
  text: string;
  /** The body as the route's 200 record; throws on any other status. */
  ok(): T;
};

export type Request = {
  method: string;
  /** The full URL. */
  url: string;
  headers: Record<string, string>;
  body?: string;
};

/** How a request goes out: Node's fetch unless a caller brings its own (the load benchmark). */
export type Transport = (
  request: Request,
) => Promise<{ status: number; headers: Headers; text: string }>;

export const fetchTransport: Transport = async ({ method, url, headers, body }) => {
  const response = await fetch(url, { method, headers, body });
  return { status: response.status, headers: response.headers, text: await response.text() };
};

export type CallOptions = {
  /** The reader's key, sent in "x-api-key". */
  key?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, in place of `body`. */
  raw?: string;
  headers?: Record<string, string>;
};

export type UserData = Static<typeof userDataQuery>;
export type CommentBody = Static<typeof commentBody>;
export type ContactBody = Static<typeof contactBody>;
export type StepAnswer = Ok<'step'>['data'][number];

export const isResult = (step: StepAnswer): step is ResultOut => 'books' in step;

export class ApiClient {
  /** The server's origin, without "/api". */
  readonly origin: string;
  private readonly transport: Transport;
  private readonly headers: Record<string, string>;

  constructor(
    origin: string,
    options: { transport?: Transport; headers?: Record<string, string> } = {},
  ) {
    this.origin = origin.replace(/\/+$/, '');
    this.transport = options.transport ?? fetchTransport;
    this.headers = options.headers ?? {};
  }

  /** The same client with these headers on every call (e.g. the forwarded address). */
  with(headers: Record<string, string>): ApiClient {
    return new ApiClient(this.origin, {
      transport: this.transport,
      headers: { ...this.headers, ...headers },
    });
  }

  /** Any call, answered as it comes: `path` is under /api, with its query. */
  async call<T = unknown>(
    method: string,
    path: string,
    { key, body, raw, headers }: CallOptions = {},
  ): Promise<Answer<T>> {
    const sent: Record<string, string> = {
      'content-type': 'application/json',
      ...this.headers,
      ...headers,
    };
    if (key !== undefined) sent['x-api-key'] = key;
    const payload = raw ?? (body === undefined ? undefined : JSON.stringify(body));
    const answer = await this.transport({
      method,
      url: `${this.origin}/api${path}`,
      headers: sent,
      body: payload,
    });
    let parsed: unknown = answer.text;
    try {
      parsed = JSON.parse(answer.text);
    } catch {
      // not JSON: the caller sees the raw text
    }
    return {
      status: answer.status,
      headers: answer.headers,
      body: parsed,
      text: answer.text,
      ok: () => {
        if (answer.status !== 200) {
          throw new Error(`${method} ${path} answered ${answer.status}: ${answer.text}`);
        }
        return parsed as T;
      },
    };
  }

  auth(): Promise<Answer<Ok<'auth'>>> {
    return this.call('GET', '/x-auth');
  }

  userData(key: string, data: UserData): Promise<Answer<Ok<'empty'>>> {
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries(data))
      if (value !== undefined) query.set(name, value);
    return this.call('GET', `/x-data?${query.toString()}`, { key });
  }

  step(key?: string): Promise<Answer<Ok<'step'>>> {
    return this.call('GET', '/step', { key });
  }

  answer(key: string, stepId: number, answerId: number): Promise<Answer<Ok<'empty'>>> {
    return this.call('POST', `/answer?step_id=${stepId}&answer_id=${answerId}`, { key });
  }

  contents(key?: string): Promise<Answer<Ok<'contents'>>> {
    return this.call('GET', '/contents', { key });
  }

  notices(key?: string): Promise<Answer<Ok<'notifications'>>> {
    return this.call('GET', '/notifications/list', { key });
  }

  dailyQuote(key?: string): Promise<Answer<Ok<'dailyQuote'>>> {
    return this.call('GET', '/daily-quote', { key });
  }

  book(id: number, key?: string): Promise<Answer<Ok<'book'>>> {
    return this.call('GET', `/book?id=${id}`, { key });
  }

  like(key: string, quoteId: number, like: boolean): Promise<Answer<Ok<'like'>>> {
    return this.call('POST', '/like/set', { key, body: { like, quote_id: quoteId } });
  }

  comment(key: string, body: CommentBody): Promise<Answer<Ok<'comment'>>> {
    return this.call('POST', '/comments/add', { key, body });
  }

  olderComments(
    quoteId: number,
    before: number,
    limit?: number,
    key?: string,
  ): Promise<Answer<Ok<'olderComments'>>> {
    const size = limit === undefined ? '' : `&limit=${limit}`;
    return this.call('GET', `/comments?quote_id=${quoteId}&before=${before}${size}`, { key });
  }

  report(key: string, commentId: number): Promise<Answer<Ok<'empty'>>> {
    return this.call('POST', '/comments/report', { key, body: { comment_id: commentId } });
  }

  email(body: ContactBody, key?: string): Promise<Answer<Ok<'empty'>>> {
    return this.call('POST', '/email', { key, body });
  }

  /** A new reader's key. */
  async token(): Promise<string> {
    return (await this.auth()).ok().token;
  }

  /**
   * A whole test run with this key, from its current step: answers every question with the
   * option `pick` chooses (clamped to the last one; the first by default) and returns the result.
   */
  async run(key: string, pick: (step: StepOut) => number = () => 0): Promise<ResultOut> {
    for (let guard = 0; guard < 50; guard += 1) {
      const [first] = (await this.step(key)).ok().data;
      if (isResult(first)) return first;
      const option = first.answers[Math.min(pick(first), first.answers.length - 1)];
      (await this.answer(key, first.id, option.id)).ok();
    }
    throw new Error('the test never ended');
  }
}
