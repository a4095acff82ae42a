// Lays the operations still waiting in the write queue over a task list fetched from the
// server, so that a fetch never shows queued changes as undone.
import type { Id, NewTaskBody, Task } from '../api/records';
import type { QueuedOperation } from './types';

/**
 * The local record of a task created offline under `localId` at `at`, as it is stored and
 * shown until the replay swaps it for the server's task.
 */
export function offlineRecord(localId: string, data: NewTaskBody, at: string): Task {
  return {
    id: localId,
    title: data.title,
    description: data.description,
    due_date: data.due_date,
    category_id: data.category_id,
    priority: data.priority,
    ...(data.repeat ? { repeat: data.repeat, repeat_from: data.repeat_from ?? 'due' } : {}),
    ...(data.due_time ? { due_time: data.due_time } : {}),
    ...(data.reminders?.length ? { reminders: data.reminders } : {}),
    completed: false,
    completed_at: null,
    subtasks_total: 0,
    subtasks_completed: 0,
    pending_sync: true,
    created_at: at,
    updated_at: at,
  };
}

/**
 * `fetched` with the queued operations applied in queue order: a queued toggle sets the
 * state the user chose, a queued deletion hides the task, a queued creation appears as its
 * local record (taken from `cached` when it holds it), or as the server's task once the
 * running replay has had it accepted (`accepted`).
 */
export function overlayQueuedOperations(
  fetched: readonly Task[],
  queue: readonly QueuedOperation[],
  cached: readonly Task[] | null,
  accepted: (operationId: string) => Task | undefined = () => undefined,
): Task[] {
  let list = fetched.slice();
  const find = (id: Id) => list.findIndex((t) => t.id === id);
  // Local ids whose creation the server has accepted: later changes name its task.
  const renames = new Map<string, Id>();
  const named = (id: Id): Id => (typeof id === 'string' ? (renames.get(id) ?? id) : id);
  for (const op of queue) {
    if (op.type === 'create') {
      const serverTask = accepted(op.id);
      if (serverTask) {
        renames.set(op.payload.localId, serverTask.id);
        if (find(serverTask.id) < 0) list.push({ ...serverTask });
        continue;
      }
      const { localId } = op.payload;
      if (find(localId) >= 0) continue;
      const local = cached?.find((t) => t.id === localId);
      // A creation already sent whose local record has left the stored list was answered
      // and swapped for the server's task, which the fetched list holds.
      if (!local && op.attempted && cached) continue;
      list.push(local ?? offlineRecord(localId, op.payload.taskData, op.createdAt));
    } else if (op.type === 'toggle') {
      const taskId = named(op.payload.taskId);
      const { completed } = op.payload;
      const index = find(taskId);
      if (index < 0) continue;
      const task = list[index];
      // A repeating task completed offline shows its next one until the replay brings the
      // server's.
      const next = completed
        ? cached?.find((t) => t.successor_of === String(op.payload.taskId))
        : undefined;
      if (next && find(next.id) < 0) list.push(next);
      if (task.completed === completed) continue;
      const local = cached?.find((t) => t.id === taskId || t.id === op.payload.taskId);
      const completedAt = completed
        ? local?.completed === true && local.completed_at
          ? local.completed_at
          : op.createdAt
        : null;
      list[index] = { ...task, completed, completed_at: completedAt };
    } else {
      const taskId = named(op.payload.taskId);
      list = list.filter((t) => t.id !== taskId);
    }
  }
  return list;
}
