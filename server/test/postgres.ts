// Global setup: a throwaway PostgreSQL cluster for the suite, so that every database test runs
// against SQLite and PostgreSQL alike. VELMORA_TEST_POSTGRES_URL names an existing server
// instead; without PostgreSQL (and without root to install it) the suite runs on SQLite only.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of the test cluster; empty when PostgreSQL is not available. */
    postgresUrl: string;
  }
}

const isRoot = process.getuid?.() === 0;

function findBinDir(): string | null {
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
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export default async function setup(project: TestProject) {
  const given = process.env.VELMORA_TEST_POSTGRES_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return;
  }

  let binDir = findBinDir();
  if (!binDir && isRoot) {
    try {
      installPostgres();
    } catch (error) {
      console.log(`[server tests] installing PostgreSQL failed: ${String(error)}`);
    }
    binDir = findBinDir();
  }
  if (!binDir) {
    console.log('[server tests] PostgreSQL is not available: running on SQLite only.');
    project.provide('postgresUrl', '');
    return;
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  const dataDir = path.join(dir, 'data');
  // initdb refuses to run as root: the cluster belongs to the postgres user then.
  const run = (bin: string, args: string[]) => {
    const command = path.join(binDir, bin);
    const [file, argv] = isRoot
      ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
      : [command, args];
    execFileSync(file, argv, { stdio: 'pipe', cwd: dir });
  };
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });

  try {
    if (isRoot) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
      fs.chownSync(dir, uid, gid);
      fs.chmodSync(dir, 0o700);
    }
    run('initdb', ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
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
    console.log(`[server tests] PostgreSQL test cluster on 127.0.0.1:${port}`);
    project.provide('postgresUrl', `postgres://postgres@127.0.0.1:${port}/postgres`);
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    remove();
    throw new Error(`could not start the PostgreSQL test cluster: ${String(error)} ${stderr}`);
  }

  return () => {
    try {
      run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    } finally {
      remove();
    }
  };
}
