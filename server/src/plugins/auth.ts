// Bearer sign-ins: `app.authenticate` fills in the request's user; `app.signIns` keeps them.
import cluster from 'node:cluster';
import fp from 'fastify-plugin';
import { authenticator } from '../auth.js';
import type { AppContext } from '../context.js';
import { SignInCache } from '../sign-ins.js';

export const authPlugin = fp<{ ctx: AppContext }>(
  async (app, { ctx }) => {
    const signIns = new SignInCache(ctx.config.signInCacheSize);
    ctx.gauge?.('velmora_sign_ins_kept', 'Sign-ins kept in memory', () => signIns.size);
    app.decorateRequest('userId', 0);
    app.decorateRequest('tokenHash', '');
    app.decorateRequest('tasksVersion', 0);
    app.decorateRequest('profile', null);
    app.decorate('signIns', signIns);
    // Workers of one server hear of each other's writes through the primary.
    const watched = cluster.isWorker ? undefined : ctx.writtenElsewhere;
    const { authenticate, fromMemory } = authenticator(ctx, signIns, watched);
    app.decorate('authenticate', authenticate);
    app.memoryReads.signIn = fromMemory;
  },
  { name: 'auth' },
);
