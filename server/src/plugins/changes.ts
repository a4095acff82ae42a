// The change streams' hub: every committed change of a user's tasks is announced to their
// streams on this and the other processes, and streams end with their sign-in.
import cluster from 'node:cluster';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../context.js';
import { ChangeHub, ClusterRelay, PostgresRelay, type Relay } from '../live.js';

/** Routes after whose success sign-ins may have ended. */
const SIGN_OUTS = new Set([
  'POST /api/logout',
  'PUT /api/change-password',
  'POST /api/reset-password',
  'POST /api/delete-account',
]);

function signsOut(request: FastifyRequest): boolean {
  const url = request.routeOptions.url ?? '';
  if (SIGN_OUTS.has(`${request.method} ${url}`)) return true;
  // The account's own records going, the account itself included.
  return request.method === 'DELETE' && url.startsWith('/api/') && !url.startsWith('/api/tasks');
}

export const changesPlugin = fp<{ ctx: AppContext }>(
  async (app, { ctx }) => {
    const { config } = ctx;
    let relay: Relay | null = null;
    if (ctx.dialect === 'postgres')
      relay = new PostgresRelay(config.databaseListenUrl ?? config.databaseUrl, ctx.db, app.log);
    else if (cluster.isWorker) relay = new ClusterRelay();
    const hub = new ChangeHub(
      ctx.db,
      relay,
      {
        heartbeatMs: config.streamHeartbeatMs,
        perUser: config.streamsPerUser,
        perProcess: config.streamsPerProcess,
      },
      app.log,
    );
    await hub.start();
    app.decorate('changes', hub);
    app.decorateRequest('changedVersion', 0);

    // Once answered, a write is committed, the one under an Idempotency-Key too.
    app.addHook('onResponse', async (request, reply) => {
      if (reply.statusCode >= 400) return;
      if (request.changedVersion > 0) hub.publish(request.userId, request.changedVersion);
      else if (signsOut(request)) hub.signedOut(request.userId || null);
    });
    app.addHook('preClose', async () => hub.close());
  },
  { name: 'changes' },
);
