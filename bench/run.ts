// Runs every benchmark in this folder one after another, or those named on the command line:
//   npm run bench            all of them
//   npm run bench -- rules   only bench/rules.ts
// The processes they start (the bare subjects, the load generator, the flooder) live in load/
// and are not benchmarks of their own.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const all = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .map((f) => f.replace(/\.ts$/, ''))
  .sort();
const chosen = wanted.length > 0 ? wanted : all;

let failed = false;
for (const name of chosen) {
  const file = path.join(here, `${name}.ts`);
  if (!existsSync(file)) {
    console.error(`no benchmark named ${name}; the benchmarks are: ${all.join(', ')}`);
    failed = true;
    continue;
  }
  console.log(`\n### ${name}`);
  const started = performance.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
  console.log(`### ${name}: ${Math.round((performance.now() - started) / 1000)} s`);
}
process.exit(failed ? 1 : 0);
