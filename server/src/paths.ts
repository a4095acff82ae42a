// Locations derived from this module's own place in the repository, so that defaults do not
// depend on the working directory the server was started from.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder above this module whose package.json declares the workspaces. */
function repoRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
        workspaces?: unknown;
      };
      if (manifest.workspaces) return dir;
    } catch {
      // No package.json here.
    }
    if (path.dirname(dir) === dir) throw new Error(`no repository root above ${from}`);
  }
}

/** The repository root, found from here: the sources and the compiled build sit at different depths. */
export const REPO_ROOT = repoRoot(path.dirname(fileURLToPath(import.meta.url)));
export const DATA_DIR = path.join(REPO_ROOT, 'data');
export const DEFAULT_DATABASE_FILE = path.join(DATA_DIR, 'velmora.db');
export const DEFAULT_OUTBOX_DIR = path.join(DATA_DIR, 'outbox');
export const DEFAULT_WEB_DIR = path.join(REPO_ROOT, 'app', 'dist');
/** The app's version, shared by the app's build settings and the update manifest. */
export const VERSION_FILE = path.join(REPO_ROOT, 'contract', 'version.json');

/** Resolves a path given in a setting against the repository root. */
export function fromRepoRoot(p: string): string {
  return path.resolve(REPO_ROOT, p);
}
