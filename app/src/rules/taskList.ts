// What the task list shows: filtering, ordering and the pending/completed sections.
import type { Task } from '@velmora/contract';
import { priorityRank } from './priority';

export type TaskFilter = 'all' | 'pending' | 'completed';
export type TaskSort = 'priority' | 'due_date';

export interface ListHeader {
  _type: 'header';
  _key: 'header-pending' | 'header-completed';
  label: 'PENDING' | 'COMPLETED';
  count: number;
}

export type ListEntry = Task | ListHeader;

export function isListHeader(entry: ListEntry): entry is ListHeader {
  return (entry as Partial<ListHeader>)._type === 'header';
}

/** The key of a list row: a header's `_key`, a task's `id` as text. */
export function getEntryKey(entry: ListEntry): string {
  return isListHeader(entry) ? entry._key : String(entry.id);
}

function isCompleted(task: Task): boolean {
  return task.completed === true;
}

function dueDay(task: Task): string | null {
  const due = task.due_date;
  return typeof due === 'string' && due !== '' ? due : null;
}

/** Tasks with a due day first, earlier first; the rest after, all equal to each other. */
function byDueDate(a: Task, b: Task): number {
  const da = dueDay(a);
  const db = dueDay(b);
  if (da === null || db === null) return da === db ? 0 : da === null ? 1 : -1;
  return da < db ? -1 : da > db ? 1 : 0;
}

/** A filtered, stably ordered copy of `tasks`; `tasks` itself is left as it is. */
export function getDisplayedTasks(
  tasks: readonly Task[],
  filter: TaskFilter,
  sortBy: TaskSort,
): Task[] {
  const kept =
    filter === 'completed'
      ? tasks.filter(isCompleted)
      : filter === 'pending'
        ? tasks.filter((t) => !isCompleted(t))
        : tasks.slice();
  return sortBy === 'due_date' ? kept.sort(byDueDate) : byRank(kept);
}

/**
 * `tasks` stably ordered by priority: with only three ranks, one pass into a bucket per rank
 * rather than a comparison sort (the whole list is ordered on every change of it).
 */
function byRank(tasks: Task[]): Task[] {
  const buckets: Task[][] = [[], [], [], []];
  for (const task of tasks) buckets[priorityRank(task.priority)].push(task);
  return buckets.flat();
}

/** The displayed tasks, under "all" split into a pending and a completed section with headers. */
export function getListData(
  tasks: readonly Task[],
  filter: TaskFilter,
  sortBy: TaskSort,
): ListEntry[] {
  const shown = getDisplayedTasks(tasks, filter, sortBy);
  if (filter !== 'all') return shown;
  const pending = shown.filter((t) => !isCompleted(t));
  const completed = shown.filter(isCompleted);
  const entries: ListEntry[] = [];
  if (pending.length > 0) {
    entries.push(
      { _type: 'header', _key: 'header-pending', label: 'PENDING', count: pending.length },
      ...pending,
    );
  }
  if (completed.length > 0) {
    entries.push(
      { _type: 'header', _key: 'header-completed', label: 'COMPLETED', count: completed.length },
      ...completed,
    );
  }
  return entries;
}
