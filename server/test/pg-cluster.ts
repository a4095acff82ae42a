// A throwaway PostgreSQL cluster on loopback, for the server's tests and the benchmarks.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

/**
 * The directory `pg_config` names is tried first, then the Debian ones from the newest down: the
 * numeric sort puts 16 before 9, where a plain text sort would put 9 first. A directory counts
 * only if it holds `initdb`, since `pg_config` can be installed without the server.
 */
function findBinDir(): string | null {
  // A missing `pg_config` does not throw here: `spawnSync` gives a null status, and the search
  // goes on.
  const fromPgConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates: string[] = [];
  if (fromPgConfig.status === 0) candidates.push(fromPgConfig.stdout.trim());
  try {
    const versions = fs
      .readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => `/usr/lib/postgresql/${v}/bin`));
  } catch {
    // No Debian-style installation.
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb'))) ?? null;
}

function installPostgres(): void {
  console.log('[server tests] PostgreSQL is not installed; installing it with apt-get…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'ignore', env });
  execFileSync('apt-get', ['install', '-y', 'postgresql'], { stdio: 'ignore', env });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // Resolving only once the listener has closed leaves the port free for PostgreSQL to bind.
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface PostgresCluster {
  /** Admin URL of the cluster's postgres database. */
  url: string;
  stop(): void;
}

/**
 * Starts a fresh cluster under a temporary folder, installing PostgreSQL first when it is
 * missing and this runs as root; null when PostgreSQL is not available.
 */
export async function startPostgresCluster(
  log: (line: string) => void,
): Promise<PostgresCluster | null> {
  let binDir = findBinDir();
  if (!binDir && isRoot) {
    try {
      log('PostgreSQL is not installed; installing it with apt-get…');
      installPostgres();
    } catch (error) {
      log(`installing PostgreSQL failed: ${String(error)}`);
    }
    binDir = findBinDir();
  }
  if (!binDir) return null;
  const bins = binDir;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  const dataDir = path.join(dir, 'data');
  // initdb refuses to run as root: the cluster belongs to the postgres user then.
  const run = (bin: string, args: string[]) => {
    const command = path.join(bins, bin);
    const [file, argv] = isRoot
      ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
      : [command, args];
    // The piped output puts stderr on the thrown error, where the catch below reads it. The
    // working folder is one the postgres user can enter, which the caller's may not be.
    execFileSync(file, argv, { stdio: 'pipe', cwd: dir });
  };
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });

  let url: string;
  try {
    if (isRoot) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
      // This has to come before `initdb`: the folder was made by root with access for its owner
      // only, so the postgres user could not create `data` in it.
      fs.chownSync(dir, uid, gid);
      fs.chmodSync(dir, 0o700);
    }
    run('initdb', ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
    const port = await freePort();
    // The data need not survive a crash, so the settings trade durability for speed. `-k` puts the
    // Unix socket in the cluster's own folder instead of a system one.
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
    // `-w` waits until the server is ready, so the URL can be used as soon as it is returned.
    run('pg_ctl', [
      '-D',
      dataDir,
      '-l',
      path.join(dir, 'server.log'),
      '-o',
      settings,
      '-w',
      'start',
    ]);
    log(`PostgreSQL test cluster on 127.0.0.1:${port}`);
    url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    remove();
    throw new Error(`could not start the PostgreSQL test cluster: ${String(error)} ${stderr}`);
  }

  return {
    url,
    stop() {
      try {
        // An immediate stop skips the final checkpoint, which would be wasted on data about to be
        // deleted. The folder goes even if stopping fails.
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        remove();
      }
    },
  };
}
