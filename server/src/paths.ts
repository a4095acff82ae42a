// Locations derived from this module's own place in the repository, so that defaults do not
// depend on the working directory the server was started from.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The repository root: server/src/ sits two levels below it. */
export const REPO_ROOT = path.resolve(here, '..', '..');
export const DATA_DIR = path.join(REPO_ROOT, 'data');
export const DEFAULT_DATABASE_FILE = path.join(DATA_DIR, 'velmora.db');
export const DEFAULT_OUTBOX_DIR = path.join(DATA_DIR, 'outbox');
export const DEFAULT_WEB_DIR = path.join(REPO_ROOT, 'app', 'dist');
export const APP_CONFIG_FILE = path.join(REPO_ROOT, 'app', 'app.json');

/** Resolves a path given in a setting against the repository root. */
export function fromRepoRoot(p: string): string {
  return path.resolve(REPO_ROOT, p);
}
