// What the device knows of the tasks besides their records, for labels and search: the
// category list, and the subtask titles seen in this session. Stored categories show first;
// the server's list replaces them when it answers.
import { createStore } from 'zustand/vanilla';
import type { Category, Id } from '../api/records';
import { onSessionEnd } from './session';

export interface TaskExtrasState {
  categories: readonly Category[];
  /** Subtask titles by task id (as text), as the task's details last showed them. */
  subtaskTitles: ReadonlyMap<string, readonly string[]>;
}

const initial: TaskExtrasState = { categories: [], subtaskTitles: new Map() };

export const taskExtrasStore = createStore<TaskExtrasState>(() => initial);

onSessionEnd(() => taskExtrasStore.setState(initial));

export function publishCategories(categories: readonly Category[]): void {
  if (taskExtrasStore.getState().categories !== categories) {
    taskExtrasStore.setState({ categories });
  }
}

export function rememberSubtaskTitles(taskId: Id, titles: readonly string[]): void {
  const { subtaskTitles } = taskExtrasStore.getState();
  const key = String(taskId);
  const known = subtaskTitles.get(key);
  if (known && known.length === titles.length && known.every((t, i) => t === titles[i])) return;
  const next = new Map(subtaskTitles);
  if (titles.length > 0) next.set(key, titles);
  else next.delete(key);
  taskExtrasStore.setState({ subtaskTitles: next });
}

/** The name of a category by its id, compared as text (a form sends ids as text). */
export function categoryNameOf(
  categories: readonly Category[],
  id: Id | null | undefined,
): string | undefined {
  if (id == null || id === '') return undefined;
  return categories.find((c) => String(c.id) === String(id))?.name;
}
