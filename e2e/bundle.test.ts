// Size checks of the web export, a build check rather than a timing: what a first load
// fetches stays within its budget, only the icon fonts the app draws with are copied, and
// every file that compresses is there in brotli and gzip too.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR, firstLoadGzipBytes, firstLoadScripts, WEB_DIR } from '../scripts/webBuild.js';

/**
 * The gzip bytes of the scripts the page loads before the app starts (the splash and what starts
 * the app: the navigator and the screens load during the splash or later). Set from the measured
 * 148.9 KB with room for small growth: a change that needs more should load its code on first
 * use instead.
 */
const FIRST_LOAD_GZIP_BUDGET = 152_000;

const filesUnder = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));

describe('the web export', () => {
  it('keeps the first load within its gzip budget', () => {
    const scripts = firstLoadScripts();
    expect(scripts.some((s) => /\/index-[0-9a-f]+\.js$/.test(s))).toBe(true);
    expect(firstLoadGzipBytes()).toBeLessThanOrEqual(FIRST_LOAD_GZIP_BUDGET);
  });

  it('copies only the icon fonts that the app imports', () => {
    const icons = readFileSync(path.join(APP_DIR, 'src', 'ui', 'icons.ts'), 'utf8');
    const imported = [...icons.matchAll(/\/Fonts\/([\w-]+)\.ttf'/g)].map((m) => m[1]).sort();
    const copied = filesUnder(WEB_DIR)
      .filter((f) => f.endsWith('.ttf'))
      .map((f) => path.basename(f).replace(/\.[0-9a-f]{32}\.ttf$/, ''))
      .sort();
    expect(imported.length).toBeGreaterThan(0);
    expect(copied).toEqual(imported);
  });

  it('holds brotli and gzip copies of every script, page and font', () => {
    const missing = filesUnder(WEB_DIR)
      .filter((f) => /\.(js|html|ttf)$/.test(f))
      .flatMap((f) => ['.br', '.gz'].filter((s) => !existsSync(f + s)).map((s) => f + s));
    expect(missing).toEqual([]);
  });
});
