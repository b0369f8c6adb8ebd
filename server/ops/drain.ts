// Closing without dropping a request. Node's server.close() also closes the connections it
// counts as idle, and a connection just accepted whose request is still on the wire counts as
// one: its caller would see a reset for a request it sent. Here only connections that have had
// an answer and wait for another are closed; every other connection gets its request answered,
// marked "connection: close", and ends after it.
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

/** What a server took and answered, for the line it writes when it stops. */
export type Drained = { connections: number; answers: number; unanswered: number };

export function drainOnClose(app: FastifyInstance): Drained {
  const figures: Drained = { connections: 0, answers: 0, unanswered: 0 };
  const server = app.server;
  const answered = new WeakSet<Socket>();
  const busy = new WeakSet<Socket>();
  const open = new Set<Socket>();
  let closing = false;

  server.on('connection', (socket: Socket) => {
    open.add(socket);
    figures.connections += 1;
    socket.once('close', () => {
      open.delete(socket);
      if (busy.has(socket)) figures.unanswered += 1;
    });
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    busy.add(socket);
    response.once('finish', () => {
      figures.answers += 1;
      busy.delete(socket);
      answered.add(socket);
      // A connection left waiting after its answer while closing is closed at once.
      if (closing) socket.end();
    });
  });

  server.closeIdleConnections = () => {
    closing = true;
    for (const socket of open) {
      if (answered.has(socket) && !busy.has(socket)) socket.destroy();
    }
  };
  // A callback, not an async hook: it runs for every answer.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('preClose', async () => {
    closing = true;
  });
  return figures;
}
