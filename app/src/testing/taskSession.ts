// Test support for the task screens: the companion server on loopback, a signed-in user on the
// fake platform, and tasks made and read through the server's API.
import { afterAll, afterEach, beforeAll, beforeEach, onTestFinished } from 'vitest';
import { resetApiClient, setCachedToken } from '../api/client';
import type { Task } from '../api/records';
import { installFakePlatform, type FakePlatform } from './fakes';
import type { Platform } from '../platform/ports';
import { toastRef } from '../ui/toast';
import { endSession } from '../sync/session';
import {
  callApi,
  registerAccount,
  started,
  startLiveServer,
  type LiveServer,
  type LiveServerOptions,
} from './liveServer';
import { startRecordingProxy, startRecordingServer, type RecordingProxy } from './recordingServer';

export { callApi, startLiveServer, type LiveServer } from './liveServer';

/** Registers a fresh account and hands its token to the app's client. */
export async function signInNewUser(url: string): Promise<string> {
  const { token } = await registerAccount(url, 'Test User');
  setCachedToken(token);
  return token;
}

export function createTask(
  url: string,
  token: string,
  fields: { title: string; priority?: string; due_date?: string },
): Promise<Task> {
  return callApi<Task>(url, 'POST', '/tasks', token, {
    description: '',
    due_date: '2024-03-10',
    category_id: null,
    priority: 'medium',
    ...fields,
  });
}

export function serverTasks(url: string, token: string): Promise<Task[]> {
  return callApi<Task[]>(url, 'GET', '/tasks', token);
}

/** Points the app at a port where nothing listens, so that every request fails. */
export function takeServerDown(p: FakePlatform): void {
  p.serverOrigin = 'http://127.0.0.1:9';
}

/**
 * Points the app at a stand-in that answers every request with 503 until the test ends: a
 * server that answers, but refuses (unlike one that is down).
 */
export async function serverFailing(p: FakePlatform): Promise<void> {
  const stub = await startRecordingServer(() => ({
    status: 503,
    body: { message: 'Service unavailable' },
  }));
  onTestFinished(() => stub.close());
  p.serverOrigin = stub.url;
}

/** What a test against the companion server sees; read it during a test, not at definition. */
export interface SignedInSession {
  readonly server: LiveServer;
  /** This test's fake platform. */
  readonly p: FakePlatform;
  /** Token of this test's fresh, signed-in user. */
  readonly token: string;
}

/**
 * For the suite: the companion server (started with `serverOptions`). For each test: the fake platform pointed at it (with
 * the parts `platform` gives), a fresh API client and a new user signed in on that client.
 */
export function signedInSessionForSuite(
  platform: () => Partial<Platform> = () => ({}),
  serverOptions: LiveServerOptions = {},
): SignedInSession {
  let server: LiveServer | undefined;
  let p: FakePlatform | undefined;
  let token = '';
  beforeAll(async () => {
    server = await startLiveServer(serverOptions);
  });
  afterAll(() => server?.close());
  beforeEach(async () => {
    // A fresh storage session per case, as after a sign-out: nothing shown or in flight is shared.
    endSession();
    p = installFakePlatform({ serverOrigin: started(server).url, ...platform() });
    resetApiClient();
    token = await signInNewUser(started(server).url);
  });
  return {
    get server() {
      return started(server);
    },
    get p() {
      return started(p);
    },
    get token() {
      return token;
    },
  };
}

/** A session whose app talks to the server through a recording proxy, with its toasts. */
export interface ProxiedSession extends SignedInSession {
  /** Records what the app sends; emptied before each test. */
  readonly proxy: RecordingProxy;
  /** The toasts shown during this test, an error where no type was given. */
  readonly toasts: { message: string; type: string }[];
}

/**
 * A signed-in session whose fake platform is pointed at a recording proxy in front of the
 * server; each test starts with an empty record and collects the toasts it shows.
 */
export function proxiedSessionForSuite(): ProxiedSession {
  let proxy: RecordingProxy | undefined;
  let toasts: ProxiedSession['toasts'] = [];
  const session = signedInSessionForSuite(() => ({ serverOrigin: started(proxy).url }));
  beforeAll(async () => {
    proxy = await startRecordingProxy(session.server.url);
  });
  afterAll(() => proxy?.close());
  beforeEach(() => {
    started(proxy).requests.length = 0;
    const shown: ProxiedSession['toasts'] = (toasts = []);
    toastRef.current = { show: (message, type = 'error') => shown.push({ message, type }) };
  });
  afterEach(() => {
    toastRef.current = null;
  });
  return {
    get server() {
      return session.server;
    },
    get p() {
      return session.p;
    },
    get token() {
      return session.token;
    },
    get proxy() {
      return started(proxy);
    },
    get toasts() {
      return toasts;
    },
  };
}
