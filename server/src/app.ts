// Builds the Fastify application: security headers, CORS, body parsing, error answers, rate
// limits, authentication, replay protection and the routes.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import compress from '@fastify/compress';
import swagger from '@fastify/swagger';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import helmet from 'helmet';
import pino from 'pino';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
  type RouteShorthandOptions,
} from 'fastify';
import { authenticator } from './auth.js';
import type { ServerConfig } from './config.js';
import type { AppContext } from './context.js';
import { HttpError, retryLater } from './errors.js';
import { idempotency } from './idempotency.js';
import { decodeJsonText, hasLoneSurrogate, loneSurrogate } from './text.js';
import { accountRoutes } from './routes/account.js';
import { siteRoutes } from './routes/site.js';
import { rateLimitStore, sweepLimitWindows, windowCounter } from './shared-limits.js';
import { taskRoutes } from './routes/tasks.js';
import { bodyErrors } from './validation.js';

/** Log fields that may carry secrets. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["idempotency-key"]',
  'headers.authorization',
  '*.password',
  '*.current_password',
  '*.new_password',
  '*.password_confirmation',
  '*.token',
];

/** A request URL for the log, with the values of secret query parameters hidden. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|password|email)=)[^&#]*/gi, '$1[REDACTED]');
}

export interface LogDestination {
  write(line: string): void;
}

export function loggerOptions(
  config: ServerConfig,
  stream?: LogDestination,
): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[REDACTED]' },
    serializers: {
      req(req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
    ...(stream ? { stream } : {}),
  };
}

/**
 * One line per answer with what an operator needs, instead of Fastify's two per request. The
 * line is made of fields that carry no secret (the URL's hidden), so it goes through a logger
 * of its own without the redaction pass, which costs several times the rest of the line.
 */
class AnswerLog extends LogController {
  private readonly lines: pino.Logger;

  constructor(config: ServerConfig, stream?: LogDestination) {
    super();
    this.lines = pino({ level: config.logLevel }, stream ?? pino.destination(1));
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      reqId: request.id,
      method: request.method,
      url: redactUrl(request.url),
      statusCode: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
      remoteAddress: request.ip,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else this.lines.info(line, 'request completed');
  }
}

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

/** Past this much, the rest of an oversized body is not read: the connection is closed. */
const DRAIN_LIMIT = 16 * 1024 * 1024;

/**
 * After a 413, reads and drops the rest of the body before answering: a client still sending
 * when the connection closes would get a reset in place of the answer.
 */
function drained(raw: IncomingMessage): Promise<void> {
  const declared = Number(raw.headers['content-length']);
  if (raw.complete || declared > DRAIN_LIMIT) return Promise.resolve();
  return new Promise((resolve) => {
    let received = 0;
    raw.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > DRAIN_LIMIT) resolve();
    });
    raw.once('end', resolve);
    raw.once('close', resolve);
    raw.once('error', resolve);
    raw.resume();
  });
}

/** Closes a new connection at once while its address already has `max` open. */
function capConnections(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

export const OPENAPI_URL = '/api/openapi.json';

/**
 * The schema validator's console, less its notice that `unicode` is deprecated: the option
 * still counts lengths in UTF-16 code units, and the notice came with every server started.
 */
const SCHEMA_LOGGER = {
  log: (...args: unknown[]) => console.log(...args),
  warn: (...args: unknown[]) => {
    if (!String(args[0]).startsWith('DEPRECATED: option unicode')) console.warn(...args);
  },
  error: (...args: unknown[]) => console.error(...args),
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

export async function buildApp(
  ctx: AppContext,
  options: { logStream?: LogDestination } = {},
): Promise<FastifyInstance> {
  const { config } = ctx;
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    // A hop count is accepted at run time, though the type leaves it out.
    trustProxy: config.trustProxy as boolean | string | string[],
    bodyLimit: config.bodyLimit,
    return503OnClosing: true,
    // Slow or silent clients must not hold connections: a request has to arrive in time, and
    // an idle kept-alive connection is closed.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // How often the time-outs above are checked (Node's default is every 30 s).
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    logController: new AnswerLog(config, options.logStream),
    ajv: {
      customOptions: {
        // Bodies are taken as sent, never converted; every field's finding is reported, with
        // the value it judged; lengths count UTF-16 code units, as the app's fields do.
        coerceTypes: false,
        allErrors: true,
        verbose: true,
        unicode: false,
        allowUnionTypes: true,
        logger: SCHEMA_LOGGER,
      },
    },
    schemaErrorFormatter: bodyErrors,
  });
  capConnections(app.server, config.maxConnectionsPerAddress);

  app.decorateRequest('userId', 0);
  app.decorateRequest('tokenHash', '');
  app.decorateRequest('tasksVersion', 0);
  app.decorateRequest('profile', null);
  app.decorateRequest('pendingKey', null);

  const headers = securityHeaders();
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', 'Accept'],
      maxAge: 600,
    });
  }

  // JSON bodies, where an empty body counts as none (clients that send the JSON content type
  // on a bodiless PATCH or POST).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = decodeJsonText(request.headers['content-type'], body as Buffer);
    } catch (error) {
      done(error as Error, undefined);
      return;
    }
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, (error, value) => {
      if (error) done(error, undefined);
      else if (hasLoneSurrogate(value)) done(loneSurrogate(), undefined);
      else done(null, value);
    });
  });

  app.setErrorHandler(async (error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.headers) reply.headers(error.headers);
      return reply
        .code(error.statusCode)
        .send(
          error.errors
            ? { message: error.message, errors: error.errors }
            : { message: error.message },
        );
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      let message = error.message;
      if (status === 413) {
        message = 'The request body is too large.';
        await drained(request.raw);
      } else if (status === 415)
        message = 'Send the request body as JSON (Content-Type: application/json).';
      else if (error.code?.startsWith('FST_ERR_CTP') || error instanceof SyntaxError) {
        message = 'The request body is not valid JSON.';
      }
      return reply.code(status).send({ message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .send({ message: 'Something went wrong on the server. Please try again.' });
  });

  if (config.rateLimit) {
    await app.register(rateLimit, {
      global: false,
      ...(ctx.sharedLimits ? { store: rateLimitStore(ctx.db) } : {}),
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        message: `Too many attempts. Please try again in ${context.after}.`,
      }),
    });
  }
  const limited: RouteShorthandOptions = config.rateLimit
    ? {
        config: {
          rateLimit: { max: config.rateLimit.max, timeWindow: config.rateLimit.timeWindow },
        },
      }
    : {};

  const authenticate = authenticator(ctx);
  const replay = idempotency(ctx);
  const writes = windowCounter(ctx, 'writes', config.writesPerMinute, 60_000);
  const limitWrites = async (request: FastifyRequest) => {
    if (config.writesPerMinute === 0) return;
    const wait = await writes.blockedFor(request.userId);
    if (wait) {
      throw retryLater(
        429,
        `Too many changes in a short time. Please try again in ${wait} seconds.`,
        wait,
      );
    }
    await writes.add(request.userId);
  };
  const write: RouteShorthandOptions = {
    preHandler: [authenticate, limitWrites, replay.checkKey],
    onSend: replay.recordAnswer,
    onResponse: replay.abandon,
  };

  // The OpenAPI document, made from the routes' schemas as they are registered.
  await app.register(swagger, {
    openapi: {
      info: { title: 'Velmora task server', version: config.update.latestVersion },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    transform: ({ schema, url }) => {
      const documented = url.startsWith('/api/') && url !== OPENAPI_URL;
      return { schema: { ...schema, ...(documented ? {} : { hide: true }) }, url };
    },
  });

  await app.register(
    async (api) => {
      // API answers only; the web export's files are served as they are stored.
      await api.register(compress, { globalDecompression: false });
      api.get(OPENAPI_URL.slice('/api'.length), async () => app.swagger());
      await api.register(
        accountRoutes(ctx, { authenticate, limited, write, forWrite: replay.forWrite }),
      );
      await api.register(taskRoutes(ctx, { authenticate, write, forWrite: replay.forWrite }));
    },
    { prefix: '/api' },
  );
  await siteRoutes(ctx)(app);

  // While closing, answers end their keep-alive connections, so that the close does not wait
  // for idle clients once the requests in flight are answered.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    // API answers carry account and task data: no cache, shared or private, keeps them.
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });

  const sweeper = setInterval(
    () => {
      replay
        .sweep()
        .catch((error: unknown) => app.log.warn({ err: error }, 'idempotency sweep failed'));
      const stamp = new Date().toISOString();
      ctx.db
        .deleteFrom('password_resets')
        .where((eb) => eb.or([eb('expires_at', '<', stamp), eb('used_at', 'is not', null)]))
        .execute()
        .catch((error: unknown) => app.log.warn({ err: error }, 'reset token sweep failed'));
      sweepLimitWindows(ctx.db).catch((error: unknown) =>
        app.log.warn({ err: error }, 'limit window sweep failed'),
      );
    },
    60 * 60 * 1000,
  );
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  return app;
}
