// npm test: installs what is missing, then runs every suite and prints a summary.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { ensureChromium, ensureDependencies, ROOT } from './setup.mjs';

ensureDependencies();
ensureChromium();

const bundleDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-native-bundle-'));
const phoneBundles = [
  'phone bundles',
  'npx',
  ['expo', 'export', '-p', 'android', '-p', 'ios', '--output-dir', bundleDir],
  { cwd: path.join(ROOT, 'app'), env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
];
const webExport = ['web export', 'npx', ['tsx', 'scripts/webExport.mts']];
// The checks that read or build code and time nothing run side by side; the suites, whose
// tests wait on servers and browsers, run one at a time after them.
const phases = [
  [
    ['typecheck', 'npm', ['run', 'typecheck']],
    ['lint', 'npm', ['run', 'lint']],
    webExport,
    phoneBundles,
  ],
  [['unit', 'npm', ['run', 'test', '-w', 'app']]],
  [['components', 'npm', ['run', 'test:components', '-w', 'app']]],
  [['server', 'npm', ['run', 'test', '-w', 'server']]],
  [['end-to-end', 'npm', ['run', 'test', '-w', 'e2e']]],
];

/** Runs one step; its output goes straight through, or, beside others, in one piece at its end. */
function runStep([name, command, args, options = {}], alone) {
  return new Promise((resolve) => {
    const started = Date.now();
    if (alone) console.log(`\n=== ${name} ===`);
    const child = spawn(command, args, {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options,
    });
    let output = '';
    const relay = (stream, target) =>
      stream.on('data', (chunk) => {
        output += chunk;
        if (alone) target.write(chunk);
      });
    relay(child.stdout, process.stdout);
    relay(child.stderr, process.stderr);
    child.on('close', (code) => {
      if (!alone) process.stdout.write(`\n=== ${name} ===\n${output}`);
      const plain = stripVTControlCharacters(output);
      let passed = 0;
      let failed = 0;
      // Vitest prints "Tests  3 passed (3)", Jest "Tests:       3 passed, 3 total".
      for (const m of plain.matchAll(/^\s*Tests:?\s+(.*)$/gm)) {
        passed += Number(/(\d+) passed/.exec(m[1])?.[1] ?? 0);
        failed += Number(/(\d+) failed/.exec(m[1])?.[1] ?? 0);
      }
      resolve({ name, ok: code === 0, passed, failed, seconds: (Date.now() - started) / 1000 });
    });
  });
}

const started = Date.now();
const results = [];
for (const phase of phases)
  results.push(...(await Promise.all(phase.map((step) => runStep(step, phase.length === 1)))));
rmSync(bundleDir, { recursive: true, force: true });

console.log('\n=== summary ===');
for (const r of results) {
  const counts = r.passed || r.failed ? `  (${r.passed} passed, ${r.failed} failed)` : '';
  console.log(
    `${r.ok ? 'ok  ' : 'FAIL'}  ${r.name.padEnd(14)} ${r.seconds.toFixed(0).padStart(4)} s${counts}`,
  );
}
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(
  `tests: ${passed} passed, ${failed} failed, in ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
process.exit(results.every((r) => r.ok) ? 0 : 1);
