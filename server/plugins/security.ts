// Security headers on every answer (helmet), with a Content-Security-Policy the web
// export runs under, and the time-outs that keep a slow or silent client from holding a
// connection.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Parser } from 'htmlparser2';

const sha256 = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * Hashes of the inline scripts and styles of the export's index.html, so the policy allows those
 * and nothing else inline.
 */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  let open: { kind: 'script' | 'style'; text: string } | undefined;
  const parser = new Parser({
    onopentag(name, attributes) {
      if (name === 'style') open = { kind: 'style', text: '' };
      else if (name === 'script' && attributes.src === undefined) {
        open = { kind: 'script', text: '' };
      }
    },
    ontext(text) {
      if (open) open.text += text;
    },
    onclosetag(name) {
      if (!open || name !== open.kind) return;
      (open.kind === 'script' ? scripts : styles).push(sha256(open.text));
      open = undefined;
    },
  });
  parser.write(html);
  parser.end();
  return { scripts, styles };
}

// react-native-web adds an empty <style> element and fills it through the CSSOM, which the policy
// does not govern; the hash of the empty text allows that element and no other. The faces come
// through the CSS Font Loading API, so no style text is written at run time.
const EMPTY_STYLE = sha256('');

// Google's hosts for Firebase Analytics on the web (its gtag script, the collection endpoints,
// the installation and configuration calls): allowed only for an export built to report there.
const GOOGLE_ANALYTICS = {
  script: ['https://www.googletagmanager.com'],
  connect: [
    'https://*.google-analytics.com',
    'https://*.analytics.google.com',
    'https://*.googletagmanager.com',
    'https://firebase.googleapis.com',
    'https://firebaseinstallations.googleapis.com',
  ],
  img: ['https://*.google-analytics.com', 'https://*.googletagmanager.com'],
};

export type SecurityOptions = {
  distDir?: string;
  publicOrigin: string;
  /** The export reports screen views to Firebase Analytics. */
  webAnalytics?: boolean;
};

export function contentSecurityPolicy(options: SecurityOptions) {
  const index = options.distDir ? path.join(options.distDir, 'index.html') : undefined;
  const inline =
    index && existsSync(index)
      ? inlineHashes(readFileSync(index, 'utf8'))
      : { scripts: [], styles: [] };
  const self = ["'self'"];
  // Pictures and API calls may name the public origin when it is not the one the page came from.
  const own = [...self, options.publicOrigin];
  const google = options.webAnalytics ? GOOGLE_ANALYTICS : { script: [], connect: [], img: [] };
  return {
    'default-src': self,
    'base-uri': self,
    'script-src': [...self, ...inline.scripts, ...google.script],
    'style-src': [...self, EMPTY_STYLE, ...inline.styles],
    'img-src': [...own, 'data:', 'blob:', ...google.img],
    'font-src': [...self, 'data:'],
    'connect-src': [...own, ...google.connect],
    'worker-src': self,
    'manifest-src': self,
    'media-src': self,
    'object-src': ["'none'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': self,
  };
}

/**
 * The headers helmet sets, worked out once: they are the same for every answer (the policy has no
 * per-request part), and running helmet's middleware for each request cost a few per cent of the
 * server's time under load.
 */
function securityHeaders(options: SecurityOptions): Record<string, string> {
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(options),
    },
    // The Expo development server (another port, same site) shows the pictures.
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let finished = false;
  setHeaders({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
    finished = true;
  });
  // helmet sets its headers synchronously; a version that did not would leave answers bare.
  if (!finished) throw new Error('helmet did not set its headers at once');
  return headers;
}

export async function registerSecurity(app: FastifyInstance, options: SecurityOptions) {
  const headers = securityHeaders(options);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}

/** Fastify's and Node's time-outs for a server that faces the internet. */
export function timeouts(requestTimeoutMs: number, headersTimeoutMs: number) {
  const headers = Math.min(headersTimeoutMs, requestTimeoutMs || headersTimeoutMs);
  return {
    requestTimeout: requestTimeoutMs,
    // An idle keep-alive socket is closed after this; a socket with no traffic at all too.
    keepAliveTimeout: 10_000,
    connectionTimeout: requestTimeoutMs + 5_000,
    http: {
      headersTimeout: headers,
      requestTimeout: requestTimeoutMs,
      // Node checks the two above this often (30 s by default).
      connectionsCheckingInterval: 1_000,
    },
  };
}
