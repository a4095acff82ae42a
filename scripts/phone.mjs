// npm run phone: the companion server on every network interface plus the Expo development
// server, so that a phone on the same network can open the app (Expo Go or a development build).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDependencies, ROOT } from './setup.mjs';

ensureDependencies();
const port = process.env.PORT || '8080';
const children = [
  spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: path.join(ROOT, 'server'),
      stdio: 'inherit',
      env: {
        ...process.env,
        HOST: process.env.HOST || '0.0.0.0',
        PORT: port,
        // The web page of the development server calls the API from another origin.
        CORS_ORIGINS: process.env.CORS_ORIGINS || 'http://localhost:8081',
      },
    },
  ),
  spawn('npx', ['expo', 'start', '--lan'], {
    cwd: path.join(ROOT, 'app'),
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_SERVER_PORT: port },
  }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children)
  child.on('exit', (code) => {
    stop();
    process.exitCode ||= code ?? 0;
  });
