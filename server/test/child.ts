// The server as its own process, started from the command line's entry point, so that a test
// can kill it with SIGKILL as a crash would.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/** Soak runs (`npm run soak`) repeat the reliability checks many more times. */
export const SOAK = process.env.VELMORA_SOAK === '1';

export interface ChildServer {
  url: string;
  process: ChildProcess;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
  /** With WORKERS: the worker processes it has forked now. */
  workers(): number[];
  /** Kills the process, and its workers with it, with SIGKILL. */
  kill(): Promise<void>;
}

/** The processes `parent` has forked. */
export function childrenOf(parent: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(parent)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter(Boolean);
  } catch {
    // ps exits non-zero when there are none.
    return [];
  }
}

export function startChildServer(env: Record<string, string>): Promise<ChildServer> {
  return new Promise((resolve, reject) => {
    // node itself, not the tsx wrapper: a SIGKILL must reach the process that serves.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: '0',
        LOG_LEVEL: 'silent',
        RATE_LIMIT_MAX: '0',
        WRITES_PER_MINUTE: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      const match = /running at (http:\/\/\S+)/.exec(stdout);
      if (match) {
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        resolve({
          url: match[1],
          process: child,
          exited,
          workers: () => childrenOf(child.pid!),
          async kill() {
            const workers = childrenOf(child.pid!);
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
            for (const pid of workers) {
              try {
                process.kill(pid, 'SIGKILL');
              } catch {
                // Already gone.
              }
            }
            await exited;
          },
        });
      }
    });
    void exited.then(() => reject(new Error(`the server exited before listening: ${stderr}`)));
  });
}
