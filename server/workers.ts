// Several server processes on one port (node:cluster): the primary process forks them and hands
// each new connection to one of them in turn. They keep nothing between requests, so they share
// the PostgreSQL database, the rate-limit counters in it and the content stamp.
import cluster, { type Worker } from 'node:cluster';

import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';

import { opsOf } from './ops';
import { primaryMetricsText } from './ops/cluster';
import { echoHandbacks, handBackConnections } from './ops/handback';
import { serveMetrics } from './ops/plugin';
import { readOpsSettings } from './ops/settings';

export type Served = { close(): Promise<void> };

export type WorkerOptions = {
  count: number;
  /** How long a stopping process may take to answer its requests before it is killed, ms. */
  graceMs?: number;
  /** Called once every process listens. */
  ready?: () => void;
  log?: (line: string) => void;
};

/** True in a process that runWorkers forked. */
export const inWorker = () => cluster.isWorker;

/** Waits for the worker to end, killing it when it takes longer than graceMs. */
function ended(worker: Worker, graceMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (worker.isDead()) return resolve();
    const timer = setTimeout(() => worker.process.kill('SIGKILL'), graceMs);
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * In the primary: forks `count` server processes running this same script and keeps that many
 * running. A process that exits after it listened is replaced; one that exits before it ever
 * listened (the port is taken, the database cannot be reached) stops them all, and the promise
 * rejects. SIGINT and SIGTERM stop every process, each finishing its requests first. SIGHUP
 * replaces them one at a time (a rolling restart): each new process listens before an old one
 * stops taking connections, so no request is refused.
 */
export function runWorkers({
  count,
  ready,
  graceMs = 10_000,
  log = console.log,
}: WorkerOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const listening = new Set<number>();
    /** Old processes a rolling restart has told to stop: not replaced when they exit. */
    const retiring = new Set<number>();
    let everyoneListened = false;
    let stopping = false;
    let rolling = false;

    const stopAll = async () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter(
        (worker): worker is Worker => !!worker,
      );
      for (const worker of workers) worker.process.kill('SIGTERM');
      // Each process exits by itself within its grace; past it and a little more, it is killed.
      await Promise.all(workers.map((worker) => ended(worker, graceMs + 5000)));
    };

    const fork = () => cluster.fork();

    const listened = (worker: Worker) =>
      new Promise<boolean>((done) => {
        const onListening = (other: Worker) => {
          if (other !== worker) return;
          cluster.off('listening', onListening);
          worker.off('exit', onExit);
          done(true);
        };
        const onExit = () => {
          cluster.off('listening', onListening);
          done(false);
        };
        cluster.on('listening', onListening);
        worker.once('exit', onExit);
      });

    const rollingRestart = async () => {
      if (rolling || stopping || !everyoneListened) return;
      rolling = true;
      const old = Object.values(cluster.workers ?? {}).filter(
        (worker): worker is Worker => !!worker && !retiring.has(worker.id),
      );
      log(`rolling restart of ${old.length} server processes`);
      for (const worker of old) {
        if (stopping) break;
        const fresh = fork();
        if (!(await listened(fresh))) {
          log('a new server process stopped before it served; the rolling restart stops here');
          break;
        }
        retiring.add(worker.id);
        worker.process.kill('SIGTERM');
        await ended(worker, graceMs + 5000);
        retiring.delete(worker.id);
      }
      rolling = false;
      log('rolling restart done');
    };

    cluster.on('listening', (worker) => {
      listening.add(worker.id);
      if (!everyoneListened && listening.size === count) {
        everyoneListened = true;
        ready?.();
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      const served = listening.delete(worker.id);
      if (stopping || retiring.has(worker.id)) return;
      // A new process of a rolling restart that failed: the old one it was to replace stays.
      if (!served && rolling) return;
      if (!served) {
        void stopAll().then(() =>
          reject(new Error(`a server process stopped before it served (exit ${signal ?? code})`)),
        );
        return;
      }
      log(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
      fork();
    });

    echoHandbacks();
    const stop = () => {
      if (stopping) return;
      void stopAll().then(resolve, reject);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    process.on('SIGHUP', () => void rollingRestart());

    for (let i = 0; i < count; i += 1) fork();
  });
}

/**
 * In a server process (forked or the only one): on SIGINT or SIGTERM stops taking connections,
 * answers the requests under way, closes the database and exits; past graceMs it exits anyway.
 */
export function stopOnSignal(served: Served, graceMs = 10_000, stopped?: () => string) {
  closeWithGrace(
    // SIGHUP is the primary's: it restarts the processes, it stops none by itself.
    { delay: graceMs, skip: ['SIGHUP'] },
    async ({ err }) => {
      if (err) console.error(err);
      await served.close();
      if (stopped) console.log(stopped());
    },
  );
}

export type ServeOptions = {
  /** Server processes; 1 serves from this process without forking. */
  workers: number;
  port: number;
  host: string;
  /** Builds one process's server. */
  build: () => Promise<FastifyInstance>;
  /** Runs once in the primary before the processes are forked (the migrations). */
  prepare?: () => Promise<void>;
  /** Called in the primary once every process listens, with the port. */
  ready?: (port: number) => void;
};

const opsSettings = () => readOpsSettings(process.env);

async function listenOne(options: ServeOptions): Promise<number> {
  const app = await options.build();
  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    await app.close();
    if ((error as { code?: unknown }).code === 'EADDRINUSE') {
      throw new Error(
        `port ${options.port} is taken: stop the other server or start with PORT=<another port>`,
      );
    }
    throw error;
  }
  const served: Served = {
    close: async () => {
      await app.close();
      // Before exiting: connections the primary sent here meanwhile go to the other processes.
      await handBackConnections();
    },
  };
  stopOnSignal(served, opsSettings().shutdownGraceMs, () => {
    const drained = opsOf(app)?.drained;
    if (!drained) return `server process ${process.pid} stopped`;
    return (
      `server process ${process.pid} stopped: ${drained.connections} connections, ` +
      `${drained.answers} answers, ${drained.unanswered} requests left unanswered`
    );
  });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : options.port;
}

/**
 * Serves on the port from `workers` processes. Call it from the script's entry in every process:
 * in a forked one it starts that process's server. Resolves once the server listens (one process);
 * with several, the primary exits once they have all stopped.
 */
export async function serveOnPort(options: ServeOptions): Promise<void> {
  if (cluster.isWorker) {
    await listenOne(options);
    return;
  }
  if (options.workers <= 1) {
    options.ready?.(await listenOne(options));
    return;
  }
  await options.prepare?.();
  const ops = opsSettings();
  // One view of every process, from the primary.
  const metricsText = primaryMetricsText();
  const metrics =
    ops.metricsPort !== undefined
      ? await serveMetrics(metricsText, ops.metricsPort, ops.metricsHost)
      : undefined;
  let port = options.port;
  cluster.on('listening', (_worker, address) => {
    port = address.port;
  });
  await runWorkers({
    count: options.workers,
    graceMs: ops.shutdownGraceMs,
    ready: () => options.ready?.(port),
  });
  metrics?.close();
  // Every server process has stopped on a signal: so does the primary, whatever else is open.
  process.exit(0);
}
