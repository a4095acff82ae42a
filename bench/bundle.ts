// The web export's weight: the JavaScript a first load fetches (gzip and brotli) against the
// blank Expo 56 template's 98 KB gzip, the bytes the server sends for it by Accept-Encoding,
// what loads later, and the icon fonts copied into the export. Sizes, not times: one pass.
// With BUNDLE_MODULES=N it also builds an export with source maps and names the first load's
// N heaviest modules, its packages, and what the later chunks share (about 40 s more).
//   npm run bench -- bundle
import { readdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startStack } from '../e2e/harness.js';
import { ensureWebBuild, firstLoadScripts, WEB_DIR } from '../scripts/webBuild.js';
import { bundleModules, exportWithSourceMaps, groupOf, sharedBy } from './support/bundleModules.js';

const TEMPLATE_GZIP = 98_000;
const GOAL_RATIO = 2.5;

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;
const size = (file: string) => statSync(path.join(WEB_DIR, file)).size;

/** The bytes on the wire for `url` and the encoding the server chose. */
function served(url: string, acceptEncoding: string | null) {
  return new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
    const headers: Record<string, string> = acceptEncoding
      ? { 'accept-encoding': acceptEncoding }
      : {};
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }),
        );
      })
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  await ensureWebBuild();
  const scripts = firstLoadScripts();
  const all = readdirSync(WEB_DIR, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(WEB_DIR, path.join(e.parentPath, e.name)));
  const later = all.filter((f) => f.endsWith('.js') && f !== 'sw.js' && !scripts.includes(f));
  const fonts = all.filter((f) => f.endsWith('.ttf'));
  const sum = (files: string[], suffix = '') => files.reduce((n, f) => n + size(f + suffix), 0);

  const gzip = sum(scripts, '.gz');
  console.log('first load (the scripts of index.html)');
  for (const file of scripts) {
    console.log(
      `  ${path.basename(file).padEnd(52)} ${kb(size(file)).padStart(8)} raw ${kb(size(`${file}.gz`)).padStart(7)} gzip ${kb(size(`${file}.br`)).padStart(7)} brotli`,
    );
  }
  console.log(
    `  total: ${kb(sum(scripts))} raw, ${kb(gzip)} gzip, ${kb(sum(scripts, '.br'))} brotli`,
  );
  const ratio = gzip / TEMPLATE_GZIP;
  console.log(
    `  gzip against the blank template's ${kb(TEMPLATE_GZIP)}: ${ratio.toFixed(2)}× ` +
      `(goal ≤ ${GOAL_RATIO}×: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
  );
  console.log(
    `loaded on first use: ${later.length} chunks, ${kb(sum(later, '.gz'))} gzip (${later.map((f) => path.basename(f).replace(/-[0-9a-f]{32}\.js$/, '')).join(', ')})`,
  );
  console.log(
    `icon fonts copied: ${fonts.length}, ${kb(sum(fonts))} (${kb(sum(fonts, '.br'))} brotli)`,
  );

  const stack = await startStack();
  try {
    console.log('served for the first load, by Accept-Encoding');
    for (const accept of ['br, gzip, deflate', 'gzip, deflate', null]) {
      let bytes = 0;
      const encodings = new Set<string>();
      for (const file of ['index.html', ...scripts]) {
        const answer = await served(`${stack.url}/${file === 'index.html' ? '' : file}`, accept);
        bytes += answer.bytes;
        encodings.add(answer.encoding);
      }
      console.log(
        `  ${(accept ?? '(none)').padEnd(18)} ${kb(bytes).padStart(8)}  (${[...encodings].join(', ')})`,
      );
    }
  } finally {
    await stack.close();
  }
}

/** The first load's heaviest modules and packages, and what puts modules into `__common`. */
function explainFirstLoad(top: number): void {
  const dir = exportWithSourceMaps();
  try {
    const first = new Set(firstLoadScripts(dir).map((f) => path.basename(f).split('-')[0]));
    const modules = bundleModules(dir);
    const loaded = modules.filter((m) => first.has(m.chunk)).sort((a, b) => b.gzip - a.gzip);
    const line = (gzip: number, text: string) =>
      console.log(`  ${(gzip / 1000).toFixed(1).padStart(6)} KB  ${text}`);
    console.log(`first load by package or folder (gzip, estimated per module)`);
    const groups = new Map<string, number>();
    for (const m of loaded)
      groups.set(groupOf(m.source), (groups.get(groupOf(m.source)) ?? 0) + m.gzip);
    for (const [group, gzip] of [...groups].sort((a, b) => b[1] - a[1]).slice(0, top))
      line(gzip, group);
    console.log(`first load's ${top} heaviest modules`);
    for (const m of loaded.slice(0, top)) line(m.gzip, `${m.source} (${m.chunk})`);
    console.log('__common, with the later chunks that share each module');
    const shared = [...sharedBy(modules)].sort((a, b) => b[0].gzip - a[0].gzip);
    for (const [m, chunks] of shared.slice(0, top))
      line(m.gzip, `${m.source}: ${chunks.join(', ')}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
const top = Number(process.env.BUNDLE_MODULES ?? 0);
if (top > 0) explainFirstLoad(top);
