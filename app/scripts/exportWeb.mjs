// Exports the web app ready to serve: the Expo export, a service worker that precaches it
// (so that the app opens offline after its first visit), and brotli and gzip copies of every
// file that compresses, which the server sends by the client's Accept-Encoding.
//   node scripts/exportWeb.mjs [output folder, default dist] [--source-maps]
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { generateSW } from 'workbox-build';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Names that carry a content hash: the bundler's chunks and the assets. */
export const HASHED_URL = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;
const COMPRESSIBLE = /\.(html|js|json|css|svg|ttf|ico|txt)$/;

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

async function writeServiceWorker(outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,ttf,png,ico}'],
    globIgnores: ['sw.js', '**/*.br', '**/*.gz'],
    swDest: path.join(outDir, 'sw.js'),
    // Hashed names change with their content: no revision needed for them.
    dontCacheBustURLsMatching: HASHED_URL,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // A new build waits until no page of the old one is open; the first one takes the page
    // that installed it, so that screens opened later in that visit load offline too.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    // Pages come from the server while it answers, so the next load runs the newest build;
    // offline, the precached page of the build this worker holds.
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          !url.pathname.startsWith('/api/') &&
          !url.pathname.startsWith('/velmora'),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

function precompress(outDir) {
  let files = 0;
  for (const file of filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = readFileSync(file);
    const variants = [
      [
        '.br',
        brotliCompressSync(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
      ],
      ['.gz', gzipSync(data, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [suffix, packed] of variants) {
      // A copy that saves nothing would only cost the client its decoding.
      if (packed.length < data.length) writeFileSync(file + suffix, packed);
    }
    files += 1;
  }
  return files;
}

/** `sourceMaps` adds each script's map beside it (for analyses of the bundle, not for serving). */
export async function exportWeb(outDir, { sourceMaps = false } = {}) {
  const args = ['expo', 'export', '-p', 'web', '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  execFileSync('npx', args, {
    cwd: APP_DIR,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      NODE_ENV: 'production',
      // Drops the exports nothing imports (the bundler's tree shaking needs both).
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  });
  const worker = await writeServiceWorker(outDir);
  const compressed = precompress(outDir);
  return { precached: worker.count, precachedBytes: worker.size, compressed };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
  const outDir = path.resolve(APP_DIR, folder ?? 'dist');
  const result = await exportWeb(outDir, { sourceMaps: process.argv.includes('--source-maps') });
  const total = statSync(path.join(outDir, 'sw.js')).size;
  console.log(
    `web export in ${path.relative(process.cwd(), outDir) || '.'}: ${result.precached} files ` +
      `precached (${(result.precachedBytes / 1024).toFixed(0)} KB), ${result.compressed} ` +
      `compressed, service worker ${(total / 1024).toFixed(0)} KB`,
  );
}
