// Builds the web export when the sources changed; npm start runs the server next.
import { ensureWebBuild } from './webBuild';

await ensureWebBuild();
console.log(
  [
    '',
    'Velmora: the server below also serves the web app; open its address in a browser.',
    'To try the app on a phone on the same network, stop this and run: npm run phone',
    '',
  ].join('\n'),
);
