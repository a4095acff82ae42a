/*
 * Runs the app model against a real HTTP server on this machine and a fake platform whose clock,
 * storage and links the tests control. Two kinds of time are in play: requests take real time and
 * are waited for by polling, while the splash is measured on the fake clock, which moves only when
 * told to. A table of starts covers stored token, cached profile and server behaviour; the later
 * groups cover sign-in, sign-out and the update prompt. The server's handler and the tests share
 * `mode`, `requests` and `p`.
 */
import { createServer, type Server } from 'node:http';
import { currentProfile, keepProfile } from '../sync/profileStore';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApiClient } from '../api/client';
import { AUTH_TOKEN_KEY } from '../api/token';
import { TASKS_CACHE_KEY, USER_PROFILE_KEY, WRITE_QUEUE_KEY } from '../sync/keys';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { signOut, signOutNotice } from '../sync/signOut';
import { createAppModel, MIN_SPLASH_MS, type AppModel } from './appModel';

/**
 * 'fail' and 'unauthorized' are answers with an error status; 'slow' and 'down' never give an
 * answer, the first by staying silent and the second by dropping the connection.
 */
type Mode = 'ok' | 'fail' | 'unauthorized' | 'slow' | 'down';

let server: Server;
let origin = '';
/**
 * Keeps its value from one test to the next, unlike the request count, so a test that depends on
 * the server's answer must set it first.
 */
let mode: Mode = 'ok';
let requests = 0;
/**
 * Replaced for each test. The server's handler reads it when a request arrives, and so reaches the
 * clock of the test then running.
 */
let p: FakePlatform;

/**
 * The two profiles differ only in the name, which is enough to tell whether the server's or the
 * cached one won.
 */
const serverProfile = { name: 'Ada from the server', email: 'ada@example.org' };
const cachedProfile = { name: 'Ada (cached)', email: 'ada@example.org' };

beforeAll(async () => {
  server = createServer((req, res) => {
    // Counted before the mode is looked at, so a request that is dropped or left unanswered counts
    // too: the 'down' and 'slow' rows expect 1.
    requests++;
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (mode === 'ok') return json(200, serverProfile);
    if (mode === 'fail') return json(500, { message: 'Server Error' });
    if (mode === 'unauthorized') return json(401, { message: 'Unauthenticated.' });
    // The jump is where that row's `splashMs` of 16000 comes from: the test itself doesn't move
    // the fake clock in this case.
    if (mode === 'slow') return p.clock.jump(16000); // never answers; the client's time-out fails it
    req.socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `origin`
  // is therefore built after this wait, and tests read it in their bodies, not while they are
  // being declared.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // The callback of `close` waits for open connections to end, so a kept-alive or unanswered one
  // could hold up the end of the run.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  requests = 0;
});

/**
 * One start of the app: `token`, `cached` and `mode` set the scene, and the rest is what must come
 * of it. Leaving out `token` or `cached` means that key isn't in storage.
 */
interface Row {
  name: string;
  token?: string;
  cached?: object;
  mode: Mode;
  requests: number;
  /** Signed in at some point of the start (a revoked token is signed in first, then out). */
  startsSignedIn: boolean;
  /** Fake milliseconds from start to the end of the splash. */
  splashMs: number;
  /** Once everything has settled. */
  endsSignedIn: boolean;
  endProfile: object | null;
  /**
   * An undefined value means the key must be gone. Keys that aren't listed aren't checked.
   */
  stored: Record<string, string | undefined>;
  /** The sign-out was the server's refusal. */
  forced?: boolean;
}

/**
 * Storage is compared as text, so the order of the fields matters as well as their values.
 */
const profileText = (p: object) => JSON.stringify(p);

/**
 * Together the rows fix these rules: a token with a cached profile signs in without waiting for
 * the server, a token alone needs the server's profile first, and only a 401 removes the token. A
 * 500, a dropped connection or a time-out leaves it stored.
 */
const rows: Row[] = [
  {
    name: 'no token',
    mode: 'ok',
    requests: 0,
    startsSignedIn: false,
    splashMs: MIN_SPLASH_MS,
    endsSignedIn: false,
    endProfile: null,
    stored: { [AUTH_TOKEN_KEY]: undefined, [USER_PROFILE_KEY]: undefined },
  },
  {
    name: 'token and cached profile, online: the server profile replaces the cache',
    token: 't1',
    cached: cachedProfile,
    mode: 'ok',
    requests: 1,
    startsSignedIn: true,
    splashMs: MIN_SPLASH_MS,
    endsSignedIn: true,
    endProfile: serverProfile,
    stored: { [AUTH_TOKEN_KEY]: 't1', [USER_PROFILE_KEY]: profileText(serverProfile) },
  },
  {
    name: 'token and cached profile, offline: the cached profile stays',
    token: 't1',
    cached: cachedProfile,
    mode: 'down',
    requests: 1,
    startsSignedIn: true,
    splashMs: MIN_SPLASH_MS,
    endsSignedIn: true,
    endProfile: cachedProfile,
    stored: { [AUTH_TOKEN_KEY]: 't1', [USER_PROFILE_KEY]: profileText(cachedProfile) },
  },
  {
    name: 'token and cached profile, token revoked: signed in, then out with caches emptied',
    forced: true,
    token: 't1',
    cached: cachedProfile,
    mode: 'unauthorized',
    requests: 1,
    startsSignedIn: true,
    splashMs: MIN_SPLASH_MS,
    endsSignedIn: false,
    endProfile: null,
    stored: {
      [AUTH_TOKEN_KEY]: undefined,
      [USER_PROFILE_KEY]: undefined,
      [TASKS_CACHE_KEY]: undefined,
      [WRITE_QUEUE_KEY]: undefined,
    },
  },
  {
    name: 'token without cached profile, server answers',
    token: 't1',
    mode: 'ok',
    requests: 1,
    startsSignedIn: true,
    splashMs: MIN_SPLASH_MS,
    endsSignedIn: true,
    endProfile: serverProfile,
    stored: { [AUTH_TOKEN_KEY]: 't1', [USER_PROFILE_KEY]: profileText(serverProfile) },
  },
  {
    name: 'token without cached profile, server fails: signed out, token kept',
    token: 't1',
    mode: 'fail',
    requests: 1,
    startsSignedIn: false,
    splashMs: MIN_SPLASH_MS,
    endsSignedIn: false,
    endProfile: null,
    stored: { [AUTH_TOKEN_KEY]: 't1', [USER_PROFILE_KEY]: undefined },
  },
  {
    name: 'token without cached profile, 401: signed out, token removed',
    forced: true,
    token: 't1',
    mode: 'unauthorized',
    requests: 1,
    startsSignedIn: false,
    splashMs: MIN_SPLASH_MS,
    endsSignedIn: false,
    endProfile: null,
    stored: { [AUTH_TOKEN_KEY]: undefined, [USER_PROFILE_KEY]: undefined },
  },
  {
    name: 'token without cached profile, server slower than the time-out',
    token: 't1',
    mode: 'slow',
    requests: 1,
    startsSignedIn: false,
    splashMs: 16000,
    endsSignedIn: false,
    endProfile: null,
    stored: { [AUTH_TOKEN_KEY]: 't1', [USER_PROFILE_KEY]: undefined },
  },
];

describe('start-up', () => {
  it.each(rows)('$name', async (row) => {
    p = installFakePlatform({ serverOrigin: origin });
    // This store belongs to its module and outlives the fake platform; without the reset, a row
    // that ends in a forced sign-out would leave true behind for the next one.
    signOutNotice.setState({ forced: false });
    // A short time-out only where the row is about it: on a loaded machine a healthy answer
    // can take longer than that.
    resetApiClient(row.mode === 'slow' ? { timeoutMs: 300 } : {});
    mode = row.mode;
    if (row.token) p.store.data.set(AUTH_TOKEN_KEY, row.token);
    if (row.cached) p.store.data.set(USER_PROFILE_KEY, JSON.stringify(row.cached));
    // Filled for each row, so that the revoked token's row proves these keys were removed and not
    // merely absent.
    p.store.data.set(TASKS_CACHE_KEY, '[]');
    p.store.data.set(WRITE_QUEUE_KEY, '[]');

    const t0 = p.clock.now();
    const model: AppModel = createAppModel();
    let splashEndedAt = -1;
    let everSignedIn = false;
    // Subscribed before the start, because a state may pass quickly: with a revoked token the
    // model is signed in only until the 401 arrives, and a look at the end would miss it.
    model.store.subscribe((s, prev) => {
      if (s.signedIn) everSignedIn = true;
      if (prev.splash && !s.splash) splashEndedAt = p.clock.now() - t0;
    });
    model.start();

    // Let the restore reach the server (or give up on it) in real time before fake time moves.
    await vi.waitFor(() => expect(requests).toBe(row.requests));
    if (row.splashMs > MIN_SPLASH_MS) {
      // The restore itself outlasts the minimum time: the splash ends when it gives up.
      await vi.waitFor(() => expect(splashEndedAt).not.toBe(-1));
    } else {
      // Stops one millisecond short, where the splash must still be up, and then takes the last
      // one, which pins its end to exactly MIN_SPLASH_MS.
      await p.clock.advance(MIN_SPLASH_MS - 1);
      expect(model.store.getState().splash).toBe(true);
      await p.clock.advance(1);
    }
    await model.started;

    expect(splashEndedAt).toBe(row.splashMs);
    expect(everSignedIn).toBe(row.startsSignedIn);
    // With a cached profile the server's answer may be handled after the splash has ended, so the
    // final state is polled for, as are the storage writes below.
    await vi.waitFor(() => expect(model.store.getState().signedIn).toBe(row.endsSignedIn));
    await vi.waitFor(() => {
      for (const [key, value] of Object.entries(row.stored))
        expect(p.store.data.get(key)).toBe(value);
    });
    expect(currentProfile()).toEqual(row.endProfile);
    // Welcome and Login say why only after a sign-in the server refused.
    expect(signOutNotice.getState().forced).toBe(row.forced ?? false);
  });
});

describe('sign-in and sign-out', () => {
  beforeEach(() => {
    p = installFakePlatform({ serverOrigin: origin });
    resetApiClient();
  });

  it('a sign-in stores the profile; the sign-out removes token, profile, task cache and queue', async () => {
    const model = createAppModel();
    // Called without `start`: the signed-in state and the profile are there as soon as it returns,
    // while the stored copy is written later and has to be waited for.
    model.handleLoginSuccess(serverProfile);
    expect(model.store.getState()).toMatchObject({ signedIn: true });
    expect(currentProfile()).toEqual(serverProfile);
    await vi.waitFor(() =>
      expect(p.store.data.get(USER_PROFILE_KEY)).toBe(JSON.stringify(serverProfile)),
    );

    // The sign-in above was given only a profile, so the token and the caches are put in by hand
    // for the sign-out to remove.
    p.store.data.set(AUTH_TOKEN_KEY, 'a-token');
    p.store.data.set(TASKS_CACHE_KEY, '[{"id":1,"title":"a","completed":false}]');
    p.store.data.set(WRITE_QUEUE_KEY, '[]');
    p.store.data.set('categories_cache', '[{"id":1,"name":"Work"}]');
    await model.logout();
    expect(model.store.getState()).toMatchObject({ signedIn: false });
    expect(currentProfile()).toBeNull();
    // Comparing the whole list of keys shows both sides: the sign-out leaves nothing else behind,
    // and it doesn't simply empty the storage, since the categories stay.
    expect([...p.store.data.keys()].sort()).toEqual(['categories_cache']);
    expect(signOutNotice.getState().forced).toBe(false);
  });

  it('the reason of a forced sign-out is told until the next sign-in', async () => {
    const model = createAppModel();
    model.handleLoginSuccess(serverProfile);
    // Bypasses the model's `logout`, which leaves `forced` false, as the test above checks.
    await signOut({ forced: true });
    expect(signOutNotice.getState().forced).toBe(true);
    model.handleLoginSuccess(serverProfile);
    expect(signOutNotice.getState().forced).toBe(false);
  });

  it('a profile update replaces the profile and its cache', async () => {
    const model = createAppModel();
    model.handleLoginSuccess(cachedProfile);
    await keepProfile(serverProfile);
    expect(currentProfile()).toEqual(serverProfile);
    await vi.waitFor(() =>
      expect(p.store.data.get(USER_PROFILE_KEY)).toBe(JSON.stringify(serverProfile)),
    );
  });

  it('failing storage never keeps the splash up', async () => {
    // The token can't be read, so the start has to end like one without a token: splash over on
    // time, signed out.
    p.store.failing.add('get');
    const model = createAppModel();
    model.start();
    await p.clock.advance(MIN_SPLASH_MS);
    await model.started;
    expect(model.store.getState()).toMatchObject({ splash: false, signedIn: false });
  });
});

describe('update prompt', () => {
  const info = {
    latestVersion: '2.0.0',
    releaseNotes: '',
    required: false,
    downloadUrl: 'https://example.org/get',
  };

  it('an update found during the splash is held for after it, and never delays it', async () => {
    p = installFakePlatform({ serverOrigin: origin });
    resetApiClient();
    // Takes the promise's resolve function, so that the test decides when the update check
    // answers.
    let found: (value: typeof info) => void = () => undefined;
    const model = createAppModel({ checkForUpdate: () => new Promise((r) => (found = r)) });
    model.start();
    await p.clock.advance(MIN_SPLASH_MS);
    await model.started;
    // The splash is over although the check is still pending, so the one doesn't wait for the
    // other. The answer given next must still reach the prompt.
    expect(model.store.getState().pendingUpdate).toBeNull();
    found(info);
    await vi.waitFor(() => expect(model.store.getState().pendingUpdate).toEqual(info));
  });

  // Each row names the model's method to call and the addresses it must have opened; both methods
  // must clear the pending update, which closes the prompt.
  it.each([
    ['Update Now opens the download page', 'acceptUpdate' as const, ['https://example.org/get']],
    ['Later only closes the prompt', 'dismissUpdate' as const, []],
  ])('%s', async (_name, action, opened) => {
    p = installFakePlatform({ serverOrigin: origin });
    const model = createAppModel({ checkForUpdate: async () => info });
    model.start();
    await p.clock.advance(MIN_SPLASH_MS);
    await vi.waitFor(() => expect(model.store.getState().pendingUpdate).toEqual(info));
    model[action]();
    expect(model.store.getState().pendingUpdate).toBeNull();
    expect(p.linking.opened).toEqual(opened);
  });
});
