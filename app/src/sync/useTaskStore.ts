// How a view reads the stores of sync/: it redraws whenever the part it reads changes.
import { useSyncExternalStore } from 'react';
import type { UserProfile } from '../api/records';
import { profileStore } from './profileStore';
import { taskExtrasStore, type TaskExtrasState } from './taskExtras';
import { taskStore, type TaskStoreState } from './taskStore';

/** `select` must return a part of the state, not a value built anew on each call. */
export function useTaskStore<T>(select: (state: TaskStoreState) => T): T {
  const read = () => select(taskStore.getState());
  return useSyncExternalStore(taskStore.subscribe, read, read);
}

/** The categories and subtask titles known on the device; `select` as for `useTaskStore`. */
export function useTaskExtras<T>(select: (state: TaskExtrasState) => T): T {
  const read = () => select(taskExtrasStore.getState());
  return useSyncExternalStore(taskExtrasStore.subscribe, read, read);
}

/** The signed-in user's profile; null while signed out. */
export function useProfile(): UserProfile | null {
  const read = () => profileStore.getState().profile;
  return useSyncExternalStore(profileStore.subscribe, read, read);
}
