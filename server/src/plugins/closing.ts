// While closing, answers end their keep-alive connections, so that the close does not wait
// for idle clients once the requests in flight are answered.
import fp from 'fastify-plugin';

export const closingPlugin = fp(
  async (app) => {
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      if (closing) reply.header('connection', 'close');
      return payload;
    });
  },
  { name: 'closing' },
);
