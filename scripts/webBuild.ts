// Builds the web export of the app when its sources are newer than the last build.
// The build goes to a scratch folder first and then replaces app/dist in one rename, so
// a server that is serving the old build never sees a half-written folder.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(REPO_ROOT, 'app');
export const WEB_DIR = path.join(APP_DIR, 'dist');

const SOURCES = [
  'src',
  'assets',
  'scripts',
  'App.tsx',
  'index.ts',
  'app.json',
  'app.config.ts',
  '../contract',
  'package.json',
  'babel.config.js',
  'metro.config.js',
];

function newestMtime(target: string): number {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(target)) {
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** Another export of the app than the product's: its folder, its settings and their files. */
export interface WebBuild {
  dir: string;
  env: Record<string, string>;
  /** Files and folders besides the app's sources that the export is built from. */
  sources: string[];
}

const PRODUCT: WebBuild = { dir: WEB_DIR, env: {}, sources: [] };

export function webBuildIsFresh(build: WebBuild = PRODUCT): boolean {
  const index = path.join(build.dir, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return [...SOURCES.map((s) => path.join(APP_DIR, s)), ...build.sources].every(
    (s) => newestMtime(s) <= built,
  );
}

async function withLock<T>(name: string, run: () => T): Promise<T> {
  const lock = path.join(APP_DIR, `.${name}.lock`);
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left by a killed build is stale after five minutes.
      if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 5 * 60_000)
        rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${lock}`);
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    return run();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Makes sure app/dist (or the given build's folder) holds a web export of the current sources. */
export async function ensureWebBuild(
  log: (line: string) => void = console.log,
  build: WebBuild = PRODUCT,
): Promise<void> {
  if (webBuildIsFresh(build)) return;
  await withLock(`web-build-${path.basename(build.dir)}`, () => {
    if (webBuildIsFresh(build)) return;
    log(`Building the web app in ${path.relative(REPO_ROOT, build.dir)} (expo export -p web)…`);
    const scratch = path.join(path.dirname(build.dir), `.dist-${process.pid}`);
    rmSync(scratch, { recursive: true, force: true });
    mkdirSync(path.dirname(build.dir), { recursive: true });
    execFileSync(process.execPath, ['scripts/exportWeb.mjs', scratch], {
      cwd: APP_DIR,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ...build.env },
    });
    const old = `${build.dir}.old-${process.pid}`;
    if (existsSync(build.dir)) renameSync(build.dir, old);
    renameSync(scratch, build.dir);
    rmSync(old, { recursive: true, force: true });
  });
}

/** The scripts index.html loads, as paths inside the export. */
export function firstLoadScripts(webDir = WEB_DIR): string[] {
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((m) => m[1]);
}

export function firstLoadGzipBytes(webDir = WEB_DIR): number {
  return firstLoadScripts(webDir).reduce(
    (sum, file) => sum + readFileSync(path.join(webDir, `${file}.gz`)).length,
    0,
  );
}

/** The scripts of the export that load after the first screen, as paths inside it. */
export function laterChunks(webDir = WEB_DIR): string[] {
  const first = new Set(firstLoadScripts(webDir));
  const dir = path.join('_expo', 'static', 'js', 'web');
  return readdirSync(path.join(webDir, dir))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `${dir}/${f}`)
    .filter((f) => !first.has(f));
}
