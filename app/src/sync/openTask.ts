// Finding the task a screen was opened for by its id alone (a reload, a shared link): the
// store may not hold the list yet, so the stored list and then the server's are asked too.
import { isApiError } from '../api/client';
import type { Id, Task } from '../api/records';
import { findTaskIn } from './listChange';
import { fetchAndCacheTasks, loadCachedTasks } from './taskCache';
import { currentTasks } from './taskStore';

/** `missing`: the server's list has no such task; `unavailable`: no list answered. */
export type TaskLookup = Task | 'missing' | 'unavailable';

/** The task known as `taskId` in the store, when the store holds it. */
export function shownTask(taskId: Id): Task | undefined {
  return findTaskIn(currentTasks(), taskId) ?? findTaskIn(currentTasks(), sameId(taskId));
}

/**
 * The task known as `taskId`: the store's, else the stored list's, else the server's list's
 * (shared with any load of the list that is on its way).
 */
export async function lookUpTask(taskId: Id): Promise<TaskLookup> {
  const shown = shownTask(taskId);
  if (shown) return shown;
  const stored = await loadCachedTasks().catch(() => null);
  const kept = stored && findIn(stored, taskId);
  if (kept) return kept;
  try {
    return findIn(await fetchAndCacheTasks(), taskId) ?? 'missing';
  } catch {
    // The list may have arrived meanwhile by another way (the stream, a replay).
    return shownTask(taskId) ?? 'unavailable';
  }
}

const findIn = (tasks: readonly Task[], taskId: Id) =>
  findTaskIn(tasks, taskId) ?? findTaskIn(tasks, sameId(taskId));

/** The id as the server writes it: an address gives every id as text. */
function sameId(taskId: Id): Id {
  if (typeof taskId === 'number') return String(taskId);
  return /^\d{1,15}$/.test(taskId) ? Number(taskId) : taskId;
}

/** The server answered that it has no such task (for this user). */
export function isTaskGone(error: unknown): boolean {
  return isApiError(error) && error.status === 404;
}
