// Builds the Fastify application: the server's options, then its plugins and routes in the
// order a request meets them.
import compress from '@fastify/compress';
import type { Server } from 'node:http';
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig, TrustProxy } from './config.js';
import type { AppContext } from './context.js';
import {
  AnswerLog,
  loggerOptions,
  requestIds,
  requestLogger,
  type LogDestination,
} from './logging.js';
import { MemoryReads } from './memory-reads.js';
import { authPlugin } from './plugins/auth.js';
import { clientErrorHandler, frameworkErrors } from './plugins/bare-answers.js';
import { bodiesPlugin } from './plugins/bodies.js';
import { changesPlugin } from './plugins/changes.js';
import { closingPlugin } from './plugins/closing.js';
import { errorAnswersPlugin } from './plugins/error-answers.js';
import { idempotencyPlugin } from './plugins/idempotency.js';
import { limitsPlugin } from './plugins/limits.js';
import { metricsPlugin } from './plugins/metrics.js';
import { OPENAPI_URL, openapiPlugin } from './plugins/openapi.js';
import { apiHeaders, securityHeadersPlugin } from './plugins/security-headers.js';
import { sweeperPlugin } from './plugins/sweeper.js';
import { accountRoutes } from './routes/account.js';
import { dataRoutes } from './routes/data.js';
import { deletionRoutes } from './routes/deletion.js';
import { feedFile, feedRoutes } from './routes/feed.js';
import { siteRoutes } from './routes/site.js';
import { streamRoutes } from './routes/stream.js';
import { taskRoutes } from './routes/tasks.js';
import { bodyErrors } from './validation.js';

export type { LogDestination } from './logging.js';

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

/**
 * Whose X-Forwarded-* headers count: the listed proxies, or as many hops as given from this
 * server on. `true` counts as one proxy: trusting every hop would let any client name its own
 * address. (Fastify itself trusts no hop at all for a bare count.)
 */
function trustedProxies(
  setting: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (setting === false || setting === 0) return false;
  if (Array.isArray(setting)) return setting;
  const hops = setting === true ? 1 : setting;
  return (_address, hop) => hop < hops;
}

function serverOptions(
  config: ServerConfig,
  logStream: LogDestination | undefined,
  answerLog: AnswerLog,
  genReqId: () => string,
): FastifyHttpOptions<Server> {
  return {
    logger: loggerOptions(config, logStream),
    genReqId,
    trustProxy: trustedProxies(config.trustProxy),
    clientErrorHandler: clientErrorHandler(config),
    frameworkErrors: frameworkErrors(config),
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
    logController: answerLog,
    childLoggerFactory: requestLogger,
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
  };
}

export async function buildApp(
  ctx: AppContext,
  options: { logStream?: LogDestination } = {},
): Promise<FastifyInstance> {
  const { config } = ctx;
  const answerLog = new AnswerLog(config, options.logStream);
  const ids = requestIds();
  const reads = new MemoryReads(config, answerLog, ids, apiHeaders(config));
  const app = Fastify(serverOptions(config, options.logStream, answerLog, ids));
  reads.serve(app.server);
  app.decorate('memoryReads', reads);

  await app.register(securityHeadersPlugin, { config });
  if (ctx.metrics) await app.register(metricsPlugin, { ctx, metrics: ctx.metrics });
  await app.register(closingPlugin);
  await app.register(bodiesPlugin);
  await app.register(errorAnswersPlugin);
  await app.register(limitsPlugin, { ctx });
  await app.register(authPlugin, { ctx });
  await app.register(idempotencyPlugin, { ctx });
  await app.register(changesPlugin, { ctx });
  await app.register(openapiPlugin, { config });

  await app.register(
    async (api) => {
      // API answers only; the web export's files are served as they are stored.
      await api.register(compress, { globalDecompression: false });
      api.get(OPENAPI_URL.slice('/api'.length), async () => app.swagger());
      await api.register(accountRoutes(ctx));
      await api.register(taskRoutes(ctx));
      await api.register(dataRoutes(ctx));
      await api.register(deletionRoutes(ctx));
      await api.register(feedRoutes(ctx));
      await api.register(streamRoutes());
    },
    { prefix: '/api' },
  );
  await app.register(feedFile(ctx));
  // The site's pages, files and the answer for unknown addresses, the API's included.
  await app.register(fp(siteRoutes(ctx), { name: 'site' }));

  await app.register(sweeperPlugin, { ctx });
  return app;
}
