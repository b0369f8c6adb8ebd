// Shared PostgreSQL connections for the hot single statements. Each request's statement on a
// pooled connection costs a socket write and a wake-up of its backend; on a lane, statements of
// many requests are pipelined on one connection and those sent in one turn of the event loop
// leave in one write. Only statements that stand alone go here: a transaction, or a second
// statement on one Kysely connection, gets a pooled connection of its own (db.ts).
import pg from 'pg';

/** Statements a lane carries before the next one is opened. */
const FILL = 8;

type Stream = { cork(): void; uncork(): void };

type Lane = {
  client: pg.Client;
  /** Until connected: a statement waits for it, and fails with it when it fails. */
  ready: Promise<void>;
  inFlight: number;
  corked: boolean;
  gone: boolean;
};

export type Lanes = {
  /** Sends one named statement on a lane; the answer is pg's. */
  send(name: string, text: string, values: unknown[]): Promise<pg.QueryResult>;
  /** Lanes open now. */
  readonly open: number;
  /** Statements sent on lanes and not yet answered. */
  readonly inFlight: number;
  end(): Promise<void>;
};

const streamOf = (client: pg.Client): Stream | undefined => {
  const stream = (client as unknown as { connection?: { stream?: Partial<Stream> } }).connection
    ?.stream;
  return typeof stream?.cork === 'function' && typeof stream.uncork === 'function'
    ? (stream as Stream)
    : undefined;
};

/** Up to `most` lanes opened with `config` as they are needed; a lane that fails is dropped. */
export function openLanes(config: pg.ClientConfig, most: number): Lanes {
  const lanes: Lane[] = [];
  let ended = false;

  const drop = (lane: Lane) => {
    lane.gone = true;
    const index = lanes.indexOf(lane);
    if (index >= 0) lanes.splice(index, 1);
  };

  const open = (): Lane => {
    // The database's statement_timeout ends a slow statement before the client's own timer would:
    // a client timing out on a lane destroys the connection, and every statement pipelined on it.
    const client = new pg.Client({
      ...config,
      pipeline: true,
      query_timeout: (config.query_timeout ?? 10_000) + 2000,
    });
    const lane: Lane = {
      client,
      ready: Promise.resolve(),
      inFlight: 0,
      corked: false,
      gone: false,
    };
    // The database stopping or the connection dropping fails the statements on it (answered
    // 503); the next statement opens a new lane.
    client.on('error', (error) => {
      console.error('postgres connection:', error.message);
      drop(lane);
    });
    client.on('end', () => drop(lane));
    lane.ready = client.connect().then(
      () => undefined,
      (error: unknown) => {
        drop(lane);
        void client.end().catch(() => undefined);
        throw error;
      },
    );
    lanes.push(lane);
    return lane;
  };

  /** The first lane with room, a new one while fewer than `most` are open, else the least busy. */
  const pick = (): Lane => {
    let least: Lane | undefined;
    for (const lane of lanes) {
      if (lane.inFlight < FILL) return lane;
      if (!least || lane.inFlight < least.inFlight) least = lane;
    }
    return lanes.length < most || !least ? open() : least;
  };

  /** Holds the lane's writes until the event loop's turn ends, then sends them as one. */
  const cork = (lane: Lane) => {
    if (lane.corked) return;
    const stream = streamOf(lane.client);
    if (!stream) return;
    lane.corked = true;
    stream.cork();
    setImmediate(() => {
      lane.corked = false;
      stream.uncork();
    });
  };

  return {
    async send(name, text, values) {
      if (ended) throw new Error('Client was closed and is not queryable');
      const lane = pick();
      lane.inFlight += 1;
      try {
        await lane.ready;
        if (lane.gone) throw new Error('Connection terminated unexpectedly');
        cork(lane);
        return await lane.client.query({ name, text, values });
      } finally {
        lane.inFlight -= 1;
      }
    },
    get open() {
      return lanes.length;
    },
    get inFlight() {
      return lanes.reduce((sum, lane) => sum + lane.inFlight, 0);
    },
    async end() {
      ended = true;
      const closing = lanes.splice(0).map((lane) =>
        lane.ready.then(
          () => lane.client.end(),
          () => undefined,
        ),
      );
      await Promise.all(closing);
    },
  };
}
