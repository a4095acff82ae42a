// What every answer carries whatever produced it, the page's policy for the web app, and
// whose word counts for a client's address and scheme behind a proxy.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

/** Sends `request` as written on a fresh connection and reads the whole answer. */
function rawExchange(url: string, request: string) {
  // Only the port is taken from the URL; the connection always goes to 127.0.0.1.
  const { port } = new URL(url);
  return new Promise<{ status: number; headers: Record<string, string>; body: string }>(
    (resolve, reject) => {
      // Written, not ended: a half-closed connection may be dropped before its answer.
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request));
      let text = '';
      // Latin-1 turns each byte into one character, so a chunk that ends in the middle of a
      // multi-byte character does no harm.
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('error', reject);
      // The answer is complete when the connection closes, so the server has to close it. That is
      // why the well-formed requests below carry `Connection: close`; on a connection kept alive
      // this would go on waiting.
      socket.on('close', () => {
        // The first blank line ends the head. Later ones belong to the body and are put back when
        // it is joined.
        const [head, ...rest] = text.split('\r\n\r\n');
        const [statusLine, ...lines] = head.split('\r\n');
        const headers = Object.fromEntries(
          lines.map((line) => {
            // Cut at the first colon only, because values such as a policy with `https:` in it
            // contain more of them.
            const at = line.indexOf(':');
            return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
          }),
        );
        resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
      });
    },
  );
}

/**
 * A recognisable text that goes into the requests, so that the test can tell whether an answer
 * repeats any of it.
 */
const MARK = 'zq<script>';

describe('answers the framework gives', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(() => server.stop());

  const get = (path: string) =>
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;

  // Several of these fail before a route is chosen, some already in the HTTP parser, so handlers
  // and hooks of the routes play no part in them. The malformed path ends in `%A`, an escape with
  // one hex digit missing.
  it.each([
    ['an address too long to read', 431, get(`/api/${MARK}${'a'.repeat(20_000)}`)],
    ['a malformed path', 400, get(`/api/${encodeURIComponent(MARK)}%E0%A4%A`)],
    ['a malformed request line', 400, `BREW /api/${MARK} HTTP/1.1\r\nHost: x\r\n\r\n`],
    ['an unknown API path', 404, get(`/api/${encodeURIComponent(MARK)}`)],
    ['the bare API prefix', 404, get('/api')],
    [
      'a body that is no JSON',
      400,
      `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 12\r\nConnection: close\r\n\r\n{${MARK}!}`,
    ],
  ])('%s: %i with the headers of every API answer and no echo', async (_label, status, request) => {
    // An ordinary refusal gives the expected header values, so the test needs no change when the
    // policy does.
    const reference = await rawExchange(server.url, get('/api/profile'));
    expect(reference.status).toBe(401);
    const answer = await rawExchange(server.url, request);
    expect(answer.status).toBe(status);
    for (const name of [
      'cache-control',
      'content-security-policy',
      'x-content-type-options',
      'x-frame-options',
      'referrer-policy',
      'cross-origin-resource-policy',
    ]) {
      expect(answer.headers[name], name).toBe(reference.headers[name]);
    }
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // `toEqual` admits no further keys: the answer is the message and nothing else.
    expect(JSON.parse(answer.body)).toEqual({ message: expect.any(String) });
    // The pattern looks for pieces of MARK and for the run of a's in the long address.
    expect(answer.body).not.toMatch(/zq|script|aaaa|9999/);
  });
});

describe('the page policy and HTTPS', () => {
  // Each case starts a server of its own; they are collected here so that they are stopped even
  // after a failed assertion.
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.stop())));
  const start = async (options: Parameters<typeof startTestServer>[1]) => {
    const server = await startTestServer('sqlite', options);
    servers.push(server);
    return server;
  };
  // Lists the sources in the order they are written. A policy without `connect-src`, or no policy,
  // gives an empty list.
  const connectSrc = (csp: unknown) =>
    /connect-src ([^;]*)/.exec(String(csp))?.[1].split(' ') ?? [];

  // In the second case the public URL loses its trailing slash and comes right after 'self'. It is
  // named again in `connectOrigins` but appears once: three sources, not four.
  it.each([
    [{}, ["'self'"]],
    [
      {
        publicUrl: 'https://tasks.example.org/',
        connectOrigins: ['https://api.example.org', 'https://tasks.example.org'],
      },
      ["'self'", 'https://tasks.example.org', 'https://api.example.org'],
    ],
  ])(
    'lets the web app connect to its own origin and the named ones: %j',
    async (options, sources) => {
      const server = await start(options);
      const res = await server.request('GET', '/healthz');
      expect(connectSrc(res.headers['content-security-policy'])).toEqual(sources);
    },
  );

  // The same forwarded header is sent with and without `trustProxy`, so the setting alone makes
  // the difference between the second and third case.
  it.each([
    ['plain HTTP', {}, {}, false],
    [
      'a forged X-Forwarded-Proto without a trusted proxy',
      {},
      { 'x-forwarded-proto': 'https' },
      false,
    ],
    [
      'HTTPS as a trusted proxy tells it',
      { trustProxy: 1 },
      { 'x-forwarded-proto': 'https' },
      true,
    ],
    [
      'plain HTTP as a trusted proxy tells it',
      { trustProxy: 1 },
      { 'x-forwarded-proto': 'http' },
      false,
    ],
  ] as const)('sends HSTS only over HTTPS: %s', async (_label, options, headers, sent) => {
    const server = await start(options);
    const res = await server.request('GET', '/api/profile', { headers });
    expect('strict-transport-security' in res.headers).toBe(sent);
  });
});

describe('client addresses behind a proxy', () => {
  // All three spellings of the setting must lead to the same client address.
  it.each([
    ['true, as one hop', true],
    ['a hop count', 1],
    ['the proxy address', ['127.0.0.1']],
  ] as const)(
    'TRUST_PROXY as %s takes the address the proxy saw, not one the client wrote',
    async (_label, trustProxy) => {
      const server = await startTestServer('sqlite', {
        trustProxy: trustProxy as never,
        rateLimit: { max: 3, timeWindow: 60_000 },
      });
      try {
        const statuses: number[] = [];
        // The written address changes with each request while the appended one stays 203.0.113.7.
        // Were the first one taken, each request would be a new client and all five would get 200;
        // as it is, the fourth exceeds the limit of 3.
        for (let i = 0; i < 5; i += 1) {
          const res = await server.request('POST', '/api/forgot-password', {
            remoteAddress: '127.0.0.1',
            // The client wrote the first address; the proxy appended the one it saw.
            headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
            body: { email: 'nobody@example.com' },
          });
          statuses.push(res.status);
        }
        expect(statuses).toEqual([200, 200, 200, 429, 429]);
        // Someone else behind the same proxy is not held up.
        const other = await server.request('POST', '/api/forgot-password', {
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': '203.0.113.8' },
          body: { email: 'nobody@example.com' },
        });
        expect(other.status).toBe(200);
      } finally {
        await server.stop();
      }
    },
  );
});
