// Starting the task server: open and migrate the database, build the app, listen.
import type { FastifyInstance } from 'fastify';
import { buildApp, type LogDestination } from './app.js';
import { resolveConfig, type ServerConfig, type ServerOptions } from './config.js';
import type { AppContext } from './context.js';
import { DatabaseError, describeDatabaseUrl, migrateToLatest, openDatabase } from './db/connect.js';
import { createMailer } from './mail.js';

export { loadConfig, resolveConfig, helpText, ConfigError } from './config.js';
export type { ServerConfig, ServerOptions, RateLimitSettings, UpdateSettings } from './config.js';
export { readOutbox } from './mail.js';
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
  url: string;
  app: FastifyInstance;
  config: ServerConfig;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { configure, onQuery, logStream, ...settings } = options;
  const config = resolveConfig(settings);

  let handle;
  try {
    handle = openDatabase(config.databaseUrl, onQuery);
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

  let listeningUrl = `http://${urlHost(config.host)}:${config.port}`;
  const ctx: AppContext = {
    db: handle.db,
    dialect: handle.dialect,
    config,
    mailer: null as unknown as AppContext['mailer'],
    publicUrl: () => config.publicUrl ?? listeningUrl,
  };

  let app: FastifyInstance;
  try {
    app = await buildApp(ctx, { logStream });
    ctx.mailer = createMailer(config, app.log);
    app.addHook('onClose', async () => {
      ctx.mailer.close();
      await handle.db.destroy();
    });
    configure?.(app);
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await handle.db.destroy().catch(() => undefined);
    throw error;
  }

  const address = app.server.address();
  if (address && typeof address === 'object') {
    listeningUrl = `http://${urlHost(config.host)}:${address.port}`;
  }
  let closing: Promise<void> | null = null;
  return {
    url: listeningUrl,
    app,
    config,
    close: () => (closing ??= app.close()),
  };
}
