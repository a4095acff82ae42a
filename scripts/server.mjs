// npm run server: the compiled task server, built first when its sources changed. Arguments
// (--help) and the environment go to the server as they are.
import { pathToFileURL } from 'node:url';
import { ensureServerBuild, SERVER_MAIN } from './setup.mjs';

try {
  ensureServerBuild();
} catch {
  process.exit(1);
}
await import(pathToFileURL(SERVER_MAIN).href);
