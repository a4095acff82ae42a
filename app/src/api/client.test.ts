/*
 * Drives ApiClient through real HTTP against a loopback server, so headers, bodies, statuses and
 * aborts go through the actual fetch, while stores, clock, network state and server origin come
 * from a fake platform. The request path picks the server's answer, and the echo route returns
 * what arrived so that tests can assert on it. The token cache, logout callback and 401 guard are
 * module state of the client, so each test starts with a new platform and a reset client;
 * otherwise a token or a raised guard would carry over.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeStore, installFakePlatform, type FakePlatform } from '../testing/fakes';
import {
  ApiClient,
  ApiError,
  checkIsOffline,
  registerLogoutCallback,
  resetApiClient,
  setCachedToken,
} from './client';
import { AUTH_TOKEN_KEY } from './token';

let server: Server;
let origin = '';

function send(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * Gives '' for a request without a body, which is what the test of a bodiless post compares with.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text;
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    switch (req.url) {
      case '/api/echo':
        // Absent headers become null because JSON.stringify would drop undefined properties, and
        // the tests expect an explicit null.
        return send(res, 200, {
          authorization: req.headers.authorization ?? null,
          contentType: req.headers['content-type'] ?? null,
          idempotencyKey: req.headers['idempotency-key'] ?? null,
          body,
        });
      case '/api/unauthorized':
        return send(res, 401, { message: 'Unauthenticated.' });
      case '/api/invalid':
        return send(res, 422, { message: 'The title field is required.', errors: [{ msg: 'x' }] });
      case '/api/gateway':
        res.writeHead(502, { 'content-type': 'text/html' });
        return res.end('<h1>Bad Gateway</h1>');
      case '/api/slow':
        // Never answers: only the client's time-out ends the request.
        return;
      default:
        return send(res, 404, { message: 'Not found' });
    }
  });
  // Port 0 lets the system choose a free port, so the origin is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      // close() calls back only when no connection is left, so those still open, such as
      // kept-alive ones, are ended first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

let p: FakePlatform;
let tokenReads = 0;

beforeEach(() => {
  p = installFakePlatform({ serverOrigin: origin });
  tokenReads = 0;
  // Counts token reads only, which lets a test tell a cached token from one fetched from the
  // store.
  p.store.gate = (op, key) => {
    if (op === 'get' && key === AUTH_TOKEN_KEY) tokenReads++;
  };
  resetApiClient();
});

const echo = async () => (await ApiClient.get('/echo')) as { authorization: string | null };

describe('bearer token', () => {
  it('sends no header without a stored token, and reads the store on every request', async () => {
    expect((await echo()).authorization).toBeNull();
    expect((await echo()).authorization).toBeNull();
    // A missing token leaves the cache at null, the same value as "not read yet", so two requests
    // make two reads.
    expect(tokenReads).toBe(2);
  });

  it('attaches a stored token and keeps it cached', async () => {
    p.store.data.set(AUTH_TOKEN_KEY, 'abc');
    expect((await echo()).authorization).toBe('Bearer abc');
    expect((await echo()).authorization).toBe('Bearer abc');
    expect(tokenReads).toBe(1);
  });

  it('uses a token handed over with setCachedToken without reading the store', async () => {
    setCachedToken('fresh');
    expect((await echo()).authorization).toBe('Bearer fresh');
    expect(tokenReads).toBe(0);
  });

  it('keeps the token in the secure store when the device has one', async () => {
    const secure = new FakeStore();
    // Replaces the platform from beforeEach. The token's store is looked up on each access, so
    // later reads go to the secure store.
    p = installFakePlatform({ serverOrigin: origin, secureStore: secure });
    secure.data.set(AUTH_TOKEN_KEY, 'kept-safe');
    resetApiClient();
    expect((await echo()).authorization).toBe('Bearer kept-safe');
    expect(p.store.data.has(AUTH_TOKEN_KEY)).toBe(false);
  });

  it('fails the request when the token cannot be read', async () => {
    // The token is read before fetch is called, so the store's error is wrapped in an ApiError and
    // nothing is sent.
    p.store.failing.add('get');
    await expect(echo()).rejects.toBeInstanceOf(ApiError);
  });
});

describe('bodies', () => {
  it('sends {} for an empty object and nothing without a body', async () => {
    // Only undefined means "no body": {} is serialized to two characters and gets a content type,
    // while undefined leaves out both.
    const withEmpty = (await ApiClient.post('/echo', {})) as { body: string; contentType: string };
    expect(withEmpty.body).toBe('{}');
    expect(withEmpty.contentType).toMatch(/application\/json/);
    const without = await ApiClient.post('/echo');
    expect(without).toMatchObject({ body: '', contentType: null });
  });

  it('hands an error answer over with its status and body', async () => {
    const error = await ApiClient.post('/invalid', { title: '' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      status: 422,
      data: { message: 'The title field is required.' },
    });
  });

  it('sends the extra headers of a replayed write', async () => {
    const answer = (await ApiClient.put(
      '/echo',
      { completed: true },
      { headers: { 'Idempotency-Key': 'op-1' } },
    )) as { idempotencyKey: string | null };
    expect(answer.idempotencyKey).toBe('op-1');
  });

  it('keeps the status and the text of an answer that is not JSON', async () => {
    const error = await ApiClient.get('/gateway').catch((e: unknown) => e);
    // JSON.parse throws on the HTML, so the raw text becomes the data and the status is kept.
    expect(error).toMatchObject({ status: 502, data: '<h1>Bad Gateway</h1>' });
  });

  // Each case is a function so that its setup runs inside the test, after beforeEach has reset
  // everything. The 100 ms are real time, since the request timer uses the global setTimeout and
  // not the fake clock.
  it.each([
    ['a time-out', () => (resetApiClient({ timeoutMs: 100 }), ApiClient.get('/slow'))],
    [
      'a refused connection',
      () => (
        installFakePlatform({ serverOrigin: 'http://127.0.0.1:9' }),
        resetApiClient(),
        ApiClient.get('/echo')
      ),
    ],
  ])('gives an ApiError without status for %s', async (_name, run) => {
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBeUndefined();
  });
});

describe('401 guard', () => {
  it('signs out once for a burst of 401s and again after the guard clears', async () => {
    let logouts = 0;
    registerLogoutCallback(() => logouts++);
    p.store.data.set(AUTH_TOKEN_KEY, 'stale');

    // The first 401 raises the guard before its first await, so the other two skip the sign-out
    // but still reject with their own 401.
    const results = await Promise.allSettled([
      ApiClient.get('/unauthorized'),
      ApiClient.get('/unauthorized'),
      ApiClient.get('/unauthorized'),
    ]);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as ApiError).status)).toEqual([
      401, 401, 401,
    ]);
    // The request does not await the logout callback; this await gives it a turn without moving
    // the fake time.
    await p.clock.advance(0);
    expect(logouts).toBe(1);
    expect(p.store.data.has(AUTH_TOKEN_KEY)).toBe(false);

    // The guard lasts 3000 ms from the first sign-out. At 2999 it still holds, and the 401 here
    // neither signs out nor extends it.
    await p.clock.advance(2999);
    await ApiClient.get('/unauthorized').catch(() => undefined);
    expect(logouts).toBe(1);

    // 2999 + 1 reaches 3000, the guard drops, and the next 401 signs out a second time.
    await p.clock.advance(1);
    await ApiClient.get('/unauthorized').catch(() => undefined);
    await p.clock.advance(0);
    expect(logouts).toBe(2);
  });

  it('drops the cached token so the next request goes without it', async () => {
    // Fills the cache alone and leaves the store empty, so a bearer header on the later echo could
    // come only from a cache that was not cleared.
    setCachedToken('revoked');
    await ApiClient.get('/unauthorized').catch(() => undefined);
    expect((await echo()).authorization).toBeNull();
  });
});

describe('checkIsOffline', () => {
  // Only isConnected === true counts as online; null and a missing field are both offline.
  it.each([
    [{ isConnected: true }, false],
    [{ isConnected: false }, true],
    [{ isConnected: null }, true],
    [{}, true],
  ])('state %j is offline: %s', async (state, offline) => {
    p.network.state = state;
    expect(await checkIsOffline()).toBe(offline);
  });

  it('treats a failed query as online', async () => {
    p.network.failQuery = true;
    expect(await checkIsOffline()).toBe(false);
  });
});
