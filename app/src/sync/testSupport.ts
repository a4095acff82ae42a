// Test helpers for the offline data layer: a tiny programmable HTTP server on loopback and
// the platform set-up that points the API client at it.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resetApiClient } from '../api/client';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';

export interface StubRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface StubAnswer {
  status?: number;
  body?: unknown;
  /** Raw text instead of JSON. */
  text?: string;
}

export type StubHandler = (request: StubRequest) => StubAnswer | Promise<StubAnswer>;

export interface StubServer {
  origin: string;
  requests: StubRequest[];
  handle: StubHandler;
  close(): Promise<void>;
}

export async function startStubServer(
  handle: StubHandler = () => ({ body: [] }),
): Promise<StubServer> {
  const stub: StubServer = {
    origin: '',
    requests: [],
    handle,
    close: async () => undefined,
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = undefined;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        body = raw;
      }
      const request: StubRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body,
      };
      stub.requests.push(request);
      Promise.resolve()
        .then(() => stub.handle(request))
        .then(
          (answer) => {
            const status = answer.status ?? 200;
            if (answer.text !== undefined) {
              res.writeHead(status, { 'content-type': 'text/plain' }).end(answer.text);
            } else if (answer.body === undefined) {
              res.writeHead(status).end();
            } else {
              res
                .writeHead(status, { 'content-type': 'application/json' })
                .end(JSON.stringify(answer.body));
            }
          },
          () => res.destroy(),
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  stub.origin = `http://127.0.0.1:${port}`;
  stub.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return stub;
}

/** Installs fakes whose server origin is `origin`, with a stored token and a fresh client. */
export function installPlatformFor(origin: string, token = 'token-1'): FakePlatform {
  const p = installFakePlatform({ serverOrigin: origin });
  p.store.data.set('auth_token', token);
  resetApiClient({ timeoutMs: 5000 });
  return p;
}

/** A promise with its resolve handle, to hold an answer or a store operation. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
