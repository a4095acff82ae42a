// The server's entity tag of the stored task list, under "tasks_cache_tag", kept only while
// the stored list is exactly a list the server sent with it (nothing laid over it). A load
// then asks with If-None-Match, and a 304 means the list held here stands: nothing is parsed,
// checked or stored again. Every other write of the list removes the tag before it writes.
// The list read or written in this session is held here, so that it is parsed and checked
// once; a write of the key by another tab of the app makes the next read go to the store.
import type { Task } from '../api/records';
import { platform, type KeyValueStore } from '../platform/ports';
import { TASKS_CACHE_KEY } from './keys';
import { isCurrentSession, onSessionEnd } from './session';
import { TASK_LIST } from './storedKeys';
import { readStoredList, removeStoredKey, writeStoredList } from './storedList';

export const LIST_TAG_KEY = `${TASKS_CACHE_KEY}_tag`;

/** The stored list as this session last read or wrote it; null: not known here. */
let held: Task[] | null = null;
/** The store `held` was read from or written to. */
let heldIn: KeyValueStore | null = null;
/** The stored tag; undefined: not read from the store yet in this session. */
let tag: string | null | undefined;
/** Writes begun, so that a read that a write overtook is not taken as the stored list. */
let writes = 0;
/** The store whose writes by another tab are heard. */
let watched: KeyValueStore | null = null;

onSessionEnd(() => {
  held = null;
  tag = undefined;
});

function watchOtherTabs(store: KeyValueStore): void {
  if (watched === store || !store.watch) return;
  watched = store;
  store.watch((key) => {
    // Another tab wrote the list (or its tag, or cleared the store): read both anew. A read
    // under way counts as overtaken.
    if (key !== null && key !== TASKS_CACHE_KEY && key !== LIST_TAG_KEY) return;
    writes += 1;
    held = null;
    tag = undefined;
  });
}

/** The list held for this store, if any. */
function heldList(): Task[] | null {
  return held && heldIn === platform().store ? held : null;
}

function hold(tasks: Task[] | null): void {
  held = tasks;
  heldIn = platform().store;
}

/**
 * The stored list (its valid records), or null when nothing (valid) is stored: the list held
 * in this session, else read, parsed and checked.
 */
export async function readTaskList(session: number): Promise<Task[] | null> {
  const store = platform().store;
  watchOtherTabs(store);
  const known = isCurrentSession(session) ? heldList() : null;
  if (known) return [...known];
  const at = writes;
  const tasks = await readStoredList(TASK_LIST);
  if (writes === at && isCurrentSession(session) && platform().store === store) hold(tasks);
  return tasks && [...tasks];
}

async function dropTag(): Promise<void> {
  if (tag === null) return;
  tag = null;
  await removeStoredKey(LIST_TAG_KEY);
}

/**
 * Writes `tasks` as the stored list; with `serverTag`, a list exactly as the server sent it
 * under that tag (null: the server sent none). True when the list's write went through.
 */
export async function writeTaskList(
  tasks: readonly Task[],
  session: number,
  serverTag?: string | null,
): Promise<boolean> {
  writes += 1;
  held = null;
  if (!serverTag) await dropTag();
  const written = await writeStoredList(TASK_LIST, tasks);
  if (!written || !isCurrentSession(session)) return written;
  hold([...tasks]);
  if (serverTag) {
    try {
      await platform().store.setItem(LIST_TAG_KEY, serverTag);
      tag = serverTag;
    } catch {
      await dropTag();
    }
  }
  return written;
}

/** The stored list with its tag, when both are stored; else null. */
export async function taggedList(session: number): Promise<{ tag: string; tasks: Task[] } | null> {
  if (!isCurrentSession(session)) return null;
  if (!heldList()) await readTaskList(session);
  const tasks = heldList();
  if (!tasks || !isCurrentSession(session)) return null;
  if (tag === undefined) {
    let text: string | null = null;
    try {
      text = await platform().store.getItem(LIST_TAG_KEY);
    } catch {
      // Unreadable: as if none were stored; the next list brings one.
    }
    if (!isCurrentSession(session)) return null;
    if (tag === undefined) tag = text || null;
  }
  return tag && held === tasks ? { tag, tasks } : null;
}

/** Forgets the tag (a sign-out removes the stored list). */
export function clearListTag(): Promise<boolean> {
  tag = null;
  held = null;
  return removeStoredKey(LIST_TAG_KEY);
}
