// Small HTTP servers on loopback for tests that need answers the companion server never
// gives (a 500 on the profile, a sign-in answer without a token, a held or dropped reply), and
// a proxy in front of the companion server. Each records every request it receives.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deferred } from './deferred';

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

/**
 * A programmable server: `handle` answers each request (tests may swap it at any time) and
 * every request lands in `requests`. A handler that fails drops the connection.
 */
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

export interface RecordedRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: unknown;
}

export interface Reply {
  status: number;
  body?: unknown;
}

export interface RecordingServer {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** A stub server that keeps of each request only its method, path, authorization and body. */
export async function startRecordingServer(
  answer: (request: RecordedRequest) => Reply | Promise<Reply>,
): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const stub = await startStubServer(async ({ method, path, headers, body }) => {
    const recorded: RecordedRequest = { method, path, authorization: headers.authorization, body };
    requests.push(recorded);
    const { status, body: replyBody } = await answer(recorded);
    return { status, body: replyBody };
  });
  return { url: stub.origin, requests, close: stub.close };
}

export interface RecordingProxy extends RecordingServer {
  /** The recorded requests other than reads. */
  writes(): RecordingServer['requests'];
}

/**
 * A recording server that passes every request on, unchanged, to `targetUrl`. `hold` may
 * keep the target's answer back from the client until the promise it gives settles.
 */
export async function startRecordingProxy(
  targetUrl: string,
  hold: (request: RecordedRequest) => Promise<void> | undefined = () => undefined,
): Promise<RecordingProxy> {
  const proxy = await startRecordingServer(async (request) => {
    const response = await fetch(`${targetUrl}${request.path}`, {
      method: request.method,
      headers: {
        accept: 'application/json',
        ...(request.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(request.authorization ? { authorization: request.authorization } : {}),
      },
      body: request.body !== undefined ? JSON.stringify(request.body) : undefined,
    });
    const text = await response.text();
    await hold(request);
    return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
  });
  return {
    ...proxy,
    writes: () => proxy.requests.filter((r) => r.method !== 'GET'),
  };
}

export interface ListHoldingProxy extends RecordingProxy {
  /**
   * Holds back the next answer of GET /tasks: `read` settles once the server has given it,
   * `release` lets it go on to the client.
   */
  holdNextList(): { read: Promise<void>; release: () => void };
}

/** A recording proxy in front of `targetUrl` that can keep a task list's answer back. */
export async function startListHoldingProxy(targetUrl: string): Promise<ListHoldingProxy> {
  let held: { reached: () => void; release: Promise<void> } | null = null;
  const proxy = await startRecordingProxy(targetUrl, (request) => {
    if (!held || request.method !== 'GET' || request.path !== '/api/tasks') return undefined;
    const { reached, release } = held;
    held = null;
    reached();
    return release;
  });
  return {
    ...proxy,
    holdNextList() {
      const read = deferred();
      const answer = deferred();
      held = { reached: read.resolve, release: answer.promise };
      return { read: read.promise, release: answer.resolve };
    },
  };
}
