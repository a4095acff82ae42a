// What the web export's scripts are made of: each module of a script, by the source its
// source map names, with its share of the script's gzip bytes, and the module ids each one
// imports. The bundler writes one `__d(function…, id, deps)` per module, each on a line of its
// own (a licence comment can add lines). A module's share is its own gzip size scaled so that a
// script's shares add up to the script's gzip size: an estimate, good for ranking.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import { SourceMapConsumer } from 'source-map-js';
import { APP_DIR } from '../../scripts/webBuild.js';

export interface BundleModule {
  id: number;
  /** The script's name without its hash: "index", "__common", "AppScreens"… */
  chunk: string;
  /** The source file, shortened: `app/src/…`, `contract/…`, or `node_modules`' package path. */
  source: string;
  gzip: number;
  deps: number[];
  /** For a module that loads a chunk with `import()`: that chunk's entry module ids. */
  loads: number[];
}

/** Builds the export with source maps into a scratch folder and returns the folder. */
export function exportWithSourceMaps(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-web-maps-'));
  execFileSync(process.execPath, ['scripts/exportWeb.mjs', dir, '--source-maps'], {
    cwd: APP_DIR,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return dir;
}

const gzip = (text: string) => gzipSync(text, { level: constants.Z_BEST_COMPRESSION }).length;

function shortSource(source: string): string {
  const packaged = source.lastIndexOf('node_modules/');
  if (packaged >= 0) return source.slice(packaged + 'node_modules/'.length);
  const app = source.lastIndexOf('/app/');
  if (app >= 0) return source.slice(app + 1);
  const contract = source.lastIndexOf('/contract/');
  return contract >= 0 ? source.slice(contract + 1) : source;
}

/** The package (`react-dom`, `@react-navigation/core`) or app folder a source belongs to. */
export function groupOf(source: string): string {
  const parts = source.split('/');
  if (parts[0] === 'app' || parts[0] === 'contract') return parts.slice(0, 3).join('/');
  return parts.slice(0, parts[0]?.startsWith('@') ? 2 : 1).join('/');
}

/** Every module of every script of the export in `webDir` (which must hold the maps). */
export function bundleModules(webDir: string): BundleModule[] {
  const jsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const modules: BundleModule[] = [];
  for (const file of readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
    const code = readFileSync(path.join(jsDir, file), 'utf8');
    const map = new SourceMapConsumer(
      JSON.parse(readFileSync(path.join(jsDir, `${file}.map`), 'utf8')),
    );
    const chunk = file.replace(/-[0-9a-f]{32}\.js$/, '');
    const lines = code.split('\n');
    const found: (Omit<BundleModule, 'gzip'> & { own: number })[] = [];
    let start = 0;
    for (let end = 1; end <= lines.length; end++) {
      if (end < lines.length && !lines[end].startsWith('__d(')) continue;
      const text = lines.slice(start, end).join('\n');
      const tail = /,(\d+),(\[[\d,]*\]|\{[^;]*\})\);\s*$/.exec(text);
      if (tail && text.startsWith('__d(')) {
        // The source most of the module's mapped columns point to.
        const votes = new Map<string, number>();
        for (let line = start; line < end; line++) {
          const step = Math.max(1, Math.floor(lines[line].length / 16));
          for (let column = 0; column < lines[line].length; column += step) {
            const { source } = map.originalPositionFor({ line: line + 1, column });
            if (source) votes.set(source, (votes.get(source) ?? 0) + 1);
          }
        }
        const source = [...votes].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '?';
        // Deps are a list, or an object with the chunk paths of what `import()` loads.
        const deps = JSON.parse(tail[2]) as number[] | Record<string, number | object>;
        const list = Array.isArray(deps)
          ? deps
          : Object.entries(deps).flatMap(([k, v]) => (k === 'paths' ? [] : [v as number]));
        const loads = Array.isArray(deps) ? [] : Object.keys(deps.paths ?? {}).map(Number);
        found.push({
          id: Number(tail[1]),
          chunk,
          source: shortSource(source),
          deps: list,
          loads,
          own: gzip(text),
        });
      }
      start = end;
    }
    const scale = gzip(code) / found.reduce((sum, m) => sum + m.own, 0);
    for (const { own, ...m } of found) modules.push({ ...m, gzip: own * scale });
  }
  return modules;
}

/**
 * For each module of `__common`: the later chunks whose imports reach it. The bundler moves a
 * module that two later chunks reach into `__common`, which the first load carries.
 */
export function sharedBy(modules: BundleModule[]): Map<BundleModule, string[]> {
  const byId = new Map(modules.map((m) => [m.id, m]));
  const entries = new Map<number, string>();
  for (const m of modules) {
    for (const id of m.loads) {
      const entry = byId.get(id);
      if (entry) entries.set(id, entry.chunk === '__common' ? `(${entry.source})` : entry.chunk);
    }
  }
  const reach = (root: number) => {
    const seen = new Set<number>();
    const todo = [root];
    while (todo.length) {
      const id = todo.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      todo.push(...(byId.get(id)?.deps ?? []));
    }
    return seen;
  };
  const reached = [...entries].map(([id, chunk]) => [chunk, reach(id)] as const);
  return new Map(
    modules
      .filter((m) => m.chunk === '__common')
      .map((m) => [m, reached.filter(([, ids]) => ids.has(m.id)).map(([chunk]) => chunk)]),
  );
}
