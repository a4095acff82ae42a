// Prometheus metrics at /metrics, served only with METRICS_TOKEN set and only to requests that
// carry it as their bearer token: the counts and times of the answers by route and status, the
// process's own figures, and the gauges the route modules register (the password hashing
// queue, the task list cache, the database pool).
import { createHash, timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import { Histogram } from 'prom-client';
import type { AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import type { Metrics } from '../metrics.js';

export const METRICS_URL = '/metrics';

const digest = (text: string) => createHash('sha256').update(text).digest();

export const metricsPlugin = fp<{ ctx: AppContext; metrics: Metrics }>(
  async (app, { ctx, metrics }) => {
    const token = digest(ctx.config.metricsToken ?? '');
    const answers = new Histogram({
      name: 'velmora_http_request_duration_seconds',
      help: 'Time to answer, by method, route and status',
      labelNames: ['method', 'route', 'status_code'],
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [metrics.registry],
    });
    app.addHook('onResponse', async (request, reply) => {
      // The route's pattern, never the address itself: no secret or id becomes a label.
      const route = request.routeOptions.url ?? 'unmatched';
      answers.observe(
        { method: request.method, route, status_code: String(reply.statusCode) },
        reply.elapsedTime / 1000,
      );
    });

    app.memoryReads.onAnswer = (route, status, ms) =>
      answers.observe({ method: 'GET', route, status_code: String(status) }, ms / 1000);

    app.get(METRICS_URL, { schema: { hide: true } }, async (request, reply) => {
      const presented = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
      if (!timingSafeEqual(digest(presented), token)) {
        throw new HttpError(401, 'Unauthenticated.');
      }
      return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
    });
  },
  { name: 'metrics' },
);
