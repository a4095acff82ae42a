// Starting the task server: open and migrate the database, build the app, listen.
import fs from 'node:fs';
import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildApp, type LogDestination } from './app.js';
import { ConfigError, resolveConfig, type ServerConfig, type ServerOptions } from './config.js';
import type { AppContext } from './context.js';
import {
  DatabaseError,
  describeDatabaseUrl,
  migrateToLatest,
  openDatabase,
  type DatabaseHandle,
} from './db/connect.js';
import { BackgroundQueue } from './background.js';
import { createMailer } from './mail.js';
import { createMetrics } from './metrics.js';

/** Jobs that may wait to run after their answers; beyond, the request answers 503. */
const BACKGROUND_JOBS_MAX = 1000;

export { loadConfig, resolveConfig, helpText, ConfigError } from './config.js';
export type { ServerConfig, ServerOptions, RateLimitSettings, UpdateSettings } from './config.js';
export { awaitOutbox, readOutbox } from './mail.js';
export type { OutboxMessage } from './mail.js';
export { DatabaseError } from './db/connect.js';

export interface StartOptions extends ServerOptions {
  /** Called before listening, e.g. to add hooks in tests. */
  configure?: (app: FastifyInstance) => void;
  /** Receives the SQL of every query (tests count queries with it). */
  onQuery?: (sql: string) => void;
  /** Where log lines go instead of standard output. */
  logStream?: LogDestination;
}

export interface RunningServer {
  /** The base URL on this machine, e.g. http://127.0.0.1:54321 */
  url: string;
  /** When listening on all interfaces: the URL other devices on the network use. */
  networkUrl: string | null;
  app: FastifyInstance;
  config: ServerConfig;
  /** Settles once the work queued after the answers so far (reset mails) is done. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

const ALL_INTERFACES = new Set(['0.0.0.0', '::', '']);

/** The first IPv4 address of this machine that other devices can reach. */
function networkAddress(): string | null {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal) return a.address;
    }
  }
  return null;
}

function urlHost(host: string): string {
  if (ALL_INTERFACES.has(host)) return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Without SMTP_URL, mails are written to MAIL_OUTBOX: a folder that cannot be written would
 * be found only when a reset mail fails, after the user was told it was sent.
 */
function checkOutbox(config: ServerConfig): void {
  if (config.smtpUrl) return;
  try {
    fs.mkdirSync(config.mailOutbox, { recursive: true });
    fs.accessSync(config.mailOutbox, fs.constants.W_OK);
  } catch (error) {
    const code = (error as { code?: string }).code ?? String(error);
    throw new ConfigError(
      `MAIL_OUTBOX ${config.mailOutbox} is not a folder the server can write mails to (${code}); point MAIL_OUTBOX at one, or set SMTP_URL`,
    );
  }
}

/** Opens the configured database and brings its schema up to date. */
export async function openMigrated(
  config: ServerConfig,
  onQuery?: (sql: string) => void,
): Promise<DatabaseHandle> {
  let handle: DatabaseHandle;
  try {
    handle = openDatabase(config.databaseUrl, {
      onQuery,
      busyTimeoutMs: config.sqliteBusyTimeoutMs,
      cacheBytes: config.sqliteCacheBytes,
    });
  } catch (error) {
    throw new DatabaseError(
      `cannot open the database ${describeDatabaseUrl(config.databaseUrl)}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  try {
    await migrateToLatest(handle);
  } catch (error) {
    await handle.db.destroy().catch(() => undefined);
    throw new DatabaseError(
      `cannot open or migrate the database ${describeDatabaseUrl(config.databaseUrl)}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  return handle;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { configure, onQuery, logStream, ...settings } = options;
  const config = resolveConfig(settings);
  checkOutbox(config);

  const handle = await openMigrated(config, onQuery);

  let listeningUrl = `http://${urlHost(config.host)}:${config.port}`;
  let networkUrl: string | null = null;
  const ctx: AppContext = {
    db: handle.db,
    dialect: handle.dialect,
    prepare: handle.prepare,
    writtenElsewhere: handle.writtenElsewhere,
    // Other processes may serve the same database: several workers, or PostgreSQL, which
    // several machines can share.
    sharedLimits: config.workers !== 1 || handle.dialect === 'postgres',
    config,
    mailer: null as unknown as AppContext['mailer'],
    background: new BackgroundQueue(BACKGROUND_JOBS_MAX),
    // Links in mails must open on the phone too, so a server on all interfaces names its
    // network address.
    publicUrl: () => config.publicUrl ?? networkUrl ?? listeningUrl,
  };
  if (config.metricsToken) {
    const metrics = createMetrics();
    ctx.metrics = metrics;
    ctx.gauge = metrics.gauge;
    const pool = handle.pool;
    if (pool) {
      metrics.gauge('velmora_db_pool_connections', 'Database connections open', pool.total);
      metrics.gauge('velmora_db_pool_idle', 'Database connections idle', pool.idle);
      metrics.gauge('velmora_db_pool_waiting', 'Queries waiting for a connection', pool.waiting);
    }
  }

  let app: FastifyInstance;
  try {
    app = await buildApp(ctx, { logStream });
    ctx.mailer = createMailer(config, app.log);
    app.addHook('onClose', async () => {
      // Mails asked for before the close still go out.
      await ctx.background.idle();
      ctx.mailer.close();
      await handle.db.destroy();
    });
    if (configure) {
      // The hooks added here would not run for the reads answered from memory.
      app.memoryReads.off();
      configure(app);
    }
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await handle.db.destroy().catch(() => undefined);
    throw error;
  }

  const address = app.server.address();
  if (address && typeof address === 'object') {
    listeningUrl = `http://${urlHost(config.host)}:${address.port}`;
    const lan = ALL_INTERFACES.has(config.host) ? networkAddress() : null;
    if (lan) networkUrl = `http://${lan}:${address.port}`;
  }
  let closing: Promise<void> | null = null;
  return {
    url: listeningUrl,
    networkUrl,
    app,
    config,
    settled: () => ctx.background.idle(),
    close: () => (closing ??= app.close()),
  };
}
