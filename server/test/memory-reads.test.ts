// The profile and the task list answered from memory over HTTP: byte for byte the answer the
// framework's way gives the same request, with the same log line and metrics, and never for a
// request that needs more (a revoked sign-in, a forwarded request, an encoding only the
// framework makes).
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, startTestServer, type TestServer } from './helpers.js';

interface RawAnswer {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

/** Headers that differ between two answers by their connection and their time. */
const PER_CONNECTION = ['date', 'connection', 'keep-alive', 'transfer-encoding'];

/**
 * Leaves out the headers that may differ and keeps the rest, such as the content encoding and the
 * etag. The body becomes base64 because compressed bytes decoded as text could lose differences.
 */
const comparable = ({ status, headers, body }: RawAnswer) => ({
  status,
  headers: Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !PER_CONNECTION.includes(name))
      .sort(([a], [b]) => a.localeCompare(b)),
  ),
  body: body.toString('base64'),
});

/**
 * Uses `http.request` because it hands over the body as it came, without decompressing it, and
 * adds no Accept-Encoding of its own, so each case controls what it asks for.
 */
function overHttp(
  base: string,
  method: string,
  url: string,
  headers: Record<string, string>,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(new URL(url, base), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

const TOKEN = 'metrics-token-for-the-test';

describe.each(DATABASES)('reads answered from memory on %s', (kind) => {
  let server: TestServer;
  const lines: Record<string, unknown>[] = [];
  let small: string;
  let large: string;

  // `inject` hands the request to the app without a network connection and `rawPayload` gives the
  // undecoded bytes, so this is the reference the HTTP answer is held against.
  const viaFramework = async (method: string, url: string, headers: Record<string, string>) => {
    const res = await server.app.inject({ method: method as 'GET', url, headers });
    return { status: res.statusCode, headers: res.headers, body: res.rawPayload };
  };

  beforeAll(async () => {
    server = await startTestServer(kind, {
      logLevel: 'info',
      metricsToken: TOKEN,
      logStream: { write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) },
    });
    // The name has quotes, accents and an emoji, so wrong escaping or a length counted in
    // characters instead of bytes would show in the comparison.
    ({ token: small } = await server.newUser('Zoë "Quote" Ünïcödé 🦊'));
    ({ token: large } = await server.newUser('Long list'));
    await server.request('POST', '/api/tasks', { token: small, body: { title: 'only one' } });
    for (let i = 0; i < 12; i += 1) {
      await server.request('POST', '/api/tasks', {
        token: large,
        body: { title: `task ${i} with a title long enough to fill the list`, priority: 'high' },
      });
    }
  });
  afterAll(() => server.stop());

  const auth = (token: string) => ({ authorization: `Bearer ${token}` });

  it('answers as the framework does, from memory where it can', async () => {
    // The first loads go the framework's way and keep the sign-ins, the lists and their
    // compressed forms.
    for (const token of [small, large]) {
      for (const encoding of ['identity', 'gzip', 'br']) {
        await overHttp(server.url, 'GET', '/api/tasks', {
          ...auth(token),
          'accept-encoding': encoding,
        });
      }
      await overHttp(server.url, 'GET', '/api/profile', auth(token));
    }
    const { etag } = (await overHttp(server.url, 'GET', '/api/tasks', auth(large))).headers;
    const none = 'A'.repeat(43);
    // What is asked, by whom, with which more headers, and whether memory answers it.
    const cases: [string, string, string | null, Record<string, string>, boolean][] = [
      ['the profile', 'GET /api/profile', small, {}, true],
      ['gzip accepted', 'GET /api/profile', small, { 'accept-encoding': 'gzip' }, true],
      ['a short list', 'GET /api/tasks', small, {}, true],
      ['a short list, gzip accepted', 'GET /api/tasks', small, { 'accept-encoding': 'gzip' }, true],
      ['a long list', 'GET /api/tasks', large, {}, true],
      ['a long list in gzip', 'GET /api/tasks', large, { 'accept-encoding': 'gzip' }, true],
      ['in brotli', 'GET /api/tasks', large, { 'accept-encoding': 'gzip;q=0.5, br' }, true],
      ['unchanged', 'GET /api/tasks', large, { 'if-none-match': String(etag) }, true],
      ['in deflate', 'GET /api/tasks', large, { 'accept-encoding': 'deflate' }, false],
      ['a query', 'GET /api/tasks?x=1', small, {}, false],
      ['HEAD', 'HEAD /api/profile', small, {}, false],
      ['forwarded', 'GET /api/profile', small, { 'x-forwarded-for': '10.9.8.7' }, false],
      ['an unknown token', 'GET /api/profile', none, {}, false],
      ['no token', 'GET /api/tasks', null, {}, false],
    ];
    for (const [name, request, token, more, fromMemory] of cases) {
      const [method, url] = request.split(' ');
      const headers = { ...(token ? auth(token) : {}), ...more };
      // Each request goes over HTTP first and then through the framework. The counter is read
      // again before the second one, so its change of 1 or 0 belongs to the HTTP request alone.
      const before = server.app.memoryReads.answered;
      // Empties the array in place, as the log stream keeps pushing to this same one. The two
      // requests that follow then leave their lines in order: HTTP first, the framework's second.
      lines.length = 0;
      const answer = await overHttp(server.url, method, url, headers);
      expect(server.app.memoryReads.answered - before, name).toBe(fromMemory ? 1 : 0);
      expect(comparable(answer), name).toEqual(
        comparable(await viaFramework(method, url, headers)),
      );
      // Its log line is the framework's, with an id of its own.
      const [mine, theirs] = lines.map(({ time, reqId, responseTime, ...rest }) => {
        expect([typeof time, typeof responseTime], name).toEqual(['number', 'number']);
        return { reqId, ...rest };
      });
      expect({ ...mine, reqId: undefined }, name).toEqual({ ...theirs, reqId: undefined });
      expect(mine.reqId, name).not.toBe(theirs.reqId);
    }
    // The answers given here are counted with the others.
    const metrics = await viaFramework('GET', '/metrics', { authorization: `Bearer ${TOKEN}` });
    // The pattern picks the count of one label set: GET, the profile route and status 200. If that
    // series is absent, `served?.[1]` is undefined and turns into NaN, which fails the comparison.
    const served = metrics.body
      .toString()
      .match(
        /velmora_http_request_duration_seconds_count\{method="GET",route="\/api\/profile",status_code="200"\} (\d+)/,
      );
    expect(Number(served?.[1])).toBeGreaterThanOrEqual(5);
  });

  it('leaves every answer to the framework when CORS is set', async () => {
    const crossed = await startTestServer(kind, { corsOrigins: ['http://app.example'] });
    try {
      const { token } = await crossed.newUser();
      const headers = { ...auth(token), origin: 'http://app.example' };
      // The second round is the telling one, as by then the first has loaded the sign-in and the
      // profile; the counter must still be 0.
      for (let i = 0; i < 2; i += 1) {
        const answer = await overHttp(crossed.url, 'GET', '/api/profile', headers);
        expect(answer.headers['access-control-allow-origin']).toBe('http://app.example');
      }
      expect(crossed.app.memoryReads.answered).toBe(0);
    } finally {
      await crossed.stop();
    }
  });

  it('follows a write and a sign-out at once', async () => {
    const { token } = await server.newUser();
    const load = () => overHttp(server.url, 'GET', '/api/tasks', auth(token));
    // The first load puts the list into memory, so that the write has something to make stale.
    await load();
    await server.request('POST', '/api/tasks', { token, body: { title: 'written' } });
    const before = server.app.memoryReads.answered;
    const after = await load();
    // One more answer from memory that already holds the new task: the write brings the kept list
    // up to date, and the next load need not go to the framework.
    expect(server.app.memoryReads.answered - before).toBe(1);
    expect((JSON.parse(after.body.toString()) as { title: string }[]).map((t) => t.title)).toEqual([
      'written',
    ]);
    await overHttp(server.url, 'GET', '/api/profile', auth(token));
    expect((await server.request('POST', '/api/logout', { token })).status).toBe(204);
    for (const url of ['/api/profile', '/api/tasks']) {
      expect((await overHttp(server.url, 'GET', url, auth(token))).status).toBe(401);
    }
    // The two are the list after the write and the profile before the sign-out. The two requests
    // after it get 401 and must not add to the count, so the kept sign-in has to be gone by the
    // time the logout is answered.
    expect(server.app.memoryReads.answered - before).toBe(2);
  });
});
