// Installs what the project needs when it is missing. Plain Node, no dependencies, so that
// it runs on a fresh clone before anything is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { linkContract } from './link-contract.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed with exit code ${result.status}`);
  }
}

function mtime(file) {
  return existsSync(file) ? statSync(file).mtimeMs : 0;
}

/** npm packages: installed on a fresh clone, brought up to date when the lock file changed. */
export function ensureDependencies() {
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  const lock = path.join(ROOT, 'package-lock.json');
  // npm says nothing until it is done, which takes minutes on a fresh clone: in a terminal,
  // its lines for each download and install script show that it is going on.
  const progress = process.stdout.isTTY ? ['--loglevel', 'http', '--foreground-scripts'] : [];
  if (!existsSync(marker)) {
    console.log('Installing dependencies (npm ci, a few minutes on a fresh clone)…');
    run('npm', ['ci', '--no-audit', '--no-fund', ...progress]);
  } else if (
    mtime(lock) > mtime(marker) ||
    mtime(path.join(ROOT, 'package.json')) > mtime(marker)
  ) {
    console.log('Updating dependencies (npm install)…');
    run('npm', ['install', '--no-audit', '--no-fund', ...progress]);
  }
  // The embedded database is a native module; rebuild it if the install left it unusable.
  const probe = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:')"], {
    cwd: path.join(ROOT, 'server'),
    stdio: 'ignore',
  });
  if (probe.status !== 0) {
    console.log('Building the SQLite driver…');
    run('npm', ['rebuild', 'better-sqlite3']);
  }
}

function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    const found = which(name);
    if (found) return found;
  }
  return null;
}

/** Chromium for the browser journeys: Debian's package when running as root, else a clear message. */
export function ensureChromium() {
  if (findChromium()) return;
  if (isRoot() && which('apt-get')) {
    console.log('Installing Chromium for the browser tests (apt-get install chromium)…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (findChromium()) return;
  }
  console.error(
    [
      'The end-to-end tests need Chromium, and none was found.',
      '  Debian/Ubuntu: sudo apt-get install chromium',
      '  or point CHROMIUM_PATH at an installed Chromium or Chrome.',
    ].join('\n'),
  );
  process.exit(1);
}

const SERVER_DIR = path.join(ROOT, 'server');
/** The compiled server's entry point. */
export const SERVER_MAIN = path.join(SERVER_DIR, 'dist', 'server', 'src', 'main.js');
const SERVER_SOURCES = [
  path.join(SERVER_DIR, 'src'),
  path.join(SERVER_DIR, 'tsconfig.json'),
  path.join(SERVER_DIR, 'tsconfig.build.json'),
  path.join(ROOT, 'tsconfig.base.json'),
  path.join(ROOT, 'scripts', 'link-contract.mjs'),
  path.join(ROOT, 'contract'),
];

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(target).map((entry) => newestMtime(path.join(target, entry))));
}

/** Compiles the server to JavaScript (server/dist) when its sources are newer than the build. */
export function ensureServerBuild() {
  if (SERVER_SOURCES.every((source) => newestMtime(source) <= mtime(SERVER_MAIN))) return;
  console.log('Building the server (tsc)…');
  // Built aside and moved in whole, so that a server starting meanwhile never sees half a build.
  const scratch = path.join(SERVER_DIR, `.dist-${process.pid}`);
  const dist = path.join(SERVER_DIR, 'dist');
  rmSync(scratch, { recursive: true, force: true });
  try {
    run(path.join(ROOT, 'node_modules', '.bin', 'tsc'), [
      '-p',
      path.join(SERVER_DIR, 'tsconfig.build.json'),
      '--outDir',
      scratch,
    ]);
    linkContract(scratch);
    rmSync(dist, { recursive: true, force: true });
    renameSync(scratch, dist);
  } catch (error) {
    rmSync(scratch, { recursive: true, force: true });
    // Another start built it at the same time.
    if (!existsSync(SERVER_MAIN)) throw error;
  }
}
