// Writes: `app.write` is the route options of an authenticated, limited write that honours
// Idempotency-Key; `app.forWrite` gives its handler the database or the key's transaction.
import fp from 'fastify-plugin';
import type { AppContext } from '../context.js';
import { idempotency } from '../idempotency.js';

export const idempotencyPlugin = fp<{ ctx: AppContext }>(
  async (app, { ctx }) => {
    const replay = idempotency(ctx);
    app.decorateRequest('pendingKey', null);
    app.decorate('write', {
      preHandler: [app.authenticate, app.limitWrites, replay.checkKey],
      onSend: replay.recordAnswer,
      onResponse: replay.abandon,
    });
    app.decorate('forWrite', replay.forWrite);
  },
  { name: 'idempotency', dependencies: ['auth', 'limits'] },
);
