// The site as a reader's browser gets it: Lighthouse (mobile preset, simulated slow network) and
// the bytes that cross the wire before the start heading shows, with a cold and a warm cache.
import net from 'node:net';

import type { Browser } from 'playwright-core';

import { findChromium } from '../chromium';
import { measuredPage } from './browser';
import { median } from './stats';

/** A TCP relay in front of a server that counts the bytes the server sends back. */
export type CountingProxy = { port: number; received: () => number; close: () => Promise<void> };

export function countingProxy(targetPort: number, port = 0): Promise<CountingProxy> {
  let received = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => (received += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      if (typeof address !== 'object' || !address) return reject(new Error('no port'));
      resolve({
        port: address.port,
        received: () => received,
        close: () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

export type StartBytes = {
  cold: number;
  warm: number;
  /** Paths the server answered with a body (not a 304) during the warm start, API aside. */
  warmDownloads: string[];
  /** Requests that reached the server during the warm start, API aside: "path status". */
  warmRequests: string[];
};

// Tells the benchmark the moment the heading is in the document, through an exposed function.
const headingSignal = (text: string) => `(() => {
  const text = ${JSON.stringify(text)};
  let seen = false;
  const check = () => {
    if (seen) return;
    for (const el of document.querySelectorAll('[role="heading"]')) {
      if ((el.textContent || '').includes(text)) {
        seen = true;
        window.__headingSeen();
        return;
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Resolves once the counter has not moved for `quietMs`. */
async function settle(received: () => number, quietMs = 1000, limitMs = 30_000) {
  const started = Date.now();
  let last = received();
  let since = Date.now();
  while (Date.now() - started < limitMs) {
    await new Promise((r) => setTimeout(r, 100));
    const now = received();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
  }
}

/**
 * Opens `origin` twice in one fresh context: the bytes the server sent until the heading showed
 * on the first (cold) and the second (warm) start, after the first had fully settled (a service
 * worker, if any, installed with everything it keeps).
 */
export async function startBytes(
  browser: Browser,
  origin: string,
  proxy: CountingProxy,
  heading: string,
  storage: Record<string, string>,
  served: { log: { path: string; status: number }[] },
): Promise<StartBytes> {
  const run = await measuredPage(browser, origin, heading, storage, 1);
  try {
    let mark: number | undefined;
    await run.page.exposeFunction('__headingSeen', () => {
      mark ??= proxy.received();
    });
    await run.page.addInitScript({ content: headingSignal(heading) });
    const seen = async () => {
      const limit = Date.now() + 30_000;
      while (mark === undefined && Date.now() < limit) await new Promise((r) => setTimeout(r, 20));
      if (mark === undefined) throw new Error(`no heading "${heading}" at ${origin}`);
      return mark;
    };

    let start = proxy.received();
    await run.page.goto(origin + '/');
    const cold = (await seen()) - start;
    await run.page.evaluate(async () => {
      // The app registers its worker once the start has drawn, at an idle moment.
      const until = Date.now() + 3000;
      let registration = await navigator.serviceWorker?.getRegistration();
      while (!registration && navigator.serviceWorker && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        registration = await navigator.serviceWorker.getRegistration();
      }
      if (!registration) return;
      await navigator.serviceWorker.ready;
    });
    await settle(proxy.received);

    mark = undefined;
    start = proxy.received();
    served.log.length = 0;
    await run.page.goto(origin + '/');
    const warm = (await seen()) - start;
    await settle(proxy.received, 500);
    const files = served.log.filter((entry) => !entry.path.startsWith('/api/'));
    const warmDownloads = files.filter((entry) => entry.status !== 304).map((entry) => entry.path);
    return {
      cold,
      warm,
      warmDownloads,
      warmRequests: files.map((entry) => `${entry.path} ${entry.status}`),
    };
  } finally {
    await run.context.close();
  }
}

export type LighthouseRun = {
  scores: Record<string, number>;
  /** Accessibility without the colour-contrast audit (the palette is fixed). */
  a11yWithoutContrast: number;
  fcp: number;
  lcp: number;
  tbt: number;
  failed: string[];
  /** What the largest paint was, and where its time went (Lighthouse's phases, ms). */
  lcpElement: string;
  lcpPhases: string;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The LCP element's snippet and its phases from the 'largest-contentful-paint-element' audit. */
export function lcpDetails(audit: unknown): { element: string; phases: string } {
  const tables = isRecord(audit) && isRecord(audit.details) ? audit.details.items : undefined;
  let element = '?';
  let phases = '';
  if (!Array.isArray(tables)) {
    // Not there: say why (Lighthouse's mode or error for the audit).
    if (isRecord(audit)) {
      element = `? (${String(audit.scoreDisplayMode ?? '')} ${String(audit.errorMessage ?? '')})`;
    }
    return { element, phases };
  }
  for (const table of tables) {
    const rows: unknown = isRecord(table) ? table.items : undefined;
    if (!Array.isArray(rows)) continue;
    for (const row of rows) {
      if (!isRecord(row)) continue;
      if (isRecord(row.node) && typeof row.node.snippet === 'string') {
        element = row.node.snippet.slice(0, 160);
      }
      if (typeof row.phase === 'string' && typeof row.timing === 'number') {
        phases += `${phases ? ', ' : ''}${row.phase} ${row.timing.toFixed(0)}`;
      }
    }
  }
  return { element, phases };
}

type Lhr = {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, { score: number | null; numericValue?: number; details?: unknown }>;
};

export const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/** `runs` Lighthouse runs of each URL in turn, in one headless Chromium (`flags` added to its own). */
export async function lighthouseRuns(
  urls: string[],
  runs: number,
  flags: string[] = [],
): Promise<Map<string, LighthouseRun[]>> {
  const { launch } = await import('chrome-launcher');
  const { default: lighthouse } = await import('lighthouse');
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...flags,
    ],
    logLevel: 'silent',
  });
  const results = new Map<string, LighthouseRun[]>(urls.map((url) => [url, []]));
  try {
    for (let i = 0; i < runs; i += 1) {
      for (const url of urls) {
        const answer = await lighthouse(url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: [...categories],
        });
        if (!answer) throw new Error(`lighthouse gave no result for ${url}`);
        const lhr = answer.lhr as unknown as Lhr;
        const scores = Object.fromEntries(
          categories.map((id) => [id, lhr.categories[id]?.score ?? NaN]),
        );
        const refs = lhr.categories.accessibility.auditRefs.filter(
          (ref) => ref.id !== 'color-contrast' && ref.weight > 0,
        );
        let weight = 0;
        let sum = 0;
        for (const ref of refs) {
          const score = lhr.audits[ref.id]?.score;
          if (score === null || score === undefined) continue;
          weight += ref.weight;
          sum += ref.weight * score;
        }
        const failed = categories.flatMap((id) =>
          id === 'performance'
            ? []
            : lhr.categories[id].auditRefs
                .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
                .map((ref) => ref.id),
        );
        results.get(url)?.push({
          scores,
          a11yWithoutContrast: weight > 0 ? sum / weight : NaN,
          fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
          lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
          tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
          failed,
          ...(({ element, phases }) => ({ lcpElement: element, lcpPhases: phases }))(
            lcpDetails(lhr.audits['largest-contentful-paint-element']),
          ),
        });
      }
    }
  } finally {
    chrome.kill();
  }
  return results;
}

/** Median lines of a list of Lighthouse runs. */
export function lighthouseLines(label: string, list: LighthouseRun[]): string[] {
  const m = (pick: (run: LighthouseRun) => number) => median(list.map(pick));
  const scores = categories.map((id) => `${id} ${m((r) => r.scores[id]).toFixed(2)}`).join(', ');
  const failed = [...new Set(list.flatMap((run) => run.failed))];
  return [
    `${label}: ${scores} (median of ${list.length})`,
    `${label}: accessibility apart from colour contrast ${m((r) => r.a11yWithoutContrast).toFixed(2)}`,
    `${label}: FCP ${(m((r) => r.fcp) / 1000).toFixed(2)} s, LCP ${(m((r) => r.lcp) / 1000).toFixed(2)} s, TBT ${m((r) => r.tbt).toFixed(0)} ms`,
    ...(failed.length > 0 ? [`${label}: audits below 1: ${failed.join(', ')}`] : []),
    ...[...new Set(list.map((run) => run.lcpElement))].map(
      (element) => `${label}: LCP element ${element}`,
    ),
    ...list.map((run, i) => `${label}: LCP phases of run ${i + 1} (ms): ${run.lcpPhases || '?'}`),
  ];
}
