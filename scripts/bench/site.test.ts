// Lighthouse's page of the site behind Caddy: trusted by Chromium with the flags the benchmark
// passes, and over the protocol readers get.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import Fastify from 'fastify';
import { chromium } from 'playwright-core';

import { freePort } from '../../test/support/ports';
import { findChromium } from '../chromium';
import { whyNoProxy } from './proxy';
import { siteBehindCaddy, siteFlags } from './site';

// Puts a bare Fastify server behind Caddy, loads its page in Chromium and asks the page itself
// what connection it got. The order is fixed: Caddy needs the server's port, and the browser's
// flags need the key hash read from the running Caddy.
test(
  'the site behind Caddy opens in Chromium over HTTP/2, a secure context with a service worker',
  { skip: whyNoProxy() ?? false },
  async () => {
    const app = Fastify({ logger: false });
    // startProxy polls this route through Caddy and throws after 30 s unless it answers 200.
    app.get('/readyz', async () => ({ ready: true }));
    app.get('/', async (_request, reply) =>
      reply.type('text/html').send('<!doctype html><title>site</title>'),
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // Narrows the type: address() may also give null or a pipe's name, which have no port.
    assert.ok(address && typeof address === 'object');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pageling-site-'));
    const site = await siteBehindCaddy(address.port, await freePort(), dir);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: siteFlags([site]),
    });
    try {
      // A context that leaves certificate errors as errors: only the flags make the site trusted.
      const page = await (await browser.newContext()).newPage();
      // goto rejects on a certificate error, so an untrusted site fails here, before the status is
      // compared.
      const answer = await page.goto(site.origin + '/');
      assert.equal(answer?.status(), 200);
      const seen = await page.evaluate(() => ({
        secure: window.isSecureContext,
        worker: 'serviceWorker' in navigator,
        protocol: (
          performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
        )?.nextHopProtocol,
      }));
      assert.deepEqual(seen, { secure: true, worker: true, protocol: 'h2' });
    } finally {
      await browser.close();
      await site.stop();
      await app.close();
      // Removed last, since Caddy keeps its CA, config and log here while it runs.
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
