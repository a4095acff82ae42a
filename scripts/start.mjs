// npm start: installs what is missing, builds the web app and the server when their sources
// changed, and starts the compiled server on its embedded SQLite file.
import path from 'node:path';
import { ensureDependencies, ROOT, run } from './setup.mjs';

ensureDependencies();
try {
  run(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'scripts', 'serve.mts')]);
} catch {
  process.exit(1);
}
await import('./server.mjs');
