// Test support for the task screens: the companion server on loopback, a signed-in user on the
// fake platform, and tasks made and read through the server's API.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { resetApiClient, setCachedToken } from '../../api/client';
import type { Task } from '../../api/records';
import { installFakePlatform, type FakePlatform } from '../../platform/fakes';
import { toastRef } from '../../shell/toast';
import {
  callApi,
  registerAccount,
  startLiveServer,
  type LiveServer,
} from '../../testing/liveServer';
import { startRecordingProxy, type RecordingProxy } from '../../testing/recordingServer';

export { callApi, startLiveServer, type LiveServer } from '../../testing/liveServer';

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

/** What a test of a task model sees; read it during a test, not when the suite is defined. */
export interface ProxiedSession {
  /** The companion server; the app talks to it through `proxy`. */
  readonly server: LiveServer;
  /** Records what the app sends; emptied before each test. */
  readonly proxy: RecordingProxy;
  /** This test's fake platform, pointed at the proxy. */
  readonly p: FakePlatform;
  /** Token of this test's fresh, signed-in user. */
  readonly token: string;
  /** The toasts shown during this test, an error where no type was given. */
  readonly toasts: { message: string; type: string }[];
}

/**
 * For the suite: the companion server behind a recording proxy. For each test: the fake
 * platform pointed at the proxy, a fresh API client, a new signed-in user and collected toasts.
 */
export function proxiedSessionForSuite(): ProxiedSession {
  let server: LiveServer | undefined;
  let proxy: RecordingProxy | undefined;
  let p: FakePlatform | undefined;
  let token = '';
  let toasts: ProxiedSession['toasts'] = [];

  beforeAll(async () => {
    server = await startLiveServer();
    proxy = await startRecordingProxy(server.url);
  });
  afterAll(async () => {
    await proxy?.close();
    await server?.close();
  });
  beforeEach(async () => {
    p = installFakePlatform({ serverOrigin: ready(proxy).url });
    resetApiClient();
    token = await signInNewUser(ready(server).url);
    ready(proxy).requests.length = 0;
    const shown: ProxiedSession['toasts'] = (toasts = []);
    toastRef.current = { show: (message, type = 'error') => shown.push({ message, type }) };
  });
  afterEach(() => {
    toastRef.current = null;
  });

  return {
    get server() {
      return ready(server);
    },
    get proxy() {
      return ready(proxy);
    },
    get p() {
      return ready(p);
    },
    get token() {
      return token;
    },
    get toasts() {
      return toasts;
    },
  };
}

function ready<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('read during a test, after the suite has started');
  return value;
}
