// The compiled server imports the contract by its package name; its sources are TypeScript,
// which Node does not run, so the build gets a package of that name over the compiled copy.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const CONTRACT = fileURLToPath(new URL('../contract/package.json', import.meta.url));

/** Writes `node_modules/@velmora/contract` into `outDir`, over `outDir/contract/src`. */
export function linkContract(outDir) {
  const dir = path.join(outDir, 'node_modules', '@velmora', 'contract');
  mkdirSync(dir, { recursive: true });
  const exports = {};
  for (const [subpath, target] of Object.entries(
    JSON.parse(readFileSync(CONTRACT, 'utf8')).exports,
  )) {
    if (!target.endsWith('.ts')) continue;
    const file = `${path.basename(target, '.ts')}.js`;
    exports[subpath] = `./${file}`;
    const compiled = `../../../contract/${target.slice(2, -3)}.js`;
    writeFileSync(path.join(dir, file), `export * from '${compiled}';\n`);
  }
  writeFileSync(
    path.join(dir, 'package.json'),
    `${JSON.stringify({ name: '@velmora/contract', type: 'module', exports })}\n`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  linkContract(path.resolve(process.argv[2]));
}
