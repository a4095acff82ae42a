// npm run docs -w server: writes the table of server settings into the README, from the list
// that --help prints.
import fs from 'node:fs';
import path from 'node:path';
import { settingsTable } from '../src/config.js';
import { REPO_ROOT } from '../src/paths.js';

export const README = path.join(REPO_ROOT, 'README.md');
export const START = '<!-- server settings: npm run docs -w server -->';
export const END = '<!-- end of server settings -->';

/** The README with its settings table replaced by the current one. */
export function withSettingsTable(readme: string): string {
  const from = readme.indexOf(START);
  const to = readme.indexOf(END);
  if (from < 0 || to < from) throw new Error(`README.md has no ${START} … ${END} block`);
  return `${readme.slice(0, from + START.length)}\n${settingsTable()}\n${readme.slice(to)}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '')) {
  fs.writeFileSync(README, withSettingsTable(fs.readFileSync(README, 'utf8')));
}
