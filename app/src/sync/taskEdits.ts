// The writes of the task details and edit screens, which work online only: each is sent at
// once, and what the server confirmed reaches the store and the stored list. A task created
// offline is asked for by the server's id once the replay has swapped it. Screens report the
// outcome; the actions show nothing themselves.
import { checkIsOffline, isApiError } from '../api/client';
import type { Id, Subtask, Task, TaskUpdateBody } from '../api/records';
import * as api from '../api/tasks';
import { changeTasks, findTask, patchOf, type ListChange } from './listChange';
import { overlayQueuedOperations } from './overlay';
import { isTask, loadQueue, serverIdFor } from './queue';
import { intendedState } from './listCursor';
import { collectConfirmed, replaySettledFor } from './replay';
import { versionOf } from './taskActions';
import { withSuccessor } from './successor';

/** The id the server knows the task by. */
const onServer = (taskId: Id): Id => serverIdFor(taskId) ?? taskId;

/**
 * The server's copy of one task; the store and the stored list take it, with the changes
 * still queued for it laid over. Fails as the request does.
 */
export async function refreshTask(taskId: Id): Promise<Task> {
  const fetched = await api.fetchTask(onServer(taskId));
  const overlaid = overlayQueuedOperations([fetched], await loadQueue(), null);
  // (a queued deletion hides it: the list keeps it hidden)
  const shown = overlaid.find((t) => t.id === fetched.id);
  if (shown) await changeTasks(patchOf(taskId, () => shown));
  return fetched;
}

/**
 * Flips the completion on the server (no body; on a server with live sync, the state opposite
 * to the one shown); the store and the stored list follow.
 */
export async function flipCompletion(taskId: Id): Promise<'sent' | 'failed'> {
  let answer: Awaited<ReturnType<typeof api.toggleTaskCompletion>>;
  const shown = findTask(taskId);
  try {
    await replaySettledFor(taskId);
    answer = await api.toggleTaskCompletion(onServer(taskId), {
      noBody: true,
      ...(shown ? intendedState(!shown.completed) : {}),
    });
  } catch {
    return 'failed';
  }
  const before = findTask(taskId);
  const completed = answer?.completed ?? !before?.completed;
  const at = completed ? (answer?.completed_at ?? null) : null;
  collectConfirmed('toggle', { taskId: onServer(taskId), completed }, { at });
  await changeTasks((tasks) =>
    withSuccessor(
      patchOf(taskId, (t) => ({ ...t, completed, completed_at: at, ...versionOf(answer) }))(tasks),
      taskId,
      answer?.next_task ?? undefined,
    ),
  );
  return 'sent';
}

/**
 * Saves an edit with one PUT, online only: "offline" sends nothing; `sending` hears of the
 * request just before it goes. The store and the stored list take the fields sent.
 */
export async function updateTask(
  taskId: Id,
  body: TaskUpdateBody,
  sending?: () => void,
  ifMatch?: number,
): Promise<'sent' | 'offline' | 'failed' | StaleEdit> {
  if (await checkIsOffline()) return 'offline';
  sending?.();
  let saved: Task | undefined;
  try {
    saved = await api.updateTask(onServer(taskId), body, ifMatch);
  } catch (error) {
    const current =
      isApiError(error) && error.status === 412 ? api.staleTaskOf(error.data) : undefined;
    if (!current) return 'failed';
    // Every screen shows the newer task; the form decides what of its own to send.
    const [shown] = overlayQueuedOperations([current], await loadQueue(), null);
    if (shown) await changeTasks(patchOf(taskId, () => shown));
    return { stale: current };
  }
  await changeTasks(patchOf(taskId, (t) => ({ ...t, ...body, ...versionOf(saved) })));
  return 'sent';
}

/** An edit refused because the task changed since the version it was made on. */
export interface StaleEdit {
  /** The task as the server has it now. */
  stale: Task;
}

/** The row's subtask counts changed by `change` (never below zero). */
function counted(
  taskId: Id,
  change: (counts: { total: number; done: number }) => { total: number; done: number },
): ListChange {
  const matches = isTask(taskId);
  return (tasks) => {
    const task = tasks.find(matches);
    if (!task) return tasks;
    const before = { total: task.subtasks_total ?? 0, done: task.subtasks_completed ?? 0 };
    const after = change(before);
    const total = Math.max(0, after.total);
    const done = Math.min(total, Math.max(0, after.done));
    if (total === task.subtasks_total && done === task.subtasks_completed) return tasks;
    return tasks.map((t) =>
      matches(t) ? { ...t, subtasks_total: total, subtasks_completed: done } : t,
    );
  };
}

/** The task's subtasks in the server's order; the row counts follow them. Fails as the request does. */
export async function loadSubtasks(taskId: Id): Promise<Subtask[]> {
  const subtasks = await api.fetchSubtasks(onServer(taskId));
  const done = subtasks.filter((s) => s.completed === true).length;
  await changeTasks(counted(taskId, () => ({ total: subtasks.length, done })));
  return subtasks;
}

/** Adds a subtask; gives the server's record, or null when the server refused it. */
export async function addSubtask(taskId: Id, title: string): Promise<Subtask | null> {
  let created: Subtask;
  try {
    created = await api.addSubtask(onServer(taskId), title);
  } catch {
    return null;
  }
  const extra = created.completed === true ? 1 : 0;
  await changeTasks(
    counted(taskId, ({ total, done }) => ({ total: total + 1, done: done + extra })),
  );
  return created;
}

/**
 * Flips a subtask as it was shown (`subtask`; on a server with live sync, sets the opposite
 * state); false when the server refused it.
 */
export async function toggleSubtask(taskId: Id, subtask: Subtask): Promise<boolean> {
  try {
    await api.toggleSubtask(
      onServer(taskId),
      subtask.id,
      intendedState(subtask.completed !== true).completed,
    );
  } catch {
    return false;
  }
  const step = subtask.completed === true ? -1 : 1;
  await changeTasks(counted(taskId, ({ total, done }) => ({ total, done: done + step })));
  return true;
}

/** Deletes a subtask as it was shown (`subtask`); false when the server refused it. */
export async function deleteSubtask(taskId: Id, subtask: Subtask): Promise<boolean> {
  try {
    await api.deleteSubtask(onServer(taskId), subtask.id);
  } catch {
    return false;
  }
  const done = subtask.completed === true ? 1 : 0;
  await changeTasks(
    counted(taskId, (counts) => ({ total: counts.total - 1, done: counts.done - done })),
  );
  return true;
}
