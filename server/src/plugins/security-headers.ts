// The headers every answer carries: helmet's set (worked out once), CORS for the configured
// origins, and no caching of API answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import type { ServerConfig } from '../config.js';

/** Origins the served web app may call: its own, PUBLIC_URL's and the configured ones. */
function connectSources(config: ServerConfig): string[] {
  const origins = [config.publicUrl, ...config.connectOrigins]
    .filter((url): url is string => !!url)
    .map((url) => new URL(url).origin);
  return ["'self'", ...new Set(origins)];
}

const cspOf = (config: ServerConfig) => ({
  defaultSrc: ["'self'"],
  baseUri: ["'self'"],
  scriptSrc: ["'self'"],
  // react-native-web writes its styles into style elements and style attributes.
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  // The web app may be built against an API on another origin: it is named in the settings.
  connectSrc: connectSources(config),
  objectSrc: ["'none'"],
  frameAncestors: ["'none'"],
  formAction: ["'self'"],
  // The server is often reached over plain HTTP on a local network.
  upgradeInsecureRequests: null,
});

export const helmetOptions = (config: ServerConfig) => ({
  contentSecurityPolicy: { directives: cspOf(config) },
  // Sent only on answers that came over HTTPS: see `strictTransport`.
  strictTransportSecurity: false,
});

/** HSTS, for answers over HTTPS (behind a trusted proxy: as its X-Forwarded-Proto says). */
export const STRICT_TRANSPORT = {
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
};

/**
 * helmet's headers, worked out once: its middleware depends only on its options, and running
 * it on every request costs a dozen function calls.
 */
export function securityHeaders(config: ServerConfig): Record<string, string> {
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
  helmet(helmetOptions(config))(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    (error?: unknown) => (failure = error ?? null),
  );
  if (failure) throw failure;
  return headers;
}

export const isApiUrl = (url: string) => /^\/api(?:[/?#]|$)/.test(url);

/**
 * The headers of an answer the framework gives before any hook can run (a request it cannot
 * parse or route): the same as every API answer's.
 */
export function bareAnswerHeaders(config: ServerConfig): Record<string, string> {
  return { ...apiHeaders(config), 'content-type': 'application/json; charset=utf-8' };
}

/**
 * The headers of every API answer. API answers carry account and task data: no cache, shared
 * or private, keeps them. No API route sets a caching header of its own.
 */
export const apiHeaders = (config: ServerConfig): Record<string, string> => ({
  ...securityHeaders(config),
  'cache-control': 'no-store',
});

export const securityHeadersPlugin = fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    const headers = securityHeaders(config);
    // Set with the rest here rather than in a hook of its own on every answer.
    const api = apiHeaders(config);
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(isApiUrl(request.url) ? api : headers);
      if (request.protocol === 'https') reply.headers(STRICT_TRANSPORT);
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
          'If-None-Match',
          'Last-Event-ID',
        ],
        exposedHeaders: ['X-Changes-Cursor', 'ETag'],
        maxAge: 600,
      });
    }
  },
  { name: 'security-headers' },
);
