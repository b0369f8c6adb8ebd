// Under node:cluster the primary accepts each connection and sends it to a server process over
// IPC, then keeps its own copy until that process says it took it or handed it back. A process
// that closes its server tells the primary so, but connections sent before the primary read that
// are still in the pipe; if the process exits before reading them, the primary waits for an
// answer that never comes and the caller's connection hangs, unanswered and never closed. So a
// stopping process asks the primary for an echo before it exits: IPC keeps order both ways, so
// by the echo every connection sent to it has arrived and been handed back (a closed server
// hands back what reaches it), and by a second echo the primary has read the hand-backs and sent
// those connections to the other processes.
import cluster from 'node:cluster';

const ASK = 'pageling:handback';
const ECHO = 'pageling:handback-echo';
/** A primary that has gone or hangs holds nothing worth waiting longer for. */
const ECHO_TIMEOUT_MS = 2000;

type Echo = { type: typeof ECHO; id: number };

const isEcho = (message: unknown): message is Echo =>
  !!message && typeof message === 'object' && (message as { type?: unknown }).type === ECHO;

let next = 0;

function echo(): Promise<void> {
  return new Promise((resolve) => {
    const id = next++;
    const done = () => {
      clearTimeout(timer);
      process.off('message', listen);
      process.off('disconnect', done);
      resolve();
    };
    const listen = (message: unknown) => {
      if (isEcho(message) && message.id === id) done();
    };
    const timer = setTimeout(done, ECHO_TIMEOUT_MS);
    process.on('message', listen);
    process.once('disconnect', done);
    if (!process.connected) return done();
    process.send?.({ type: ASK, id }, undefined, undefined, (error: Error | null) => {
      if (error) done();
    });
  });
}

/**
 * In a server process, after its server has closed: returns once the primary has taken back
 * every connection it had sent here. Resolves at once outside a cluster.
 */
export async function handBackConnections(): Promise<void> {
  if (!cluster.isWorker) return;
  await echo();
  // The hand-backs were written while the first echo's turn ran; the second one follows them.
  await new Promise((resolve) => setImmediate(resolve));
  await echo();
}

/** In the primary: answers the server processes' echoes. */
export function echoHandbacks(): void {
  cluster.on('message', (worker, message: unknown) => {
    const ask = message as { type?: unknown; id?: unknown };
    if (!ask || ask.type !== ASK || typeof ask.id !== 'number') return;
    if (worker.isConnected()) worker.send({ type: ECHO, id: ask.id });
  });
}
