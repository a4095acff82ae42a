// npm run backup -- FILE [--force]: a copy of the server's SQLite database, made while it runs.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureServerBuild, SERVER_MAIN } from './setup.mjs';

try {
  ensureServerBuild();
} catch {
  process.exit(1);
}
const { runBackup } = await import(
  pathToFileURL(path.join(path.dirname(SERVER_MAIN), 'backup.js')).href
);
process.exitCode = await runBackup(process.argv.slice(2), process.env);
