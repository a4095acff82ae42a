// The change streams' hub: every committed change of a user's tasks is announced to their
// streams on this and the other processes, and streams end with their sign-in. The kept
// sign-ins follow the same signals.
import cluster from 'node:cluster';
import type { FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../context.js';
import { ChangeHub, ClusterRelay, PostgresRelay, type Relay } from '../live.js';

/** Routes after whose success sign-ins may have ended. */
const SIGN_OUTS = new Set([
  'POST /api/logout',
  'PUT /api/change-password',
  'POST /api/delete-account',
]);

function signsOut(request: FastifyRequest): boolean {
  const url = request.routeOptions.url ?? '';
  if (SIGN_OUTS.has(`${request.method} ${url}`)) return true;
  // The account's own records going, the account itself included.
  return request.method === 'DELETE' && url.startsWith('/api/') && !url.startsWith('/api/tasks');
}

const changesProfile = (request: FastifyRequest) =>
  request.method === 'PUT' && request.routeOptions.url === '/api/profile';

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
      app.signIns,
    );
    await hub.start();
    app.decorate('changes', hub);
    app.decorateRequest('changedVersion', 0);

    // The last of a route's onSend hooks, after the one that commits a write under an
    // Idempotency-Key: the write is committed, and its answer not yet sent. Kept sign-ins and
    // list versions are put right here, so that no request after the answer finds them stale.
    const committed = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      if (reply.statusCode >= 400 || request.method === 'GET') return payload;
      if (request.changedVersion > 0) hub.publish(request.userId, request.changedVersion);
      else if (signsOut(request)) hub.signedOut(request.userId || null);
      else if (changesProfile(request)) hub.profileChanged(request.userId);
      return payload;
    };
    app.addHook('onRoute', (route) => {
      // A read changes nothing: its answers need no hook at all.
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      if (methods.every((method) => method === 'GET' || method === 'HEAD')) return;
      const own = route.onSend ?? [];
      route.onSend = [...(Array.isArray(own) ? own : [own]), committed as onSendHookHandler];
    });
    app.addHook('preClose', async () => hub.close());
  },
  { name: 'changes', dependencies: ['auth'] },
);
