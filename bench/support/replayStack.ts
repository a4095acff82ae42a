// The far side of the replay benchmark, in a process of its own so that the app's replay
// is measured alone: the companion server on loopback (in-memory SQLite) and, in front of
// it, a proxy that holds every request and every answer for half the round trip.
// Prints one JSON line { direct, delayed } with the two origins, then serves until killed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer } from '../../server/src/index.js';

const HALF_TRIP_MS = Number(process.env.HALF_TRIP_MS ?? 50);

async function main(): Promise<void> {
  const server = await startServer({
    databaseUrl: 'sqlite::memory:',
    host: '127.0.0.1',
    port: 0,
    logLevel: 'error',
    rateLimit: false,
    // Every run registers a user and makes hundreds of changes within seconds.
    writesPerMinute: 0,
    scryptN: 2 ** 10,
  });
  const target = new URL(server.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const proxy = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      await wait(HALF_TRIP_MS);
      const upstream = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: request.headers,
          agent,
        },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => body.push(chunk));
          answer.on('end', async () => {
            await wait(HALF_TRIP_MS);
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            response.end(Buffer.concat(body));
          });
        },
      );
      upstream.on('error', () => {
        response.writeHead(502);
        response.end();
      });
      upstream.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  console.log(JSON.stringify({ direct: server.url, delayed: `http://127.0.0.1:${port}` }));
  const stop = () => {
    proxy.close();
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
