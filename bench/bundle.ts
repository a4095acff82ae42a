// The web export's weight: the JavaScript a first load fetches (gzip and brotli) against the
// blank Expo 56 template's 98 KB gzip, the bytes the server sends for it by Accept-Encoding,
// what loads later, and the icon fonts copied into the export. Sizes, not times: one pass.
//   npm run bench -- bundle
import { readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startStack } from '../e2e/harness.js';
import { ensureWebBuild, firstLoadScripts, WEB_DIR } from '../scripts/webBuild.js';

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

await main();
