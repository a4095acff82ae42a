// While closing, answers end their keep-alive connections, so that the close does not wait
// for idle clients once the requests in flight are answered.
import fp from 'fastify-plugin';
import { retryLater } from '../errors.js';

export const closingPlugin = fp(
  async (app) => {
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    // A request that arrives on a kept-alive connection meanwhile goes elsewhere.
    app.addHook('onRequest', async () => {
      if (closing) {
        throw retryLater(503, 'The server is restarting. Please try again in a few seconds.', 2);
      }
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      if (closing) reply.header('connection', 'close');
      return payload;
    });
  },
  { name: 'closing' },
);
