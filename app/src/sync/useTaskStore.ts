// How a view reads the task store: it redraws whenever the part it selects changes.
import { useSyncExternalStore } from 'react';
import { taskStore, type TaskStoreState } from './taskStore';

/** `select` must return a part of the state, not a value built anew on each call. */
export function useTaskStore<T>(select: (state: TaskStoreState) => T): T {
  const read = () => select(taskStore.getState());
  return useSyncExternalStore(taskStore.subscribe, read, read);
}
