// The site as it is deployed, for Lighthouse: a server on this machine behind Caddy with the
// shipped Caddyfile (HTTPS, HTTP/2, the server's own compressed copies passed through). The
// simulated slow network of Lighthouse's mobile preset models an HTTP/2 connection and an
// HTTP/1.1 one differently, so the page is measured over the protocol readers get.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import tls from 'node:tls';

import { startProxy, type Proxy } from './proxy';

/** Base64 SHA-256 of the certificate's public key, as Chromium's SPKI allow-list takes it. */
export function spkiHash(certificate: Buffer): string {
  const key = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

/** The SPKI hash of the certificate a TLS server on loopback presents, checked against `ca`. */
function presentedSpki(port: number, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, ca }, () => {
      const certificate = socket.getPeerCertificate();
      socket.end();
      resolve(spkiHash(certificate.raw));
    });
    socket.once('error', reject);
  });
}

export type Site = Proxy & {
  /** Chromium trusts the site's certificate with `--ignore-certificate-errors-spki-list=<this>`. */
  spki: string;
};

/** Caddy on 127.0.0.1:`port` in front of the server on `upstreamPort` (which answers /readyz). */
export async function siteBehindCaddy(upstreamPort: number, port: number, dir: string) {
  mkdirSync(dir, { recursive: true });
  const proxy = await startProxy({ port, upstreams: [`127.0.0.1:${upstreamPort}`], dir });
  try {
    const spki = await presentedSpki(port, readFileSync(proxy.ca, 'utf8'));
    return { ...proxy, spki } satisfies Site;
  } catch (error) {
    await proxy.stop();
    throw error;
  }
}

/**
 * Chromium's flags for pages of these sites: their certificates trusted (the page is then a secure
 * context, service worker included), and no QUIC: a first visit starts on HTTP/2, and the switch
 * to HTTP/3 that Caddy offers would only come with a later connection.
 */
export const siteFlags = (sites: Site[]) => [
  `--ignore-certificate-errors-spki-list=${sites.map((site) => site.spki).join(',')}`,
  '--disable-quic',
];
