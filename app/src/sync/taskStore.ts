// The one in-memory view of the signed-in user's tasks that every screen reads: the list as
// last stored or fetched, with every change made since, and the number of queued changes.
// The caches publish each list they store here; the task actions patch it at once.
import { createStore } from 'zustand/vanilla';
import type { Id, Task } from '../api/records';

export interface TaskStoreState {
  tasks: readonly Task[];
  /** A list has been shown in this session: the store is at least as new as the stored list. */
  filled: boolean;
  /** Operations waiting in the write queue. */
  queued: number;
}

const initial: TaskStoreState = { tasks: [], filled: false, queued: 0 };

export const taskStore = createStore<TaskStoreState>(() => initial);

export function currentTasks(): readonly Task[] {
  return taskStore.getState().tasks;
}

export function findTask(taskId: Id): Task | undefined {
  return taskStore.getState().tasks.find((t) => t.id === taskId);
}

export function publishTasks(tasks: readonly Task[]): void {
  const state = taskStore.getState();
  if (state.tasks !== tasks || !state.filled) taskStore.setState({ tasks, filled: true });
}

/**
 * A record fetched on its own takes the place of the listed one, wherever that is shown. The
 * stored list is left to the next load, as after an online completion.
 */
export function replaceTask(task: Task): void {
  const { tasks } = taskStore.getState();
  if (!tasks.some((t) => t.id === task.id)) return;
  publishTasks(tasks.map((t) => (t.id === task.id ? task : t)));
}

export function publishQueueCount(queued: number): void {
  if (taskStore.getState().queued !== queued) taskStore.setState({ queued });
}

/** Forgets everything (a sign-out). */
export function resetTaskStore(): void {
  taskStore.setState(initial);
}
