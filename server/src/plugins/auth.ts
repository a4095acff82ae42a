// Bearer sign-ins: `app.authenticate` fills in the request's user.
import fp from 'fastify-plugin';
import { authenticator } from '../auth.js';
import type { AppContext } from '../context.js';

export const authPlugin = fp<{ ctx: AppContext }>(
  async (app, { ctx }) => {
    app.decorateRequest('userId', 0);
    app.decorateRequest('tokenHash', '');
    app.decorateRequest('tasksVersion', 0);
    app.decorateRequest('profile', null);
    app.decorate('authenticate', authenticator(ctx));
  },
  { name: 'auth' },
);
