// Test helpers for the offline data layer: the platform set-up that points the API client at a
// stub or the companion server, and app runs over a store that outlives them.
import { resetApiClient } from '../api/client';
import { installFakePlatform, type FakePlatform } from './fakes';
import {
  registerAccount as createAccount,
  startLiveServer,
  type HookApp,
  type LiveServer,
} from './liveServer';
import type * as SyncModule from './sync';

export {
  startStubServer,
  type StubAnswer,
  type StubHandler,
  type StubRequest,
  type StubServer,
} from './recordingServer';
export type { HookApp, LiveServer as CompanionServer } from './liveServer';
export { deferred } from './deferred';
export { callApi as callServer } from './liveServer';

/** Installs fakes whose server origin is `origin`, with a stored token and a fresh client. */
export function installPlatformFor(origin: string, token = 'token-1'): FakePlatform {
  const p = installFakePlatform({ serverOrigin: origin });
  p.store.data.set('auth_token', token);
  resetApiClient({ timeoutMs: 5000 });
  return p;
}

/** The companion task server on a loopback port with an in-memory database. */
export function startCompanionServer(configure?: (app: HookApp) => void): Promise<LiveServer> {
  return startLiveServer({ configure });
}

/** Registers a fresh account and returns its token. */
export async function registerAccount(url: string): Promise<string> {
  return (await createAccount(url, 'Replay Tester')).token;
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
  const fakes = await import('./fakes');
  const client = await import('../api/client');
  const sync = await import('./sync');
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
