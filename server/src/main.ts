// Command line: `npm run server` (settings from the environment, `--help` lists them). With
// WORKERS above 1 this process forks the workers, which share the port, and watches them.
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import {
  ConfigError,
  helpText,
  loadConfig,
  retiredSettingNotices,
  unknownSettingNotices,
  type ServerConfig,
} from './config.js';
import { DatabaseError, describeDatabaseUrl } from './db/connect.js';
import { openMigrated, startServer } from './index.js';
import { relaySignals } from './live.js';

/** Ends a start that failed with a message for the operator. */
function startFailed(config: ServerConfig, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  if (error instanceof DatabaseError || error instanceof ConfigError) {
    process.stderr.write(`velmora: ${reason}\n`);
  } else if ((error as { code?: string }).code === 'EADDRINUSE') {
    process.stderr.write(
      `velmora: port ${config.port} on ${config.host} is already in use; set PORT to another port\n`,
    );
  } else {
    process.stderr.write(`velmora: the server could not start: ${reason}\n`);
  }
  process.stderr.write('See npm run server -- --help\n');
  process.exitCode = 1;
}

/** Starts in a row that may fail before the primary gives up. */
export const MAX_FAILED_STARTS = 5;
/** A worker that ran this long started well: its slot's failures are forgotten. */
const STARTED_WELL_MS = 10_000;
const FIRST_RETRY_MS = 100;
const LONGEST_RETRY_MS = 5_000;

/**
 * The primary of several workers: migrates once, forks, and replaces a worker that dies, after
 * a delay that doubles while the replacements die young. When one slot's workers fail
 * MAX_FAILED_STARTS times in a row the primary gives up, so that a supervisor restarts it.
 */
async function primary(config: ServerConfig, count: number): Promise<void> {
  try {
    await (await openMigrated(config)).db.destroy();
  } catch (error) {
    startFailed(config, error);
    return;
  }
  // Change signals of one worker reach the change streams held by the others.
  relaySignals();
  let stopping = false;
  const alive = new Set<Worker>();
  const retries = new Set<NodeJS.Timeout>();
  const stopAll = () => {
    stopping = true;
    for (const timer of retries) clearTimeout(timer);
    retries.clear();
    for (const worker of alive) worker.kill('SIGTERM');
    if (alive.size === 0) process.exit(process.exitCode ?? 0);
  };
  const fork = (index: number, failures: number) => {
    const worker = cluster.fork({ VELMORA_WORKER: String(index) });
    const started = Date.now();
    alive.add(worker);
    worker.once('exit', (code, signal) => {
      alive.delete(worker);
      if (stopping) {
        if (alive.size === 0) process.exit(process.exitCode ?? 0);
        return;
      }
      const failed = Date.now() - started < STARTED_WELL_MS ? failures + 1 : 1;
      const how = signal ?? `exit code ${code}`;
      if (failed >= MAX_FAILED_STARTS) {
        process.stderr.write(
          `velmora: workers failed to start ${failed} times in a row; giving up (last: worker ${index}, ${how})\n`,
        );
        process.exitCode = 1;
        stopAll();
        return;
      }
      const delay = Math.min(FIRST_RETRY_MS * 2 ** (failed - 1), LONGEST_RETRY_MS);
      process.stderr.write(
        `velmora: worker ${index} stopped (${how}); starting another in ${delay} ms\n`,
      );
      const timer = setTimeout(() => {
        retries.delete(timer);
        fork(index, failed);
      }, delay);
      retries.add(timer);
    });
  };
  // Announced once every worker listens: while only some do, a kill of those would close the
  // shared port (Node's cluster closes it with its last listening worker), and on PORT=0 the
  // others would then listen on another port than the one announced.
  const listening = new Set<string>();
  cluster.on('message', (_worker, message: unknown) => {
    const ready = (message as { velmoraListening?: unknown } | null)?.velmoraListening;
    if (!ready || typeof ready !== 'object' || listening.size === count) return;
    const { slot, line } = ready as { slot: string; line: string };
    listening.add(slot);
    if (listening.size === count) process.stdout.write(line);
  });
  for (let index = 1; index <= count; index += 1) fork(index, 0);

  const stop = () => {
    if (!stopping) stopAll();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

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

  if (cluster.isPrimary) {
    for (const notice of [
      ...retiredSettingNotices(process.env),
      ...unknownSettingNotices(process.env),
    ]) {
      process.stderr.write(`velmora: ${notice}\n`);
    }
  }

  const workers = config.workers === 0 ? os.availableParallelism() : config.workers;
  if (workers > 1 && cluster.isPrimary) {
    await primary(config, workers);
    return;
  }

  let server;
  try {
    server = await startServer(config);
  } catch (error) {
    startFailed(config, error);
    // A worker's channel to its primary would keep it alive.
    if (cluster.isWorker) process.exit();
    return;
  }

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
  // A worker stops when its primary tells it to, not on the terminal's Ctrl-C as well.
  process.on('SIGINT', () => (cluster.isWorker ? undefined : stop('SIGINT')));

  // Only now: whoever reads this line may stop the server at once. A worker hands it to the
  // primary, which writes it once all of them listen.
  const reachable = server.networkUrl ? ` (other devices: ${server.networkUrl})` : '';
  const processes = cluster.isWorker ? `; ${workers} worker processes` : '';
  const line = `Velmora is running at ${server.url}${reachable} — open it in a browser; database ${describeDatabaseUrl(config.databaseUrl)}${processes}\n`;
  if (cluster.isWorker) {
    process.send?.({ velmoraListening: { slot: process.env.VELMORA_WORKER, line } });
  } else {
    process.stdout.write(line);
  }
}

void main();
