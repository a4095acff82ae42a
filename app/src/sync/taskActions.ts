// The one write path for tasks: every completion, deletion and creation goes through here.
// Each shows its change at once in the task store (and the stored list), then sends it now
// when the device is online or queues it for the replay when it is not. Screens report the
// outcome; the actions show nothing themselves.
import { isNoAnswer, markUnreachable, offlineOrUnreachable } from './reachability';
import type { Id, NewTaskBody, Subtask, Task } from '../api/records';
import * as api from '../api/tasks';
import { platform } from '../platform/ports';
import { formatLocalDate } from '../rules/dates';
import { reinsertAtPlace } from '../rules/place';
import { normalizePriority } from '../rules/priority';
import { changeTasks, patchOf, show, store, whenIdle, type ListChange } from './listChange';
import { offlineRecord } from './overlay';
import { localSuccessor, withSuccessor } from './successor';
import { enqueueOperation, isTask, newOperationId, operationsFor, withdrawDeletion } from './queue';
import { intendedState } from './listCursor';
import { collectConfirmed, replaySettledFor } from './replay';
import { reloadTasks, updateCachedTasks } from './taskCache';
import { currentTasks } from './taskStore';
import type { QueuedOperation } from './types';

/** "sent": the server took it; "queued": kept for the replay; "failed": undone; "skipped": no such task. */
export type ActionOutcome = 'sent' | 'queued' | 'failed' | 'skipped';

/**
 * Completes an open task or reopens a completed one: shown at once; online, the server's
 * answer then reaches the store and the stored list; offline, the change is queued and stored.
 */
export async function toggleTask(taskId: Id): Promise<ActionOutcome> {
  const original = currentTasks().find(isTask(taskId));
  if (!original) return 'skipped';
  const completed = !original.completed;
  const completed_at = completed ? new Date(platform().clock.now()).toISOString() : null;
  const chosen = patchOf(taskId, (t) => ({ ...t, completed, completed_at }));
  show(chosen);
  const now = platform().clock.now();
  const today = formatLocalDate(now);

  // Offline, or the server out of reach: the change waits in the queue.
  const queue = async (): Promise<ActionOutcome> => {
    const queued = await enqueueOperation('toggle', { taskId, completed });
    // A repeating task comes back at once; a completion taken back takes its successor too.
    const successor =
      completed && original.repeat
        ? await localSuccessor(original, today, now, (id) =>
            currentTasks().some((t) => t.id === id),
          )
        : null;
    const change: ListChange = successor
      ? (tasks) => [...chosen(tasks), successor]
      : !completed && queued === null
        ? (tasks) => withSuccessor(chosen(tasks), taskId, null)
        : chosen;
    await changeTasks(change);
    return 'queued';
  };
  if (await offlineOrUnreachable()) return queue();
  let answer: Awaited<ReturnType<typeof api.toggleTaskCompletion>>;
  try {
    await replaySettledFor(taskId);
    answer = await api.toggleTaskCompletion(taskId, { ...intendedState(completed), today });
  } catch (error) {
    // No answer at all: kept for the replay, which asks for the same state again.
    if (isNoAnswer(error)) {
      markUnreachable();
      return queue();
    }
    show(patchOf(taskId, () => original));
    return 'failed';
  }
  const done = answer?.completed ?? completed;
  const at = answer?.completed_at ?? null;
  collectConfirmed('toggle', { taskId, completed: done }, { at });
  const next = answer?.next_task;
  if (next)
    collectConfirmed(
      'create',
      { localId: String(next.id), taskData: bodyOf(next) },
      { created: next },
    );
  const confirmed: ListChange = (tasks) =>
    withSuccessor(
      patchOf(taskId, (t) => ({ ...t, completed: done, completed_at: at, ...versionOf(answer) }))(
        tasks,
      ),
      taskId,
      next ?? undefined,
    );
  show(confirmed);
  // Writing a long list holds the thread: the row is drawn first.
  await whenIdle();
  await store(confirmed);
  return 'sent';
}

/** The version a server with live sync answered, to lay over a record. */
export function versionOf(answer: { version?: number } | undefined): { version?: number } {
  return answer?.version !== undefined ? { version: answer.version } : {};
}

/** The create body that makes `task` again: its fields, its rule and reminders. */
function bodyOf(task: Task): NewTaskBody {
  return {
    title: task.title,
    description: typeof task.description === 'string' ? task.description : '',
    due_date: task.due_date || formatLocalDate(platform().clock.now()),
    category_id: task.category_id != null ? String(task.category_id) : null,
    priority: normalizePriority(task.priority),
    ...(task.repeat ? { repeat: task.repeat, repeat_from: task.repeat_from ?? 'due' } : {}),
    ...(task.due_time ? { due_time: task.due_time } : {}),
    ...(task.reminders?.length ? { reminders: task.reminders } : {}),
  };
}

/** What a deletion that went through keeps, so that it can be undone. */
export interface DeletionRecord {
  how: 'queued' | 'sent';
  /** The task as it was shown, and the list it stood in. */
  removed: Task;
  before: readonly Task[];
  /** Queued: the task's operations just before, which the deletion may have dropped. */
  queued: QueuedOperation[];
  /** Queued: the deletion's operation; null when it only dropped a queued creation. */
  deleteId: string | null;
  /** Sent: the subtasks, read just before, to create them again. */
  subtasks: Subtask[];
}

/** Deletes a task; `keep` (for an undo) hears what a deletion that went through needs. */
export async function deleteTask(
  taskId: Id,
  keep?: (record: DeletionRecord) => void,
): Promise<ActionOutcome> {
  const before = currentTasks();
  const matches = isTask(taskId);
  const removed = before.find(matches);
  if (!removed) return 'skipped';
  const removal: ListChange = (tasks) => tasks.filter((t) => !matches(t));
  show(removal);
  const record = { removed, before, queued: [], deleteId: null, subtasks: [] };

  const queue = async (): Promise<ActionOutcome> => {
    const queued = keep ? await operationsFor(taskId) : [];
    const id = await enqueueOperation('delete', { taskId });
    await store(removal);
    const deleteId = id !== null && id !== 'skip' ? id : null;
    keep?.({ ...record, how: 'queued', queued, deleteId });
    return 'queued';
  };
  if (await offlineOrUnreachable()) return queue();
  try {
    const subtasks =
      keep && (removed.subtasks_total ?? 0) > 0 ? await readSubtasks(removed.id) : [];
    await api.deleteTask(taskId);
    collectConfirmed('delete', { taskId });
    await store(removal);
    keep?.({ ...record, how: 'sent', subtasks });
    return 'sent';
  } catch (error) {
    // No answer at all: the replay deletes it (a task already gone counts as deleted).
    if (isNoAnswer(error)) {
      markUnreachable();
      return queue();
    }
    // The stored list never lost it.
    show((tasks) => reinsertAtPlace(tasks, before, removed));
    return 'failed';
  }
}

async function readSubtasks(taskId: Id): Promise<Subtask[]> {
  try {
    return await api.fetchSubtasks(taskId);
  } catch {
    // Without them the task still comes back, with no subtasks.
    return [];
  }
}

/**
 * Puts a deleted task back as it was. A deletion still queued and unsent is withdrawn with
 * what it dropped; one the server took, or may take because a replay is sending it, is
 * reversed by creating the task again with its fields, completion and subtasks (offline: its
 * creation is queued, open and without subtasks).
 */
export async function undoDeletion(record: DeletionRecord): Promise<ActionOutcome> {
  const { removed, before } = record;
  if (record.how === 'queued' && (await withdrawDeletion(record.deleteId, record.queued))) {
    await changeTasks((tasks) => reinsertAtPlace(tasks, before, removed));
    return 'queued';
  }
  const body = bodyOf(removed);
  if (await offlineOrUnreachable()) return createTask(body);
  let created: Task | undefined;
  try {
    created = await api.createTask(body);
  } catch {
    return 'failed';
  }
  if (!created) {
    await reloadTasks();
    return 'sent';
  }
  let completion: Partial<Task> | undefined;
  let total = 0;
  let done = 0;
  try {
    if (removed.completed)
      completion = await api.toggleTaskCompletion(created.id, intendedState(true));
    for (const subtask of record.subtasks) {
      const made = await api.addSubtask(created.id, subtask.title);
      total += 1;
      if (subtask.completed) {
        await api.toggleSubtask(created.id, made.id, intendedState(true).completed);
        done += 1;
      }
    }
  } catch {
    // What went through is shown; the next load brings the server's state.
  }
  const restored: Task = {
    ...withoutLocalFields(removed),
    ...created,
    ...completion,
    subtasks_total: total,
    subtasks_completed: done,
  };
  collectConfirmed(
    'create',
    { localId: String(removed.id), taskData: body },
    { created: restored },
  );
  await changeTasks((tasks) => reinsertAtPlace(tasks, before, restored, removed.id));
  return 'sent';
}

function withoutLocalFields(task: Task): Task {
  const copy = { ...task };
  delete copy.pending_sync;
  return copy;
}

/**
 * The local record of a task created offline. Its id is "offline-" and the creation time in
 * milliseconds, moved on by a millisecond while `taken` holds it, so that two creates in one
 * millisecond still get ids of their own.
 */
export function buildOfflineTask(
  taskData: NewTaskBody,
  now: number,
  taken: (id: string) => boolean = () => false,
): Task {
  let ms = Math.trunc(now);
  while (taken(`offline-${ms}`)) ms += 1;
  return offlineRecord(`offline-${ms}`, taskData, new Date(now).toISOString());
}

/**
 * Creates a task: online it is sent (`sending` hears of it just before) and the server's
 * task joins the list; offline its local record is stored and shown, and it is queued.
 */
export async function createTask(
  taskData: NewTaskBody,
  sending?: () => void,
): Promise<ActionOutcome> {
  // The key the request is sent with is the queued creation's too: if the request reached
  // the server without its answer coming back, the replay gets the first answer again.
  const key = newOperationId(platform().clock.now());
  const queue = async (): Promise<ActionOutcome> => {
    let record: Task | undefined;
    // Locked read-change-write: overlapping creates and other offline changes all survive.
    await updateCachedTasks((stored) => {
      const list = stored ?? [...currentTasks()];
      const created = buildOfflineTask(taskData, platform().clock.now(), (id) =>
        list.some((t) => t.id === id),
      );
      record = created;
      return [...list, created];
    });
    if (record) await enqueueOperation('create', { localId: String(record.id), taskData }, key);
    return 'queued';
  };
  if (await offlineOrUnreachable()) return queue();
  sending?.();
  let created: Task | undefined;
  try {
    created = await api.createTask(taskData, { headers: { 'Idempotency-Key': key } });
  } catch (error) {
    if (isNoAnswer(error)) {
      markUnreachable();
      return queue();
    }
    return 'failed';
  }
  if (!created) {
    // Taken, but its answer names no task: the server's list shows it.
    await reloadTasks();
    return 'sent';
  }
  collectConfirmed('create', { localId: String(created.id), taskData }, { created });
  await changeTasks(added(created));
  return 'sent';
}

/** The list with `task` at its end (the server lists tasks in the order of creation). */
function added(task: Task): ListChange {
  return (tasks) => (tasks.some((t) => t.id === task.id) ? tasks : [...tasks, task]);
}
