// One JSON call of the benchmark's clients over a keep-alive agent, as the app makes it: the
// status and the body (parsed when it is JSON, the text otherwise), bounded by a 30 s time-out.
import http from 'node:http';

export type Answer = { status: number; body: unknown; text: string };

export type CallOptions = {
  agent: http.Agent;
  origin: URL;
  method: string;
  /** Path under /api, with its query. */
  pathname: string;
  token?: string;
  /** The body as sent, already written out. */
  payload?: string;
  /** The caller's address, as a reverse proxy forwards it. */
  client?: string;
};

export function callApi(options: CallOptions): Promise<Answer> {
  const payload = options.payload ?? '';
  const headers: Record<string, string | number> = {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(payload),
  };
  if (options.token) headers['x-api-key'] = options.token;
  if (options.client) headers['x-forwarded-for'] = options.client;
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent: options.agent,
        host: options.origin.hostname,
        port: options.origin.port,
        method: options.method,
        path: '/api' + options.pathname,
        headers,
        timeout: 30_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // kept as text; the caller reports an odd answer
          }
          resolve({ status: response.statusCode ?? 0, body, text });
        });
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(payload);
  });
}
