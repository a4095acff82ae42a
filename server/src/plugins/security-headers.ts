// The headers every answer carries: helmet's set (worked out once), CORS for the configured
// origins, and no caching of API answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import type { ServerConfig } from '../config.js';

const CSP = {
  defaultSrc: ["'self'"],
  baseUri: ["'self'"],
  scriptSrc: ["'self'"],
  // react-native-web writes its styles into style elements and style attributes.
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  // The web app may be built against an API on another origin.
  connectSrc: ['*'],
  objectSrc: ["'none'"],
  frameAncestors: ["'none'"],
  formAction: ["'self'"],
  // The server is often reached over plain HTTP on a local network.
  upgradeInsecureRequests: null,
};

export const HELMET_OPTIONS = { contentSecurityPolicy: { directives: CSP } };

/**
 * helmet's headers, worked out once: its middleware depends only on its options, and running
 * it on every request costs a dozen function calls.
 */
export function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown = null;
  helmet(HELMET_OPTIONS)(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    (error?: unknown) => (failure = error ?? null),
  );
  if (failure) throw failure;
  return headers;
}

export const securityHeadersPlugin = fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    const headers = securityHeaders();
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers);
      done();
    });
    if (config.corsOrigins.length > 0) {
      await app.register(cors, {
        origin: config.corsOrigins,
        methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
        allowedHeaders: [
          'Authorization',
          'Content-Type',
          'Idempotency-Key',
          'Accept',
          'If-Match',
          'Last-Event-ID',
        ],
        exposedHeaders: ['X-Changes-Cursor'],
        maxAge: 600,
      });
    }
    app.addHook('onSend', async (request, reply, payload) => {
      // API answers carry account and task data: no cache, shared or private, keeps them.
      if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
      return payload;
    });
  },
  { name: 'security-headers' },
);
