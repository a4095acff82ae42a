// The one sign-out of the app: the profile's logout and a token the server no longer takes
// both end here. Everything of the user leaves the device; a forced sign-out keeps the
// user's unsent changes, under their id, for their next sign-in on this device.
import { clearCachedToken } from '../api/client';
import { USER_PROFILE_KEY } from './keys';
import type { Id, UserProfile } from '../api/records';
import { removeStoredToken } from '../api/token';
import { platform } from '../platform/ports';
import { clearTaskCache } from './taskCache';
import { clearQueue, holdQueueFor } from './queue';
import { createStore } from 'zustand/vanilla';

export const FORCED_SIGN_OUT_MESSAGE = 'You were signed out. Please log in again.';

/** Whether the last sign-out was forced (an expired or revoked sign-in), until the next sign-in. */
export const signOutNotice = createStore<{ forced: boolean }>(() => ({ forced: false }));

/** A sign-in: the reason for the last sign-out has been read. */
export function clearSignOutNotice(): void {
  if (signOutNotice.getState().forced) signOutNotice.setState({ forced: false });
}

const listeners = new Set<() => void>();

/** Calls `listener` after every sign-out; returns the unsubscribe. */
export function onSignedOut(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export interface SignOutOptions {
  /** The user whose queued changes stay on the device for their next sign-in. */
  keepQueueOf?: Id;
  /** The server refused the sign-in: the Welcome and Login screens say so. */
  forced?: boolean;
}

export async function signOut(options: SignOutOptions = {}): Promise<void> {
  signOutNotice.setState({ forced: options.forced === true });
  clearCachedToken();
  try {
    await removeStoredToken();
  } catch {
    // A token left behind is verified (and refused) at the next start.
  }
  try {
    await platform().store.removeItem(USER_PROFILE_KEY);
  } catch {
    // ignored
  }
  if (options.keepQueueOf !== undefined) await holdQueueFor(options.keepQueueOf);
  await clearTaskCache();
  await clearQueue();
  for (const listener of [...listeners]) listener();
}

/** The server's id of a signed-in user, when the profile carries a usable one. */
export function userIdOf(profile: UserProfile | null | undefined): Id | undefined {
  const id = profile?.id;
  return id === 0 || id === '' ? undefined : id;
}
