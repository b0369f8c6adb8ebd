// Several server processes on one port (node:cluster): the primary process forks them and hands
// each new connection to one of them in turn. They keep nothing between requests, so they share
// the PostgreSQL database, the rate-limit counters in it and the content stamp.
import cluster, { type Worker } from 'node:cluster';

import type { FastifyInstance } from 'fastify';

export type Served = { close(): Promise<void> };

export type WorkerOptions = {
  count: number;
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
 * rejects. SIGINT and SIGTERM stop every process, each finishing its requests first.
 */
export function runWorkers({ count, ready, log = console.log }: WorkerOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const listening = new Set<number>();
    let everyoneListened = false;
    let stopping = false;

    const stopAll = async () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter(
        (worker): worker is Worker => !!worker,
      );
      for (const worker of workers) worker.process.kill('SIGTERM');
      await Promise.all(workers.map((worker) => ended(worker, 15_000)));
    };

    const fork = () => cluster.fork();

    cluster.on('listening', (worker) => {
      listening.add(worker.id);
      if (!everyoneListened && listening.size === count) {
        everyoneListened = true;
        ready?.();
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      const listened = listening.delete(worker.id);
      if (stopping) return;
      if (!listened) {
        void stopAll().then(() =>
          reject(new Error(`a server process stopped before it served (exit ${signal ?? code})`)),
        );
        return;
      }
      log(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
      fork();
    });

    const stop = () => {
      if (stopping) return;
      void stopAll().then(resolve, reject);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);

    for (let i = 0; i < count; i += 1) fork();
  });
}

/**
 * In a server process (forked or the only one): stops on SIGINT or SIGTERM after the requests
 * under way are answered.
 */
export function stopOnSignal(served: Served) {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    served.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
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
  stopOnSignal(app);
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
  let port = options.port;
  cluster.on('listening', (_worker, address) => {
    port = address.port;
  });
  await runWorkers({ count: options.workers, ready: () => options.ready?.(port) });
  // Every server process has stopped on a signal: so does the primary, whatever else is open.
  process.exit(0);
}
