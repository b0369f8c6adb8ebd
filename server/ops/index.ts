// Running the server for real: health and readiness, load shedding, metrics, honest faults.
import cluster from 'node:cluster';
import type { Server } from 'node:http';

import type { FastifyInstance } from 'fastify';

import type { Connection } from '../db';
import { clusterMetricsText } from './cluster';
import { drainOnClose, type Drained } from './drain';
import { causeOf, Faults } from './faults';
import { Health } from './health';
import { Metrics, type MetricsSources } from './metrics';
import { registerOps, serveMetrics } from './plugin';
import { readOpsSettings, type OpsSettings } from './settings';

export { readOpsSettings, type OpsSettings } from './settings';

export type Ops = {
  health: Health;
  metrics: Metrics;
  faults: Faults;
  /** Connections taken and requests answered, told when the process stops. */
  drained: Drained;
  /** The metrics port's server, when this process serves one. */
  metricsServer?: Server;
  /** A request met a database or disk fault: counted, and logged once a minute per cause. */
  unavailable(error: unknown): void;
};

const attached = new WeakMap<FastifyInstance, Ops>();

/** The ops parts of a server built by buildServer (tests read its metrics port). */
export const opsOf = (app: FastifyInstance): Ops | undefined => attached.get(app);

export type OpsSetUp = {
  connection: Connection;
  content: MetricsSources['content'];
  settings?: Partial<OpsSettings>;
  sqliteFile?: string;
};

/** Before the routes: request times are measured on the routes registered after this. */
export async function setUpOps(app: FastifyInstance, options: OpsSetUp): Promise<Ops> {
  const settings = { ...readOpsSettings(process.env), ...options.settings };
  const faults = new Faults();
  const health = new Health({
    connection: options.connection,
    faults,
    readyTimeoutMs: settings.readyTimeoutMs,
    probeEveryMs: settings.probeEveryMs,
    sqliteFile: options.connection.engine === 'sqlite' ? options.sqliteFile : undefined,
  });
  const metrics = new Metrics({
    connection: options.connection,
    content: options.content,
    ready: () => health.readiness().ready,
  });
  const drained = drainOnClose(app);
  await metrics.register(app);
  // In a forked process every view is the cluster's, through the primary.
  const text = cluster.isWorker ? clusterMetricsText(metrics.registry) : () => metrics.text();
  await registerOps(app, {
    health,
    settings,
    metrics: text,
    refusedFileGone: () => metrics.fault('database_file_gone'),
  });

  const ops: Ops = {
    health,
    metrics,
    faults,
    drained,
    unavailable(error) {
      const cause = causeOf(error);
      faults.report(cause, error instanceof Error ? error.message : String(error));
      metrics.fault(cause);
    },
  };
  if (settings.metricsPort !== undefined && !cluster.isWorker) {
    ops.metricsServer = await serveMetrics(text, settings.metricsPort, settings.metricsHost);
  }
  await health.start();
  app.addHook('preClose', async () => health.closing());
  app.addHook('onClose', async () => {
    health.stop();
    const server = ops.metricsServer;
    if (server) await new Promise((resolve) => server.close(resolve));
  });
  attached.set(app, ops);
  return ops;
}
