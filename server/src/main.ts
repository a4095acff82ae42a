// Command line: `npm run server` (settings from the environment, `--help` lists them).
import { ConfigError, helpText, loadConfig } from './config.js';
import { DatabaseError, describeDatabaseUrl } from './db/connect.js';
import { startServer } from './index.js';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(helpText());
    return;
  }
  if (args.length > 0) {
    process.stderr.write(`Unknown argument: ${args[0]}\n\n${helpText()}`);
    process.exitCode = 2;
    return;
  }

  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`velmora: ${error.message}\nSee npm run server -- --help\n`);
      process.exitCode = 2;
      return;
    }
    throw error;
  }

  let server;
  try {
    server = await startServer(config);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (error instanceof DatabaseError) {
      process.stderr.write(`velmora: ${reason}\n`);
    } else if ((error as { code?: string }).code === 'EADDRINUSE') {
      process.stderr.write(
        `velmora: port ${config.port} on ${config.host} is already in use; set PORT to another port\n`,
      );
    } else {
      process.stderr.write(`velmora: the server could not start: ${reason}\n`);
    }
    process.exitCode = 1;
    return;
  }

  const reachable = server.networkUrl ? ` (other devices: ${server.networkUrl})` : '';
  process.stdout.write(
    `Velmora is running at ${server.url}${reachable} — open it in a browser; database ${describeDatabaseUrl(config.databaseUrl)}\n`,
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      process.stderr.write(`velmora: ${signal} again, exiting at once\n`);
      process.exit(1);
    }
    stopping = true;
    server.app.log.info(`${signal} received, finishing requests in flight`);
    // A request that hangs must not keep the process alive for ever.
    setTimeout(() => {
      process.stderr.write('velmora: requests still running after 10 s, exiting\n');
      process.exit(1);
    }, 10_000).unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`velmora: shutdown failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

void main();
