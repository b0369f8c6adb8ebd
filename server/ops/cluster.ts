// Metrics under node:cluster: every process's registry read by the primary, one view served by
// the primary's metrics port and, through it, by any process's /metrics.
import cluster from 'node:cluster';

import { AggregatorRegistry, type Registry } from 'prom-client';

import type { MetricsText } from './plugin';

const ASK = 'pageling:metrics';
const ANSWER = 'pageling:metrics-answer';
const ASK_TIMEOUT_MS = 6000;

type Answer = { type: typeof ANSWER; id: number; contentType?: string; body?: string };

const isAnswer = (message: unknown): message is Answer =>
  !!message && typeof message === 'object' && (message as { type?: unknown }).type === ANSWER;

/** In a forked process: offer this registry to the primary, and read the cluster's through it. */
export function clusterMetricsText(registry: Registry): MetricsText {
  // Constructed for its listener: it answers the primary with the registries set here.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
  let next = 0;
  return () =>
    new Promise((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        process.off('message', listen);
        reject(new Error('the primary process did not send the metrics'));
      }, ASK_TIMEOUT_MS);
      const listen = (message: unknown) => {
        if (!isAnswer(message) || message.id !== id) return;
        clearTimeout(timer);
        process.off('message', listen);
        if (message.body === undefined) reject(new Error('the primary has no metrics'));
        else resolve({ contentType: message.contentType ?? 'text/plain', body: message.body });
      };
      process.on('message', listen);
      process.send?.({ type: ASK, id });
    });
}

/** In the primary: the text of every process, and answers to the processes that ask for it. */
export function primaryMetricsText(): MetricsText {
  const aggregator = new AggregatorRegistry();
  const text: MetricsText = async () => ({
    contentType: aggregator.contentType,
    body: await (await aggregator.clusterMetrics()).toString(),
  });
  cluster.on('message', (worker, message: unknown) => {
    const ask = message as { type?: unknown; id?: unknown };
    if (!ask || ask.type !== ASK || typeof ask.id !== 'number') return;
    const id = ask.id;
    text().then(
      ({ contentType, body }) =>
        worker.isConnected() && worker.send({ type: ANSWER, id, contentType, body }),
      () => worker.isConnected() && worker.send({ type: ANSWER, id }),
    );
  });
  return text;
}
