// How the benchmark's clients send their calls: over a keep-alive agent of their own, bounded by a
// 30 s time-out, through the one API client (test/support/api.ts).
import http from 'node:http';

import type { Transport } from '../../test/support/api';

/**
 * A 4xx or 5xx answer resolves like any other; rejection is for failed connections, broken streams
 * and time-outs.
 */
export function agentTransport(agent: http.Agent): Transport {
  return ({ method, url, headers, body }) => {
    // No body becomes an empty string, sent with content-length 0; the length is counted in bytes,
    // as one Cyrillic letter takes two in UTF-8.
    const payload = body ?? '';
    const target = new URL(url);
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          method,
          path: target.pathname + target.search,
          headers: { ...headers, 'content-length': Buffer.byteLength(payload) },
          timeout: 30_000,
        },
        (response) => {
          // Decoded only once joined, since a multi-byte character may be split between two
          // chunks.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const answerHeaders = new Headers();
            for (const [name, value] of Object.entries(response.headers)) {
              if (value !== undefined) answerHeaders.set(name, String(value));
            }
            resolve({
              status: response.statusCode ?? 0,
              headers: answerHeaders,
              text: Buffer.concat(chunks).toString('utf8'),
            });
          });
          response.on('error', reject);
        },
      );
      // Node only reports the idle socket; destroying the request is what ends it and, through the
      // error handlers, rejects the promise.
      request.on('timeout', () => request.destroy(new Error('timed out')));
      request.on('error', reject);
      request.end(payload);
    });
  };
}
