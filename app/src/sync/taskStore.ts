// The one in-memory view of the signed-in user's tasks that every screen reads: the list as
// last stored or fetched, with every change made since, and the number of queued changes.
// The caches publish each list they store here; the task actions patch it at once.
import { createStore } from 'zustand/vanilla';
import type { Task } from '../api/records';

export interface TaskStoreState {
  tasks: readonly Task[];
  /** Operations waiting in the write queue. */
  queued: number;
}

const initial: TaskStoreState = { tasks: [], queued: 0 };

export const taskStore = createStore<TaskStoreState>(() => initial);

export function currentTasks(): readonly Task[] {
  return taskStore.getState().tasks;
}

export function publishTasks(tasks: readonly Task[]): void {
  if (taskStore.getState().tasks !== tasks) taskStore.setState({ tasks });
}

export function publishQueueCount(queued: number): void {
  if (taskStore.getState().queued !== queued) taskStore.setState({ queued });
}

/** Forgets everything (a sign-out). */
export function resetTaskStore(): void {
  taskStore.setState(initial);
}
