// Start-up benchmark of the web build against a floor app of the same stack.
//   npm run bench            (BENCH_RUNS=<n>: runs of each after a warm-up, default 9)
// Builds the app into .bench/app and the floor into .bench/floor-dist, serves both on loopback
// (the app with the local content server behind it), and measures in headless Chromium with
// the CPU slowed down 4x, alternating the two. Prints medians, min-max and the ratios.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';

import { buildServer } from '../server/app';
import { ApiClient } from '../test/support/api';
import { webExport } from '../server/plugins/webExport';
import {
  bookCard,
  launchBrowser,
  measuredPage,
  readMarks,
  usedHeap,
  waitForMark,
  type MeasuredPage,
} from './bench/browser';
import { buildFloor, floorText } from './bench/floor';
import {
  countingProxy,
  lighthouseLines,
  lighthouseRuns,
  startBytes,
  type StartBytes,
} from './bench/lighthouse';
import { kb, line, mb, ms, summarise, type Summary } from './bench/stats';
import { buildWeb } from './build-web';
import { freePort } from '../test/support/ports';
import { precompress } from './web/finish';
import { whyNoProxy } from './bench/proxy';
import { siteBehindCaddy, siteFlags } from './bench/site';

const root = path.resolve(__dirname, '..');
const benchDir = path.join(root, '.bench');
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 9) || 9);
const lighthouseCount = Math.max(0, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3) || 0);
const cpuSlowdown = 4;

const targets = { js: 1.3, start: 1.2, heap: 1.5, books: 1.5, tab: 1.3 };

type ServedLog = { log: { path: string; status: number }[] };

/** Notes every path the server answers, for the warm-start check. */
function logServed(app: FastifyInstance): ServedLog {
  const served: ServedLog = { log: [] };
  app.addHook('onResponse', async (request, reply) => {
    served.log.push({ path: request.url.split('?')[0], status: reply.statusCode });
  });
  return served;
}

async function serveFloor(
  distDir: string,
): Promise<{ app: FastifyInstance; port: number; served: ServedLog }> {
  const app = Fastify({ logger: false });
  const served = logServed(app);
  // What a proxy in front asks before it sends a request on.
  app.get('/readyz', async () => ({ ready: true }));
  // The same delivery as the app's: compressed copies, cache headers.
  precompress(distDir);
  await webExport(app, distDir);
  const port = await freePort();
  await app.listen({ port, host: '127.0.0.1' });
  return { app, port, served };
}

type StartRun = { jsGzip: number; start: number; heap: number };

async function measureStart(
  browser: Browser,
  origin: string,
  heading: string,
  storage: Record<string, string>,
): Promise<StartRun> {
  const run = await measuredPage(browser, origin, heading, storage, cpuSlowdown);
  try {
    await run.page.goto(origin + '/');
    const marks = await waitForMark(run.page, 'heading');
    // The scripts answered by the time the heading showed.
    const sizes = await Promise.all(run.scripts.values());
    const jsGzip = sizes.reduce((sum, size) => sum + size, 0);
    const heap = await usedHeap(run.cdp);
    failOnErrors(run, origin);
    return { jsGzip, start: marks.heading as number, heap };
  } finally {
    await run.context.close();
  }
}

/** From the tap on a tab to its first card: the app's "Мои книги", or the floor's second tab. */
async function measureBooks(
  browser: Browser,
  origin: string,
  heading: string,
  storage: Record<string, string>,
  tab = { name: 'Мои книги', card: bookCard },
): Promise<number> {
  const run = await measuredPage(browser, origin, heading, storage, cpuSlowdown, tab.card);
  try {
    await run.page.goto(origin + '/');
    await waitForMark(run.page, 'heading');
    // Let the start screen settle, so the tap does not race its last drawing.
    await run.page.waitForTimeout(300);
    await run.page.getByRole('tab', { name: tab.name }).click();
    await waitForMark(run.page, 'card');
    const marks = await readMarks(run.page);
    failOnErrors(run, origin);
    return (marks.card as number) - (marks.tap as number);
  } finally {
    await run.context.close();
  }
}

function failOnErrors(run: MeasuredPage, origin: string) {
  if (run.pageErrors.length > 0) {
    throw new Error(`page errors at ${origin}: ${run.pageErrors.map((e) => e.message).join('; ')}`);
  }
}

/** Saved books as the app stores them: whole book records with a couple of quotations. */
function savedBooks(count: number, origin: string): string {
  const books = Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    return {
      id,
      name: `Книга номер ${id}`,
      author: `Автор ${id}`,
      genre: 'Приключения',
      age: '12+',
      publisher: 'Издательство',
      annotation: 'Короткая аннотация книги, пара строк о том, что в ней происходит. '.repeat(3),
      cover: `${origin}/images/covers/${(i % 10) + 1}.png`,
      pages: 200 + (i % 300),
      quotes: [1, 2].map((q) => ({
        id: id * 10 + q,
        text: 'Цитата из книги, которую стоит прочитать целиком. '.repeat(4),
        likes: q,
        liked: false,
        comments: [],
      })),
    };
  });
  return JSON.stringify(books);
}

const ratioLine = (label: string, ratio: number, target: number) =>
  `${label.padEnd(34)} ${ratio.toFixed(2).padStart(5)}x  target <= ${target}x  ${ratio <= target ? 'ok' : 'OVER'}`;

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'pageling-bench-'));
  const closers: (() => Promise<unknown>)[] = [];
  let browser: Browser | undefined;
  try {
    // Every request goes through a relay that counts the bytes sent back; the app is built
    // against the relay's address, so its API calls are counted too.
    const serverPort = await freePort();
    const appProxy = await countingProxy(serverPort);
    closers.push(() => appProxy.close());
    const origin = `http://127.0.0.1:${appProxy.port}`;
    const appDist = path.join(benchDir, 'app');
    // Lighthouse measures the site as deployed, behind Caddy, when Caddy is here: an export of its
    // own, as the API's address is built in.
    const noCaddy = lighthouseCount > 0 ? whyNoProxy() : 'no Lighthouse runs';
    const sitePorts = { app: await freePort(), floor: await freePort() };
    const siteOrigin = `https://127.0.0.1:${sitePorts.app}`;
    const siteDist = path.join(benchDir, 'app-site');
    console.log('bench: building the app and the floor ...');
    const built = Date.now();
    await Promise.all([
      buildWeb({ outputDir: appDist, env: { API_BASE_URL: `${origin}/api` }, quiet: true }),
      buildFloor(benchDir),
      noCaddy === undefined
        ? buildWeb({ outputDir: siteDist, env: { API_BASE_URL: `${siteOrigin}/api` }, quiet: true })
        : undefined,
    ]);
    console.log(`bench: built in ${((Date.now() - built) / 1000).toFixed(1)} s`);

    const server = await buildServer({
      databaseFile: path.join(work, 'bench.sqlite'),
      distDir: appDist,
      publicOrigin: origin,
      logger: false,
      // The server shares this process's event loop with the measuring (the browser's driver,
      // the proxies): a pause there is not a loaded server, so no call is shed for it.
      ops: { maxEventLoopDelayMs: 0 },
    });
    const appServed = logServed(server);
    await server.listen({ port: serverPort, host: '127.0.0.1' });
    closers.push(() => server.close());
    const floorServer = await serveFloor(path.join(benchDir, 'floor-dist'));
    closers.push(() => floorServer.app.close());
    const floorProxy = await countingProxy(floorServer.port);
    closers.push(() => floorProxy.close());
    const floor = { origin: `http://127.0.0.1:${floorProxy.port}` };

    // The start screen's heading is the subtitle the server sends in "/contents".
    const api = new ApiClient(origin);
    const heading = (await api.contents()).ok().data.subtitle.trim();
    if (heading === '') throw new Error('"/contents" has no subtitle to wait for');
    const token = JSON.stringify((await api.auth()).ok());
    const appStorage = { token, isFirstStart: '1' };

    browser = await launchBrowser();
    const app: StartRun[] = [];
    const base: StartRun[] = [];
    console.log(`bench: start, ${runs} runs of each after a warm-up, CPU ${cpuSlowdown}x slower`);
    for (let i = -1; i < runs; i += 1) {
      const a = await measureStart(browser, origin, heading, appStorage);
      const f = await measureStart(browser, floor.origin, floorText, {});
      if (i >= 0) {
        app.push(a);
        base.push(f);
      }
    }

    const ten = { ...appStorage, myBooks: savedBooks(10, origin) };
    const thousand = { ...appStorage, myBooks: savedBooks(1000, origin) };
    const books10: number[] = [];
    const books1000: number[] = [];
    const floorTab: number[] = [];
    const secondTab = { name: 'Two', card: { role: 'heading', text: floorText, fresh: true } };
    console.log(
      'bench: "Мои книги" with 10 and with 1000 saved books, and the floor\'s second tab',
    );
    for (let i = -1; i < runs; i += 1) {
      const t10 = await measureBooks(browser, origin, heading, ten);
      const t1000 = await measureBooks(browser, origin, heading, thousand);
      const tFloor = await measureBooks(browser, floor.origin, floorText, {}, secondTab);
      if (i >= 0) {
        books10.push(t10);
        books1000.push(t1000);
        floorTab.push(tFloor);
      }
    }

    const of = (list: StartRun[], key: keyof StartRun): Summary =>
      summarise(list.map((r) => r[key]));
    const s = {
      appJs: of(app, 'jsGzip'),
      floorJs: of(base, 'jsGzip'),
      appStart: of(app, 'start'),
      floorStart: of(base, 'start'),
      appHeap: of(app, 'heap'),
      floorHeap: of(base, 'heap'),
      ten: summarise(books10),
      thousand: summarise(books1000),
      floorTab: summarise(floorTab),
    };
    console.log('');
    console.log(line('app JS at start (gzip)', s.appJs, kb));
    console.log(line('floor JS at start', s.floorJs, kb));
    console.log(line('app start to heading', s.appStart, ms));
    console.log(line('floor start to text', s.floorStart, ms));
    console.log(line('app JS heap', s.appHeap, mb));
    console.log(line('floor JS heap', s.floorHeap, mb));
    console.log(line('tap to card, 10 books', s.ten, ms));
    console.log(line('tap to card, 1000 books', s.thousand, ms));
    console.log(line('floor tap to tab', s.floorTab, ms));
    console.log('');
    const ratios = [
      ratioLine('JS, app / floor', s.appJs.median / s.floorJs.median, targets.js),
      ratioLine('start, app / floor', s.appStart.median / s.floorStart.median, targets.start),
      ratioLine('heap, app / floor', s.appHeap.median / s.floorHeap.median, targets.heap),
      ratioLine('"Мои книги", 1000 / 10 books', s.thousand.median / s.ten.median, targets.books),
      ratioLine('"Мои книги" (10) / floor tab', s.ten.median / s.floorTab.median, targets.tab),
    ];
    for (const text of ratios) console.log(text);

    console.log('');
    console.log('bench: bytes from the server before the start heading, cold and warm');
    const appBytes: StartBytes[] = [];
    const floorBytes: StartBytes[] = [];
    for (let i = 0; i < 3; i += 1) {
      appBytes.push(await startBytes(browser, origin, appProxy, heading, appStorage, appServed));
      floorBytes.push(
        await startBytes(browser, floor.origin, floorProxy, floorText, {}, floorServer.served),
      );
    }
    const bytesLine = (label: string, list: StartBytes[]) => {
      const warmDownloads = [...new Set(list.flatMap((b) => b.warmDownloads))];
      return [
        line(`${label} cold`, summarise(list.map((b) => b.cold)), kb),
        line(`${label} warm`, summarise(list.map((b) => b.warm)), kb),
        `${label} warm start, files asked of the server: ${[...new Set(list.flatMap((b) => b.warmRequests))].join(', ') || 'none'}; downloaded: ${warmDownloads.length > 0 ? warmDownloads.join(' ') : 'nothing'}`,
      ];
    };
    for (const text of [...bytesLine('app', appBytes), ...bytesLine('floor', floorBytes)])
      console.log(text);

    if (lighthouseCount > 0) {
      console.log('');
      let appUrl = origin + '/';
      let floorUrl = floor.origin + '/';
      let flags: string[] = [];
      if (noCaddy === undefined) {
        const siteServer = await buildServer({
          databaseFile: path.join(work, 'site.sqlite'),
          distDir: siteDist,
          publicOrigin: siteOrigin,
          logger: false,
          ops: { maxEventLoopDelayMs: 0 },
        });
        const sitePort = await freePort();
        await siteServer.listen({ port: sitePort, host: '127.0.0.1' });
        closers.push(() => siteServer.close());
        const appSite = await siteBehindCaddy(
          sitePort,
          sitePorts.app,
          path.join(work, 'caddy-app'),
        );
        closers.push(() => appSite.stop());
        const floorSite = await siteBehindCaddy(
          floorServer.port,
          sitePorts.floor,
          path.join(work, 'caddy-floor'),
        );
        closers.push(() => floorSite.stop());
        appUrl = appSite.origin + '/';
        floorUrl = floorSite.origin + '/';
        flags = siteFlags([appSite, floorSite]);
      }
      console.log(
        `bench: Lighthouse 12, mobile preset, ${lighthouseCount} runs of each, ${noCaddy === undefined ? 'through Caddy (deploy/Caddyfile): HTTPS, HTTP/2' : `served directly over HTTP/1.1 (${noCaddy})`}`,
      );
      const results = await lighthouseRuns([appUrl, floorUrl], lighthouseCount, flags);
      for (const text of [
        ...lighthouseLines('app', results.get(appUrl) ?? []),
        ...lighthouseLines('floor', results.get(floorUrl) ?? []),
      ])
        console.log(text);
    }
    process.exitCode = ratios.some((text) => text.endsWith('OVER')) ? 1 : 0;
  } finally {
    await browser?.close();
    for (const close of closers.reverse()) await close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('bench:', error);
  process.exit(1);
});
