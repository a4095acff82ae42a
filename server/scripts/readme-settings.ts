// npm run docs -w server: writes the table of server settings into the README, from the list
// that --help prints, and the bounds of the tables that grow with use, from the sweeper's list.
import fs from 'node:fs';
import path from 'node:path';
import { settingsTable } from '../src/config.js';
import { REPO_ROOT } from '../src/paths.js';
import { SWEEPS } from '../src/sweep.js';

export const README = path.join(REPO_ROOT, 'README.md');
export const START = '<!-- server settings: npm run docs -w server -->';
export const END = '<!-- end of server settings -->';

const BOUNDS_START = '<!-- growing tables: npm run docs -w server -->';
const BOUNDS_END = '<!-- end of growing tables -->';

function boundsTable(): string {
  return [
    '| table | bound |',
    '| --- | --- |',
    ...SWEEPS.map((s) => `| \`${s.table}\` | ${s.bound} |`),
  ].join('\n');
}

function replaced(readme: string, start: string, end: string, block: string): string {
  const from = readme.indexOf(start);
  const to = readme.indexOf(end);
  if (from < 0 || to < from) throw new Error(`README.md has no ${start} … ${end} block`);
  return `${readme.slice(0, from + start.length)}\n${block}\n${readme.slice(to)}`;
}

/** The README with its settings table and its table of bounds replaced by the current ones. */
export function withSettingsTable(readme: string): string {
  return replaced(
    replaced(readme, START, END, settingsTable()),
    BOUNDS_START,
    BOUNDS_END,
    boundsTable(),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '')) {
  fs.writeFileSync(README, withSettingsTable(fs.readFileSync(README, 'utf8')));
}
