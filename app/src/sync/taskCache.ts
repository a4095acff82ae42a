// The last known task list, under "tasks_cache". Every write of the key runs under one
// lock; `updateCachedTasks` is the locked read-change-write that screens and the replay use.
import { ApiClient } from '../api/client';
import { platform } from '../platform/ports';
import { TASKS_CACHE_KEY } from '../api/keys';
import type { Task } from '../api/records';
import { hasUsableId, listBody } from './categoryCache';
import { withLock } from './lock';
import { overlayQueuedOperations } from './overlay';
import { currentSession, endSession, isCurrentSession, onSessionEnd } from './session';
import { readStoredList, removeStoredKey, writeStoredList } from './storedList';
import type { CreateAppliedData, QueuedOperation, TogglePayload } from './types';
import { acceptedCreation, loadQueue, setStaleIdChange } from './writeQueue';

let inFlight: Promise<Task[]> | null = null;
onSessionEnd(() => {
  // The next user never shares the previous user's request.
  inFlight = null;
});

/** The stored task list, exactly as stored, or null when nothing (valid) is stored. */
export function loadCachedTasks(): Promise<Task[] | null> {
  return readStoredList<Task>(TASKS_CACHE_KEY);
}

/** Stores `tasks`, replacing the stored list; a failed write is ignored. */
export async function saveTasks(tasks: Task[]): Promise<void> {
  const session = currentSession();
  await withLock(TASKS_CACHE_KEY, async () => {
    if (isCurrentSession(session)) await writeStoredList(TASKS_CACHE_KEY, tasks);
  });
}

/**
 * Reads the stored list, hands it to `change` (null when nothing is stored) and stores what
 * `change` returns; null stores nothing. Runs alone among the writes of the key. A change
 * asked for before a sign-out and run after it writes nothing. `change` must not itself
 * wait on another write of the task cache.
 */
export async function updateCachedTasks(
  change: (tasks: Task[] | null) => Task[] | null,
): Promise<void> {
  const session = currentSession();
  await withLock(TASKS_CACHE_KEY, async () => {
    if (!isCurrentSession(session)) return;
    const next = change(await loadCachedTasks());
    if (next && isCurrentSession(session)) await writeStoredList(TASKS_CACHE_KEY, next);
  });
}

/** Removes the key "tasks_cache" and ends the storage session (a sign-out does this). */
export async function clearTaskCache(): Promise<void> {
  endSession();
  await withLock(TASKS_CACHE_KEY, () => removeStoredKey(TASKS_CACHE_KEY));
}

function isListedTask(record: unknown): record is Task {
  if (record == null || typeof record !== 'object') return false;
  const { id, title } = record as Task;
  return hasUsableId(id) && title != null && title !== '';
}

async function fetchTasks(): Promise<Task[]> {
  const session = currentSession();
  const body = await ApiClient.get<unknown>('/tasks');
  const kept = listBody(body, 'task list').filter(isListedTask);
  return new Promise<Task[]>((resolve, reject) => {
    // Under the lock, so that no offline change of the list slips between the overlay and
    // its write. The caller gets the list as soon as it is computed, not after the write.
    void withLock(TASKS_CACHE_KEY, async () => {
      let list: Task[];
      try {
        const queue: QueuedOperation[] = await loadQueue();
        list = overlayQueuedOperations(kept, queue, await loadCachedTasks(), acceptedCreation);
      } catch (error) {
        reject(error);
        return;
      }
      resolve(list);
      if (isCurrentSession(session)) await writeStoredList(TASKS_CACHE_KEY, list);
    });
  });
}

/**
 * `GET /tasks`, keeping the records with an id and a title in the server's order, with the
 * still-queued offline changes laid over them; the result is also stored. Calls that overlap
 * share one request and its outcome.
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
 * The per-operation callback of the reconnect replay: once a creation went through, the
 * local record in the stored list becomes the server's task, at the same place.
 */
export async function replaceLocalTaskAfterCreate(
  operation: QueuedOperation,
  data: unknown,
): Promise<void> {
  if (operation.type !== 'create' || data == null || typeof data !== 'object') return;
  const { serverTask, localId } = data as Partial<CreateAppliedData>;
  if (!serverTask || localId === undefined) return;
  const session = currentSession();
  await withLock(TASKS_CACHE_KEY, async () => {
    const tasks = await loadCachedTasks();
    const local = tasks?.find((t) => t?.id === localId);
    if (!tasks || !local || !isCurrentSession(session)) return;
    // The local record's completion is what the user chose; a change of it queued while the
    // creation was on its way counts too, since the screen's own write of it may miss now.
    let swapped: Task | null =
      typeof local.completed === 'boolean'
        ? { ...serverTask, completed: local.completed, completed_at: local.completed_at ?? null }
        : { ...serverTask };
    for (const op of await loadQueue()) {
      const named = (op?.payload as Partial<TogglePayload> | undefined)?.taskId;
      if (named !== localId && named !== serverTask.id) continue;
      if (op.type === 'delete') swapped = null;
      else if (op.type === 'toggle' && swapped) swapped = toggled(swapped, op);
    }
    // A fetch laid over the replay may already list the server's task: keep one copy.
    const others = tasks.filter((t) => t?.id !== serverTask.id);
    const next = swapped
      ? others.map((t) => (t?.id === localId ? (swapped as Task) : t))
      : others.filter((t) => t?.id !== localId);
    if (isCurrentSession(session)) await writeStoredList(TASKS_CACHE_KEY, next);
  });
}

export { replaceLocalTaskAfterCreate as swapCreatedTask };

function toggled(task: Task, op: QueuedOperation): Task {
  const { completed } = op.payload as TogglePayload;
  if (typeof completed !== 'boolean' || task.completed === completed) return task;
  return { ...task, completed, completed_at: completed ? op.createdAt : null };
}

setStaleIdChange((type, payload) =>
  updateCachedTasks((tasks) => {
    if (!tasks?.some((t) => t?.id === payload.taskId)) return null;
    if (type === 'delete') return tasks.filter((t) => t?.id !== payload.taskId);
    const { completed } = payload as TogglePayload;
    if (typeof completed !== 'boolean') return null;
    const at = new Date(platform().clock.now()).toISOString();
    return tasks.map((t) =>
      t?.id === payload.taskId && t.completed !== completed
        ? { ...t, completed, completed_at: completed ? at : null }
        : t,
    );
  }),
);
