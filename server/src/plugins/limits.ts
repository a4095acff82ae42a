// Bounds on clients: open connections per address, the rate-limited account routes
// (`app.limited`) and the writes per user and minute (`app.limitWrites`).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import rateLimit from '@fastify/rate-limit';
import type { FastifyRequest, RouteShorthandOptions } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../context.js';
import { retryLater } from '../errors.js';
import { rateLimitStore, windowCounter } from '../shared-limits.js';

/** Closes a new connection at once while its address already has `max` open. */
function capConnections(server: Server, max: number): void {
  // A `max` of zero or less turns the cap off: no listener is added.
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    // The count includes the new connection: with `max` 2, a third gets 3 and is destroyed. It
    // leaves before the map is written and the close listener added, so its own close never lowers
    // the count of the two still open.
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      // The entry goes with the address's last connection, so the map doesn't grow with every
      // address ever seen.
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

export const limitsPlugin = fp<{ ctx: AppContext }>(
  async (app, { ctx }) => {
    const { config } = ctx;
    capConnections(app.server, config.maxConnectionsPerAddress);

    if (config.rateLimit) {
      await app.register(rateLimit, {
        global: false,
        ...(ctx.sharedLimits ? { store: rateLimitStore(ctx.db) } : {}),
        // The error handler answers with this object's `message`, because its `statusCode` is in
        // the 4xx range.
        errorResponseBuilder: (_request, context) => ({
          statusCode: 429,
          message: `Too many attempts. Please try again in ${context.after}.`,
        }),
      });
    }
    // With `global: false` only routes spreading this are limited. Without the setting it is
    // empty, so routes spread it unconditionally.
    const limited: RouteShorthandOptions = config.rateLimit
      ? {
          config: {
            rateLimit: { max: config.rateLimit.max, timeWindow: config.rateLimit.timeWindow },
          },
        }
      : {};
    app.decorate('limited', limited);

    const writes = windowCounter(ctx, 'writes', config.writesPerMinute, 60_000);
    // Counts by `request.userId`, so it must run after `app.authenticate`, as in `app.write`'s
    // preHandler order.
    app.decorate('limitWrites', async (request: FastifyRequest) => {
      if (config.writesPerMinute === 0) return;
      const wait = await writes.take(request.userId);
      if (wait) {
        throw retryLater(
          429,
          `Too many changes in a short time. Please try again in ${wait} seconds.`,
          wait,
        );
      }
    });
  },
  { name: 'limits' },
);
