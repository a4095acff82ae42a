// The last known task list, under "tasks_cache". Every write of the key runs under one
// lock, and every list stored is published to the task store, so that each screen shows it.
// `updateCachedTasks` is the locked read-change-write that the task actions and the replay use.
import { TASKS_CACHE_KEY } from './keys';
import type { Id, Task } from '../api/records';
import { fetchTaskList, type TaskListAnswer } from '../api/changes';
import { clearListCursor, cursorOfList, knownCursor } from './listCursor';
import { withLock } from './lock';
import { overlayQueuedOperations } from './overlay';
import { currentSession, endSession, isCurrentSession, onSessionEnd } from './session';
import { clearListTag, readTaskList, taggedList, writeTaskList } from './listTag';
import { removeStoredKey } from './storedList';
import { currentTasks, publishTasks, resetTaskStore } from './taskStore';
import type { QueuedOperation } from './types';
import { loadQueue } from './queue';
import { acceptedCreation, collectReplayed, isCreateApplied, nextTaskOf } from './replay';
import { withSuccessor } from './successor';

let inFlight: Promise<Task[]> | null = null;
onSessionEnd(() => {
  // The next user never shares the previous user's request, nor sees a task of the last one.
  inFlight = null;
  resetTaskStore();
});

/** The stored task list (its valid records), or null when nothing (valid) is stored. */
export function loadCachedTasks(): Promise<Task[] | null> {
  return readTaskList(currentSession());
}

/**
 * Shows `tasks` (unless the caller has) and stores them, in this session only; under the lock.
 * `serverTag`: the list is exactly as the server sent it, under that tag.
 */
async function storeList(
  tasks: Task[],
  session: number,
  show = true,
  serverTag?: string | null,
): Promise<boolean> {
  if (!isCurrentSession(session)) return false;
  if (show) publishTasks(tasks);
  return writeTaskList(tasks, session, serverTag);
}

/** Stores `tasks`, replacing the stored list; a failed write is ignored. */
export async function saveTasks(tasks: Task[]): Promise<void> {
  const session = currentSession();
  await withLock(TASKS_CACHE_KEY, () => storeList(tasks, session));
}

/**
 * Reads the stored list, hands it to `change` (null when nothing is stored) and stores what
 * `change` returns; null stores nothing. Runs alone among the writes of the key. A change
 * asked for before a sign-out and run after it writes nothing. `change` must not itself
 * wait on another write of the task cache. `shown`: the caller has already shown the change,
 * so the stored result is not shown again (every subscriber would redraw for nothing).
 */
export async function updateCachedTasks(
  change: (tasks: Task[] | null) => Task[] | null,
  options: { shown?: boolean } = {},
): Promise<void> {
  const session = currentSession();
  await withLock(TASKS_CACHE_KEY, async () => {
    if (!isCurrentSession(session)) return;
    const next = change(await loadCachedTasks());
    if (next) await storeList(next, session, !options.shown);
  });
}

/** Removes the key "tasks_cache" and ends the storage session (a sign-out does this). */
export async function clearTaskCache(): Promise<void> {
  endSession();
  await withLock(TASKS_CACHE_KEY, async () => {
    await removeStoredKey(TASKS_CACHE_KEY);
    await clearListCursor();
    await clearListTag();
  });
}

async function fetchTasks(): Promise<Task[]> {
  const session = currentSession();
  // The server may read the list before a running replay's changes, or a change made online,
  // reach it and answer after the queue no longer holds them: they are laid over it as well.
  const replayed = collectReplayed();
  const held = await taggedList(session);
  let answer: TaskListAnswer;
  try {
    answer = await fetchTaskList(held?.tag);
  } catch (error) {
    replayed.stop();
    throw error;
  }
  const { tasks: kept, cursor, tag } = answer;
  if (kept === 'unchanged') {
    replayed.stop();
    // The list held is the server's as it stands: shown unless the store shows it or newer.
    const tasks = held?.tasks ?? [];
    if (isCurrentSession(session) && currentTasks().length === 0) publishTasks(tasks);
    return tasks;
  }
  return new Promise<Task[]>((resolve, reject) => {
    // Under the lock, so that no offline change of the list slips between the overlay and
    // its write. The caller gets the list as soon as it is computed, not after the write.
    void withLock(TASKS_CACHE_KEY, async () => {
      let list: Task[];
      let exact: boolean;
      try {
        const queue: QueuedOperation[] = await loadQueue();
        // (read after the queue: an operation leaves the queue only once it is collected)
        const operations = [...replayed.operations, ...queue];
        const accepted = (id: string) => acceptedCreation(id) ?? replayed.created.get(id);
        list = overlayQueuedOperations(kept, operations, await loadCachedTasks(), accepted);
        // Only a list with nothing laid over it stands for the server's tag.
        exact = operations.length === 0;
      } catch (error) {
        reject(error);
        return;
      } finally {
        replayed.stop();
      }
      if (isCurrentSession(session)) publishTasks(list);
      resolve(list);
      // The cursor moves with the stored list only: the old one still fits the old list.
      if (await storeList(list, session, true, exact ? tag : null))
        await cursorOfList(cursor, session);
    });
  });
}

/**
 * `GET /tasks`, keeping the records with an id and a title in the server's order, with the
 * still-queued offline changes laid over them; the result is also stored and shown. Calls
 * that overlap share one request and its outcome.
 */
export function fetchAndCacheTasks(): Promise<Task[]> {
  if (inFlight) return inFlight;
  const request = fetchTasks();
  inFlight = request;
  const forget = () => {
    if (inFlight === request) inFlight = null;
  };
  request.then(forget, forget);
  return request;
}

/**
 * Shows the stored list while the store shows no task. Every change reaches the store first
 * and the stored list after it, so a store that holds tasks is as new as the stored list
 * or newer (a change whose answer is still out is in the store only).
 */
function showStored(stored: Task[] | null, session: number): void {
  if (stored && isCurrentSession(session) && currentTasks().length === 0) publishTasks(stored);
}

/** How one load of the list went: whether a stored list was shown, and the server answered. */
export interface TaskLoad {
  stored: boolean;
  fetched: boolean;
}

/**
 * The list every screen starts from: the stored list is shown at once (when one is stored;
 * `storedRead` hears of it), then the server's. Never fails.
 */
export async function loadTasks(storedRead?: (stored: boolean) => void): Promise<TaskLoad> {
  const session = currentSession();
  // (which also shows the number of queued changes)
  void loadQueue().catch(() => undefined);
  // (read before the user can act on the list: a toggle then says the state it wants)
  void knownCursor();
  const stored = await loadCachedTasks();
  showStored(stored, session);
  storedRead?.(stored !== null);
  try {
    await fetchAndCacheTasks();
    return { stored: stored !== null, fetched: true };
  } catch {
    return { stored: stored !== null, fetched: false };
  }
}

/** A reload on a gain of focus: the server's list, or else the stored one. Never fails. */
export async function reloadTasks(): Promise<TaskLoad> {
  const session = currentSession();
  try {
    await fetchAndCacheTasks();
    return { stored: false, fetched: true };
  } catch {
    const stored = await loadCachedTasks();
    showStored(stored, session);
    return { stored: stored !== null, fetched: false };
  }
}

/**
 * The per-operation callback of the reconnect replay: once a creation went through, the
 * local record in the stored list becomes the server's task, at the same place.
 */
export function replaceLocalTaskAfterCreate(
  operation: QueuedOperation,
  data: unknown,
): Promise<void> {
  return replaceLocalTasksAfterCreate([{ operation, data }]);
}

/** The same for a batch of answered operations, with one write of the stored list. */
export async function replaceLocalTasksAfterCreate(
  applied: readonly { operation: QueuedOperation; data: unknown }[],
): Promise<void> {
  const created = applied.flatMap(({ operation, data }) =>
    operation.type === 'create' && isCreateApplied(data) ? [data] : [],
  );
  // Completions of repeating tasks, with the next task the server made (or none).
  const successors = applied.flatMap(({ operation, data }) => {
    const next = operation.type === 'toggle' ? nextTaskOf(data) : undefined;
    return operation.type === 'toggle' && next !== undefined
      ? [{ taskId: operation.payload.taskId, next }]
      : [];
  });
  if (created.length === 0 && successors.length === 0) return;
  const session = currentSession();
  await withLock(TASKS_CACHE_KEY, async () => {
    const stored = await loadCachedTasks();
    if (!stored || !isCurrentSession(session)) return;
    let tasks: Task[] = stored;
    const queue = await loadQueue();
    let changed = successors.length > 0;
    for (const { taskId, next } of successors) tasks = withSuccessor(tasks, taskId, next);
    for (const { serverTask, localId } of created) {
      const local = tasks.find((t) => t.id === localId);
      if (!local) continue;
      changed = true;
      // The local record's completion is what the user chose; a change of it queued while the
      // creation was on its way counts too, since the screen's own write of it may miss now.
      let swapped: Task | null = {
        ...serverTask,
        completed: local.completed,
        completed_at: local.completed_at ?? null,
      };
      for (const op of queue) {
        if (op.type === 'create' || !names(op.payload.taskId, localId, serverTask.id)) continue;
        if (op.type === 'delete') swapped = null;
        else if (swapped) swapped = toggled(swapped, op.payload.completed, op.createdAt);
      }
      // A fetch laid over the replay may already list the server's task: keep one copy.
      const others = tasks.filter((t) => t.id !== serverTask.id);
      const kept = swapped;
      tasks = kept
        ? others.map((t) => (t.id === localId ? kept : t))
        : others.filter((t) => t.id !== localId);
    }
    if (changed) await storeList(tasks, session);
  });
}

const names = (id: Id, ...ids: Id[]) => ids.includes(id);

function toggled(task: Task, completed: boolean, at: string): Task {
  if (task.completed === completed) return task;
  return { ...task, completed, completed_at: completed ? at : null };
}
