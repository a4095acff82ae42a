// Test helpers for the offline data layer: a tiny programmable HTTP server on loopback and
// the platform set-up that points the API client at it.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resetApiClient } from '../api/client';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import type * as SyncModule from './index';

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

export interface CompanionServer {
  url: string;
  close(): Promise<void>;
}

/** Fastify's hook surface, as much of it as the tests use. */
export interface HookApp {
  addHook(
    name: 'onRequest',
    hook: (
      request: { method: string; url: string; headers: IncomingHttpHeaders },
      reply: { code(status: number): { send(body: unknown): unknown } },
    ) => Promise<unknown>,
  ): unknown;
}

// Loaded at run time, so that the app's type check stays within the app.
const SERVER_ENTRY = new URL('../../../server/src/index.ts', import.meta.url).href;

/** The companion task server on a loopback port with an in-memory database. */
export async function startCompanionServer(
  configure?: (app: HookApp) => void,
): Promise<CompanionServer> {
  const { startServer } = (await import(/* @vite-ignore */ SERVER_ENTRY)) as {
    startServer(options: Record<string, unknown>): Promise<CompanionServer>;
  };
  return startServer({
    databaseUrl: 'sqlite::memory:',
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    rateLimit: false,
    scryptN: 2 ** 10,
    configure,
  });
}

/** Calls the server directly, outside the app's client. */
export async function callServer<T = unknown>(
  url: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${url}/api${path}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

let accounts = 0;

/** Registers a fresh account and returns its token. */
export async function registerAccount(url: string): Promise<string> {
  accounts += 1;
  const { token } = await callServer<{ token: string }>(url, 'POST', '/register', undefined, {
    name: 'Replay Tester',
    email: `replay-${process.pid}-${accounts}@example.org`,
    password: 'correct horse battery',
  });
  return token;
}

/** One run of the app: fresh module state over a store that outlives it. */
export interface AppRun {
  sync: typeof SyncModule;
  p: FakePlatform;
  /**
   * Kills this run at the first store operation for which `when` holds: that operation and
   * every later one never happen. Resolves with what the store held at that moment.
   */
  crashWhen(
    when: (op: 'get' | 'set' | 'remove', key: string) => boolean,
  ): Promise<Map<string, string>>;
}

/**
 * Starts the app's modules afresh (as after a restart) over a copy of `data`, pointed at
 * `origin`, with the clock at `now`. Needs the caller's `vi.resetModules`.
 */
export async function bootApp(
  resetModules: () => void,
  origin: string,
  data: Map<string, string>,
  now?: number,
): Promise<AppRun> {
  resetModules();
  const fakes = await import('../platform/fakes');
  const client = await import('../api/client');
  const sync = await import('./index');
  const p = fakes.installFakePlatform({
    serverOrigin: origin,
    ...(now === undefined ? {} : { clock: new fakes.FakeClock(now) }),
  });
  for (const [k, v] of data) p.store.data.set(k, v);
  client.resetApiClient({ timeoutMs: 5000 });
  return {
    sync,
    p,
    crashWhen(when) {
      return new Promise((resolve) => {
        let dead = false;
        p.store.gate = (op, key) => {
          if (!dead && !when(op, key)) return undefined;
          if (!dead) resolve(new Map(p.store.data));
          dead = true;
          return new Promise<void>(() => undefined);
        };
      });
    },
  };
}
