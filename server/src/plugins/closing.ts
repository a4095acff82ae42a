// While closing, answers end their keep-alive connections, so that the close does not wait
// for idle clients once the requests in flight are answered.
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';

export const closingPlugin = fp(
  async (app) => {
    let closing = false;
    // Connections that have not sent a request yet: browsers open spare ones ahead of their
    // requests. The server's own close counts them as busy, and it stops the header time-out
    // that would end them, so one left open would hold the close up until the client drops it.
    const unused = new Set<Socket>();
    app.server.on('connection', (socket: Socket) => {
      if (closing) return;
      unused.add(socket);
      socket.once('close', () => unused.delete(socket));
    });
    app.server.on('request', (request: { socket: Socket }) => unused.delete(request.socket));
    app.addHook('preClose', async () => {
      closing = true;
      app.memoryReads.off();
      for (const socket of unused) socket.destroy();
      unused.clear();
    });
    // A callback, not an async function: this runs on every answer.
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (closing) reply.header('connection', 'close');
      done(null, payload);
    });
  },
  { name: 'closing' },
);
