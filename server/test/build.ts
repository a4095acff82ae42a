// Global setup: the compiled server, built once before the suites that start it as a process.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from '../src/paths.js';

export default function setup() {
  // npm run server builds when the sources are newer than the build; --help then just prints.
  const result = spawnSync(
    process.execPath,
    [path.join(REPO_ROOT, 'scripts', 'server.mjs'), '--help'],
    {
      encoding: 'utf8',
    },
  );
  if (result.status !== 0)
    throw new Error(`building the server failed:\n${result.stdout}${result.stderr}`);
}
