// The cursor the stored task list is at on the server's change counter, kept beside the list
// under "tasks_cache_cursor" and written under the list's lock with it. No cursor: the server
// has no live sync (or the list never came from one), and the app uses only plain requests.
import { isCursor, isLaterCursor } from '../api/changes';
import { TASKS_CACHE_KEY } from './keys';
import { platform } from '../platform/ports';
import { currentSession, isCurrentSession, onSessionEnd } from './session';
import { removeStoredKey } from './storedList';

export const LIST_CURSOR_KEY = `${TASKS_CACHE_KEY}_cursor`;

/** undefined: not read from the store yet in this session. */
let cursor: string | null | undefined;
let reading: Promise<string | null> | null = null;
const listeners = new Set<(cursor: string | null) => void>();

onSessionEnd(() => {
  cursor = undefined;
  reading = null;
});

/** The cursor as this session knows it, read from the store the first time. */
export function knownCursor(): Promise<string | null> {
  if (cursor !== undefined) return Promise.resolve(cursor);
  if (reading) return reading;
  const session = currentSession();
  const read = (async () => {
    let text: string | null = null;
    try {
      text = await platform().store.getItem(LIST_CURSOR_KEY);
    } catch {
      // Unreadable: as if none were stored; the next list brings one.
    }
    if (isCurrentSession(session) && cursor === undefined) cursor = isCursor(text) ? text : null;
    return isCurrentSession(session) ? (cursor ?? null) : null;
  })();
  reading = read;
  void read.finally(() => {
    if (reading === read) reading = null;
  });
  return read;
}

/** Whether the server the list came from has live sync: the delta, the stream, If-Match. */
export async function serverHasLiveSync(): Promise<boolean> {
  return (await knownCursor()) !== null;
}

/** Whether this session already knows the server has live sync (a cursor came with the list). */
export function hasLiveSync(): boolean {
  return typeof cursor === 'string';
}

/**
 * The body part of a completion or subtask toggle: the intended state, where the server takes
 * it. Read at once, so that the request leaves when the user acts; the list's first load of
 * a session has read the cursor by then (before it, the server flips as it always did).
 */
export function intendedState(completed: boolean): { completed?: boolean } {
  if (cursor === undefined) void knownCursor();
  return cursor ? { completed } : {};
}

/**
 * The same, once the stored cursor is read: the replay sends each operation with the same body
 * every time (its Idempotency-Key stands for that body), also after a restart.
 */
export async function intendedStateRead(completed: boolean): Promise<{ completed?: boolean }> {
  return (await knownCursor()) ? { completed } : {};
}

export function onCursorChange(listener: (cursor: string | null) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

async function write(next: string | null): Promise<void> {
  const changed = next !== cursor;
  cursor = next;
  try {
    if (next === null) await removeStoredKey(LIST_CURSOR_KEY);
    else await platform().store.setItem(LIST_CURSOR_KEY, next);
  } catch {
    // The list stays; a cursor that did not reach the store costs one larger delta or a reload.
  }
  if (changed) for (const listener of [...listeners]) listener(next);
}

/** A full list was stored at `next` (null: the server has no live sync). Under the list's lock. */
export function cursorOfList(next: string | null, session: number): Promise<void> {
  if (!isCurrentSession(session)) return Promise.resolve();
  return write(next);
}

/**
 * A delta up to `next` was laid over the stored list. The cursor never moves back here: a
 * full list stored meanwhile at a later cursor holds these changes already. Under the lock.
 */
export function cursorOfChanges(next: string, session: number): Promise<void> {
  if (!isCurrentSession(session)) return Promise.resolve();
  if (cursor && !isLaterCursor(next, cursor)) return Promise.resolve();
  return write(next);
}

/** Forgets the cursor (a sign-out removes the stored list). */
export function clearListCursor(): Promise<boolean> {
  return removeStoredKey(LIST_CURSOR_KEY);
}
