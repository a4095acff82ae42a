// Changes of the task list made by the actions: shown at once in the task store, then applied
// to the stored list under its lock, so both follow every change the server confirmed. A
// change that gives back the list it was handed changes nothing.
import type { Id, Task } from '../api/records';
import { isTask } from './queue';
import { updateCachedTasks } from './taskCache';
import { currentTasks, publishTasks } from './taskStore';

export type ListChange = (tasks: readonly Task[]) => readonly Task[];

/** Shows `change` at once, without storing it (yet). */
export function show(change: ListChange): void {
  const tasks = currentTasks();
  const next = change(tasks);
  if (next !== tasks) publishTasks(next);
}

/** Applies `change`, already shown, to the stored list (or to the shown one). */
export function store(change: ListChange): Promise<void> {
  return updateCachedTasks(
    (stored) => {
      const tasks = stored ?? currentTasks();
      const next = change(tasks);
      // (nothing stored yet: the shown list, which holds the change, is stored)
      return next === tasks && stored ? null : next.slice();
    },
    { shown: true },
  );
}

/**
 * Resolves once the thread is idle, after the frames that draw what was just shown (at the
 * latest after half a second); a task later where the platform cannot tell.
 */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: 500 });
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/** Applies `change` to the shown list at once, then to the stored list. */
export async function changeTasks(change: ListChange): Promise<void> {
  show(change);
  await store(change);
}

/** `patch` applied to the task known as `taskId` (also after the replay swapped its id). */
export function patchOf(taskId: Id, patch: (task: Task) => Task): ListChange {
  const matches = isTask(taskId);
  return (tasks) => (tasks.some(matches) ? tasks.map((t) => (matches(t) ? patch(t) : t)) : tasks);
}

/** The record in `tasks` of the task known as `taskId`, also after the replay swapped its id. */
export function findTaskIn(tasks: readonly Task[], taskId: Id): Task | undefined {
  return tasks.find(isTask(taskId));
}

/** The store's record of the task known as `taskId`. */
export function findTask(taskId: Id): Task | undefined {
  return findTaskIn(currentTasks(), taskId);
}
