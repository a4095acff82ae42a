// The signed-in user's profile, as every screen reads it: set at start-up (stored or from the
// server), by a sign-in and by a saved edit, kept on the device for the next start; null
// while signed out.
import { createStore } from 'zustand/vanilla';
import type { UserProfile } from '../api/records';
import { platform } from '../platform/ports';
import { USER_PROFILE_KEY } from './keys';

export const profileStore = createStore<{ profile: UserProfile | null }>(() => ({ profile: null }));

export function currentProfile(): UserProfile | null {
  return profileStore.getState().profile;
}

/** Shows `profile` everywhere at once, then keeps it for the next start. */
export function keepProfile(profile: UserProfile): Promise<void> {
  profileStore.setState({ profile });
  return platform().store.setItem(USER_PROFILE_KEY, JSON.stringify(profile));
}

/** Shows `profile` (one read from the device) without storing it again. */
export function showProfile(profile: UserProfile | null): void {
  profileStore.setState({ profile });
}
