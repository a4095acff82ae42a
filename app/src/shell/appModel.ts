// The root of the app's state: the splash, the sign-in state and the current profile,
// and the start-up, sign-in and sign-out steps. Plain TypeScript, so that tests drive it
// with a fake clock and store.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { fetchProfile } from '../api/account';
import { registerLogoutCallback } from '../api/client';
import { safeParse } from 'valibot';
import { ProfileSchema } from '../api/schemas';
import { USER_PROFILE_KEY } from '../sync/keys';
import type { UserProfile } from '../api/records';
import { readStoredToken } from '../api/token';
import { platform } from '../platform/ports';
import { restoreHeldQueue } from '../sync/queue';
import { currentProfile, showProfile } from '../sync/profileStore';
import type { ConnectivityDeps, ConnectivityHandler } from '../sync/connectivity';
import { clearSignOutNotice, onSignedOut, signOut, userIdOf } from '../sync/signOut';
import { showToast } from '../ui/toast';
import type { UpdateInfo } from '../api/update';

export const MIN_SPLASH_MS = 1500;

export interface AppState {
  splash: boolean;
  /** The sign-in has been restored: `signedIn` tells the start screen (still in the splash). */
  restored: boolean;
  signedIn: boolean;
  bannerVisible: boolean;
  /** A newer published version, offered once the splash is over. */
  pendingUpdate: UpdateInfo | null;
}

export interface AppModelDeps {
  createConnectivityHandler?: (deps: ConnectivityDeps) => ConnectivityHandler;
  /** Started at start-up without waiting for it; never fails. */
  checkForUpdate?: () => Promise<UpdateInfo | null>;
  /** Hears whether the app is signed in, in the foreground and online (live sync follows it). */
  setLiveConditions?: (
    patch: Partial<{ signedIn: boolean; foreground: boolean; online: boolean }>,
  ) => void;
}

export interface AppModel {
  store: StoreApi<AppState>;
  /** Subscribes to the network, runs the start-up sequence and registers the sign-out; returns the teardown. */
  start(): () => void;
  /** Resolves when the start-up sequence has ended the splash. */
  started: Promise<void>;
  handleLoginSuccess(profile: UserProfile): void;
  /** Signs out on this device (the one sign-out; see `signOut`). */
  logout(): Promise<void>;
  /** The app came back to the foreground. */
  resumed(): void;
  /** The app went to the background. */
  paused(): void;
  /** "Update Now": opens the download page and closes the prompt. */
  acceptUpdate(): void;
  /** "Later": closes the prompt until the next start. */
  dismissUpdate(): void;
}

export function createAppModel(deps: AppModelDeps = {}): AppModel {
  const store = createStore<AppState>(() => ({
    splash: true,
    restored: false,
    signedIn: false,
    bannerVisible: false,
    pendingUpdate: null,
  }));
  const set = (patch: Partial<AppState>) => store.setState(patch);
  // Nobody is signed in until the start-up says so.
  showProfile(null);
  let connectivity: ConnectivityHandler | null = null;
  let markStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (markStarted = resolve));

  const writeProfile = (profile: UserProfile) =>
    platform().store.setItem(USER_PROFILE_KEY, JSON.stringify(profile));
  // The profile is shown before the sign-in state flips, so that the first screen has it.
  const signedInAs = (profile: UserProfile) => {
    showProfile(profile);
    set({ signedIn: true });
  };

  async function verifyTokenBackground(): Promise<void> {
    try {
      const profile = await fetchProfile();
      showProfile(profile);
      await writeProfile(profile);
    } catch {
      // The cached profile stays in use; a 401 has already signed the user out.
    }
  }

  async function verifyTokenBlocking(): Promise<void> {
    try {
      const profile = await fetchProfile();
      signedInAs(profile);
      await writeProfile(profile);
    } catch {
      set({ signedIn: false });
    }
  }

  async function checkAuthStatus(): Promise<void> {
    let token: string | null = null;
    try {
      token = await readStoredToken();
    } catch {
      token = null;
    }
    if (!token) {
      set({ signedIn: false });
      return;
    }
    let cached: UserProfile | null = null;
    try {
      const text = await platform().store.getItem(USER_PROFILE_KEY);
      if (text) {
        const parsed = safeParse(ProfileSchema, JSON.parse(text));
        if (parsed.success) cached = parsed.output;
      }
    } catch {
      cached = null;
    }
    if (cached) {
      signedInAs(cached);
      void verifyTokenBackground();
    } else {
      await verifyTokenBlocking();
    }
  }

  async function initApp(): Promise<void> {
    const { clock } = platform();
    const t0 = clock.now();
    deps
      .checkForUpdate?.()
      .then((info) => {
        if (info) set({ pendingUpdate: info });
      })
      .catch(() => undefined);
    try {
      await checkAuthStatus();
    } catch {
      set({ signedIn: false });
    }
    set({ restored: true });
    const wait = MIN_SPLASH_MS - (clock.now() - t0);
    if (wait > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, wait));
    set({ splash: false });
    markStarted();
    if (store.getState().signedIn) void connectivity?.replayIfPending();
  }

  /** A token the server refused: the user's unsent changes wait for their next sign-in. */
  function signOutRefused(): Promise<void> {
    return signOut({ keepQueueOf: userIdOf(currentProfile()), forced: true });
  }

  async function restoreQueueOf(profile: UserProfile): Promise<void> {
    const userId = userIdOf(profile);
    if (userId === undefined) return;
    if ((await restoreHeldQueue(userId)) > 0) await connectivity?.replayIfPending();
  }

  const stopListening = onSignedOut(() => {
    set({ signedIn: false });
    showProfile(null);
  });

  return {
    store,
    started,
    start() {
      connectivity =
        deps.createConnectivityHandler?.({
          setBanner: (visible) => set({ bannerVisible: visible }),
          notify: showToast,
        }) ?? null;
      const handler = connectivity;
      const live = deps.setLiveConditions;
      const unsubscribe =
        handler || live
          ? platform().network.subscribe((report) => {
              live?.({ online: report.isConnected === true });
              if (handler) void handler.onReport(report);
            })
          : () => undefined;
      const signedInNow = (state: AppState) => !state.splash && state.signedIn;
      live?.({ signedIn: signedInNow(store.getState()) });
      const unwatch = live
        ? store.subscribe((state, before) => {
            if (signedInNow(state) !== signedInNow(before)) live({ signedIn: signedInNow(state) });
          })
        : () => undefined;
      registerLogoutCallback(signOutRefused);
      void initApp();
      return () => {
        unsubscribe();
        unwatch();
        live?.({ signedIn: false });
        stopListening();
      };
    },
    handleLoginSuccess(profile) {
      clearSignOutNotice();
      signedInAs(profile);
      writeProfile(profile).catch(() => undefined);
      void restoreQueueOf(profile).catch(() => undefined);
    },
    logout: () => signOut(),
    acceptUpdate() {
      const info = store.getState().pendingUpdate;
      if (info)
        platform()
          .linking.openURL(info.downloadUrl)
          .catch(() => undefined);
      set({ pendingUpdate: null });
    },
    dismissUpdate() {
      set({ pendingUpdate: null });
    },
    paused() {
      deps.setLiveConditions?.({ foreground: false });
    },
    resumed() {
      deps.setLiveConditions?.({ foreground: true });
      const state = store.getState();
      if (!state.splash && state.signedIn) void connectivity?.replayIfPending();
    },
  };
}
