/*
 * Runs the account operations against a recording server on a real connection, with a fake
 * platform supplying the token store and the clock. Each test starts its server through `setUp`,
 * which also resets the client, and then compares what the server received with what the store
 * holds. The sign-in tests check the order of storing, caching and fetching and what remains after
 * a failure at each step; the password tests check the exact requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { startRecordingServer, type RecordingServer, type Reply } from '../testing/recordingServer';
import {
  changePassword,
  finalizeAuth,
  forgotPassword,
  MissingTokenError,
  resetPassword,
} from './account';
import { ApiClient, ApiError, registerLogoutCallback, resetApiClient } from './client';
import { AUTH_TOKEN_KEY } from './token';

/**
 * Shared so that `afterEach` can close whatever server the test started.
 */
let server: RecordingServer | null = null;

async function setUp(answer: (path: string) => Reply): Promise<FakePlatform> {
  // The server must be up first, because its URL becomes the origin the platform gives the client.
  server = await startRecordingServer((r) => answer(r.path));
  const p = installFakePlatform({ serverOrigin: server.url });
  // The client module outlives a single test, so it is reset to keep one test's state out of the
  // next.
  resetApiClient();
  return p;
}

afterEach(async () => {
  // Null when `setUp` failed before a server was running, hence the optional call.
  await server?.close();
  server = null;
});

const profile = { name: 'Ana', email: 'ana@example.org', id: 7 };

describe('finalizeAuth', () => {
  it('stores and caches the token before fetching the profile, then hands the profile over', async () => {
    const p = await setUp(() => ({ status: 200, body: profile }));
    // Takes down what the store holds at the moment the callback runs, which a check after
    // `finalizeAuth` could not tell.
    const seen: { stored: string | undefined; profile: unknown }[] = [];
    await finalizeAuth('tok-1', (got) => {
      seen.push({ stored: p.store.data.get(AUTH_TOKEN_KEY), profile: got });
    });
    expect(seen).toEqual([{ stored: 'tok-1', profile }]);
    // Exactly one request, already carrying the new token.
    expect(server?.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: '/api/profile',
        authorization: 'Bearer tok-1',
      }),
    ]);
    // The cache serves the next request even when the store can no longer be read.
    p.store.failing.add('get');
    // With reads of the store failing, the bearer token can only come from the client's cache.
    await ApiClient.get('/profile');
    expect(server?.requests[1]?.authorization).toBe('Bearer tok-1');
  });

  it('fails after storing the token when the profile fetch fails, and keeps the token', async () => {
    const p = await setUp(() => ({ status: 500, body: { message: 'Database down' } }));
    const onSuccess = vi.fn();
    // Turns the rejection into a value so that its class and status can both be checked. Had the
    // call succeeded, `failure` would be undefined and the next line would fail.
    const failure = await finalizeAuth('tok-2', onSuccess).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(500);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(p.store.data.get(AUTH_TOKEN_KEY)).toBe('tok-2');
  });

  it('on a 401 for the profile, the client drops the token again and signs out', async () => {
    const p = await setUp(() => ({ status: 401, body: { message: 'Unauthenticated.' } }));
    const logout = vi.fn();
    registerLogoutCallback(logout);
    await expect(finalizeAuth('tok-3', vi.fn())).rejects.toMatchObject({ status: 401 });
    expect(p.store.data.has(AUTH_TOKEN_KEY)).toBe(false);
    // Lets work due at once on the fake clock run before the callback is counted.
    await p.clock.advance(0);
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('fails without a request when the store refuses the token', async () => {
    const p = await setUp(() => ({ status: 200, body: profile }));
    p.store.failing.add('set');
    // The write is awaited before the token is cached and the profile fetched, so its failure ends
    // the sign-in there.
    await expect(finalizeAuth('tok-4', vi.fn())).rejects.toThrow('store set failed');
    expect(server?.requests).toEqual([]);
  });

  // undefined, null and 42 are stopped by the type check, ahead of the write, so the store and the
  // request list both stay empty.
  it.each([undefined, null, '', 42])(
    'refuses a missing or unusable token (%j) before storing anything',
    async (token) => {
      const p = await setUp(() => ({ status: 200, body: profile }));
      const onSuccess = vi.fn();
      await expect(finalizeAuth(token, onSuccess)).rejects.toBeInstanceOf(MissingTokenError);
      expect(p.store.data.size).toBe(0);
      expect(server?.requests).toEqual([]);
      expect(onSuccess).not.toHaveBeenCalled();
    },
  );
});

describe('password operations', () => {
  // The spaces around the values and the `%20` in the token must arrive as typed: trimming or
  // decoding, which would make `t%20k` into `t k`, would fail the comparison.
  it('send their fields unchanged under the wire names', async () => {
    await setUp(() => ({ status: 200, body: { message: 'ok' } }));
    await expect(forgotPassword(' a@b.c ')).resolves.toEqual({ message: 'ok' });
    await resetPassword('a+b@c.d', 't%20k', ' pass word ', ' pass word ');
    await changePassword(' old ', 'new password');
    expect(server?.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/forgot-password', { email: ' a@b.c ' }],
      [
        'POST',
        '/api/reset-password',
        {
          email: 'a+b@c.d',
          token: 't%20k',
          password: ' pass word ',
          password_confirmation: ' pass word ',
        },
      ],
      ['PUT', '/api/change-password', { current_password: ' old ', new_password: 'new password' }],
    ]);
  });

  // The server's body must stay reachable under `data`, so that a screen can show its messages.
  it('pass failures on uncaught, with the error body', async () => {
    await setUp(() => ({ status: 422, body: { errors: [{ msg: 'Too weak.' }] } }));
    await expect(changePassword('a', 'b')).rejects.toMatchObject({
      status: 422,
      data: { errors: [{ msg: 'Too weak.' }] },
    });
  });
});
