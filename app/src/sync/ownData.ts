// What the "Your data" controls do past the screen: an import refreshes the task list it
// added to, the feed's address is kept on the device per account, and a deleted account
// leaves nothing of itself on the device.
import { checkIsOffline, isApiError } from '../api/client';
import {
  applyImport,
  calendarFeedState,
  deleteAccount,
  downloadExport,
  newCalendarFeed,
  previewImport,
  type ImportResult,
} from '../api/ownData';
import type { UserProfile } from '../api/records';
import { platform } from '../platform/ports';
import { CALENDAR_FEED_KEY_PREFIX } from './keys';
import { listChoicesKey } from './listChoices';
import { signOut, userIdOf } from './signOut';
import { reloadTasks } from './taskCache';

export { calendarFeedState, checkIsOffline, downloadExport, previewImport };

/** The server's own words for a refusal, or a plain line for no answer. */
export function refusalMessage(error: unknown, fallback: string): string {
  if (isApiError(error)) {
    if (error.body?.message) return error.body.message;
    if (error.status === undefined) return 'The server could not be reached. Please try again.';
  }
  return fallback;
}

/** Where the device keeps an account's feed address; null without a usable profile. */
export function feedKeyOf(user: UserProfile | null | undefined): string | null {
  const id = userIdOf(user);
  if (id !== undefined) return `${CALENDAR_FEED_KEY_PREFIX}${String(id)}`;
  const email = typeof user?.email === 'string' ? user.email.toLowerCase() : '';
  return email ? `${CALENDAR_FEED_KEY_PREFIX}${email}` : null;
}

export async function storedFeedAddress(
  user: UserProfile | null | undefined,
): Promise<string | null> {
  const key = feedKeyOf(user);
  if (!key) return null;
  try {
    const url = await platform().store.getItem(key);
    return url && /^https?:\/\//.test(url) ? url : null;
  } catch {
    return null;
  }
}

/** A new address for the account's feed (the old one stops working), kept on the device. */
export async function renewFeedAddress(user: UserProfile | null | undefined): Promise<string> {
  const url = await newCalendarFeed();
  const key = feedKeyOf(user);
  if (key) {
    try {
      await platform().store.setItem(key, url);
    } catch {
      // Shown all the same; the next visit asks the server again.
    }
  }
  return url;
}

/** Creates the file's new tasks, then brings the task list up to date with them. */
export async function importTasks(text: string): Promise<ImportResult> {
  const result = await applyImport(text);
  if (result.created > 0) await reloadTasks();
  return result;
}

/** Deletes the account on the server, then everything of it on the device. */
export async function deleteAccountEverywhere(
  password: string,
  user: UserProfile | null | undefined,
): Promise<void> {
  await deleteAccount(password);
  const store = platform().store;
  const keys = [
    feedKeyOf(user),
    typeof user?.email === 'string' && user.email ? listChoicesKey(user.email.toLowerCase()) : null,
  ];
  for (const key of keys) {
    if (!key) continue;
    try {
      await store.removeItem(key);
    } catch {
      // The sign-out goes on.
    }
  }
  await signOut();
}
