// GET /tasks/stream: the user's change stream as server-sent events, over the usual
// authenticated request (the token stays in the Authorization header, never in the URL).
import type { FastifyInstance } from 'fastify';
import { Message } from '../schemas.js';

export function streamRoutes() {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get(
      '/tasks/stream',
      {
        preHandler: app.authenticate,
        schema: {
          summary: "The user's changes as they happen (server-sent events)",
          response: {
            200: {
              description:
                'event "change" with id and data {"cursor"}: once on opening, then after every change; a heartbeat comment in between',
              content: { 'text/event-stream': { schema: { type: 'string' } } },
            },
            429: Message,
            503: Message,
          },
        },
      },
      async (request, reply) => {
        const stream = await app.changes.subscribe(request.userId, request.tokenHash);
        reply.raw.once('close', () => stream.destroy());
        return (
          reply
            .header('content-type', 'text/event-stream; charset=utf-8')
            // Proxies that buffer answers would hold the events back.
            .header('x-accel-buffering', 'no')
            .send(stream)
        );
      },
    );
  };
}
