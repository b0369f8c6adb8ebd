// A small loopback HTTP server for the request client's tests: records every call and answers
// with whatever the test sets.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Recorded = {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
};

export type Reply = {
  status?: number;
  body?: string;
  /** Wait this long before sending the head. */
  delayMs?: number;
  /** Send the head at once but the body only after this long. */
  bodyDelayMs?: number;
  /** Cut the connection without answering. */
  hangUp?: boolean;
};

export type TestServer = {
  baseURL: string;
  calls: Recorded[];
  /** The answer for every call without an answer of its own. */
  reply: (next: Reply) => void;
  /** The answer for calls to one path (query left out), e.g. "/api/contents". */
  replyTo: (pathname: string, reply: Reply) => void;
  close: () => Promise<void>;
};

export async function startTestServer(): Promise<TestServer> {
  const calls: Recorded[] = [];
  let next: Reply = { status: 200, body: '{}' };
  const byPath = new Map<string, Reply>();
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      calls.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const reply = byPath.get((req.url ?? '').split('?')[0]) ?? next;
      if (reply.hangUp) {
        req.socket.destroy();
        return;
      }
      const send = () => {
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        if (reply.bodyDelayMs) {
          res.write(' ');
          later(reply.bodyDelayMs, () => res.end(reply.body ?? ''));
        } else {
          res.end(reply.body ?? '');
        }
      };
      if (reply.delayMs) later(reply.delayMs, send);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseURL: `http://127.0.0.1:${port}/api`,
    calls,
    reply: (reply) => {
      next = reply;
      byPath.clear();
    },
    replyTo: (pathname, reply) => {
      byPath.set(pathname, reply);
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Node's own fetch, kept aside by jest.environment.js: Expo's replaces the global one in tests. */
export function withNodeFetch(): void {
  const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
  if (!nodeFetch) throw new Error('Node fetch missing: run through jest.config.js');
  const expoFetch = globalThis.fetch;
  beforeAll(() => {
    globalThis.fetch = nodeFetch;
  });
  afterAll(() => {
    globalThis.fetch = expoFetch;
  });
}
