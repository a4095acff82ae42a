// The next task of a repeating series. The server makes it when the completion reaches it
// (once, keyed by the series and its day); a completion made offline shows it at once as a
// local record that the replay swaps for the server's, so that there are never two.
import type { Id, Task } from '../api/records';
import { offlineRecord } from './overlay';

/** The device's guess at the next task after `task`, completed on `day`; null when none. */
export async function localSuccessor(
  task: Task,
  day: string,
  now: number,
  taken: (id: string) => boolean,
): Promise<Task | null> {
  if (!task.repeat) return null;
  // The rule engine loads after the first screen: the task list draws without it. Offline
  // before it ever loaded, the next one shows once the replay brings the server's.
  let nextOccurrence;
  try {
    ({ nextOccurrence } = await import('@velmora/contract/recurrence'));
  } catch {
    return null;
  }
  const next = nextOccurrence(task.repeat, task.repeat_from, task.due_date, day);
  if (!next) return null;
  let ms = Math.trunc(now);
  while (taken(`offline-${ms}`)) ms += 1;
  const record = offlineRecord(
    `offline-${ms}`,
    {
      title: task.title,
      description: typeof task.description === 'string' ? task.description : '',
      due_date: next.due_date,
      category_id: task.category_id != null ? String(task.category_id) : null,
      priority: task.priority === 'high' || task.priority === 'low' ? task.priority : 'medium',
      repeat: next.repeat,
      repeat_from: task.repeat_from ?? 'due',
      due_time: task.due_time ?? null,
      reminders: task.reminders ?? null,
    },
    new Date(now).toISOString(),
  );
  return {
    ...record,
    // As the server copies it: the category as it is, the subtasks open.
    category_id: task.category_id ?? null,
    subtasks_total: task.subtasks_total ?? 0,
    successor_of: String(task.id),
  };
}

/** The local successor made for the task `taskId`, if the list holds one. */
export function localSuccessorOf(tasks: readonly Task[], taskId: Id): Task | undefined {
  return tasks.find((t) => t.successor_of === String(taskId));
}

/**
 * The list once the server has answered a completion of `taskId`: its successor `next` (or
 * none) takes the place of the local one, or joins the list when it has no local one. What
 * the user did to the local one meanwhile (its completion) stays.
 */
export function withSuccessor(
  tasks: readonly Task[],
  taskId: Id,
  next: Task | null | undefined,
): Task[] {
  if (next === undefined) return [...tasks];
  const local = localSuccessorOf(tasks, taskId);
  // A next one made offline after the local one now follows the server's.
  const repointed =
    local && next
      ? tasks.map((t) =>
          t.successor_of === String(local.id) ? { ...t, successor_of: String(next.id) } : t,
        )
      : tasks;
  const others = repointed.filter((t) => t.id !== local?.id && (next === null || t.id !== next.id));
  if (next === null) return others;
  const swapped: Task = local
    ? { ...next, completed: local.completed, completed_at: local.completed_at ?? null }
    : next;
  const at = local ? tasks.findIndex((t) => t.id === local.id) : -1;
  const present = tasks.find((t) => t.id === next.id);
  if (present && !local) return [...tasks];
  if (at < 0) return [...others, swapped];
  const result = [...others];
  result.splice(Math.min(at, result.length), 0, swapped);
  return result;
}
