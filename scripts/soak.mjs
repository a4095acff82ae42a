// npm run soak: the server's reliability checks (crash loop, fuzz, races, slow clients, the
// hashing flood and the sweep of an aged database) with many more iterations than `npm test`
// runs, on SQLite and PostgreSQL.
import { spawnSync } from 'node:child_process';
import { ensureDependencies, ROOT } from './setup.mjs';

ensureDependencies();
const result = spawnSync(
  'npm',
  [
    'run',
    'test',
    '-w',
    'server',
    '--',
    'test/crash',
    'test/fuzz',
    'test/races',
    'test/pressure',
    'test/sweep',
  ],
  { cwd: ROOT, stdio: 'inherit', env: { ...process.env, VELMORA_SOAK: '1' } },
);
process.exit(result.status ?? 1);
