// Lays the server's changes since a cursor over the shown and the stored task list, with the
// still-queued offline changes laid over them again, and moves the list's cursor on.
import { isLaterCursor, type TaskChanges } from '../api/changes';
import { TASKS_CACHE_KEY } from './keys';
import type { Task } from '../api/records';
import { withLock } from './lock';
import { cursorOfChanges, knownCursor } from './listCursor';
import { overlayQueuedOperations } from './overlay';
import { currentSession, isCurrentSession } from './session';
import { readTaskList, writeTaskList } from './listTag';
import { currentTasks, publishTasks } from './taskStore';
import { loadQueue } from './queue';
import { acceptedCreation } from './replay';

/**
 * `list` with the changed tasks in place of their records (a new one at the end, where the
 * server lists it) and the deleted ones gone. A record the list already holds at a later
 * version stays: it came from a later read than this delta.
 */
export function applyChanges(
  list: readonly Task[],
  changes: Pick<TaskChanges, 'tasks' | 'deleted'>,
): Task[] {
  const changed = new Map(changes.tasks.map((t) => [String(t.id), t]));
  const gone = new Set(changes.deleted.map(String));
  const next: Task[] = [];
  for (const task of list) {
    const key = String(task.id);
    if (gone.has(key)) continue;
    const update = changed.get(key);
    changed.delete(key);
    if (!update) next.push(task);
    else if (
      task.version !== undefined &&
      update.version !== undefined &&
      task.version > update.version
    )
      next.push(task);
    else next.push(update);
  }
  for (const task of changed.values()) {
    if (!gone.has(String(task.id))) next.push(task);
  }
  return next;
}

/**
 * Applies `changes` to the store (when it shows a list) and the stored list. False when there
 * is no stored list to apply them to: only the full list brings the device up to date then.
 */
export function applyTaskChanges(changes: TaskChanges): Promise<boolean> {
  const session = currentSession();
  return withLock(TASKS_CACHE_KEY, async () => {
    if (!isCurrentSession(session)) return true;
    const stored = await readTaskList(session);
    if (!stored) return false;
    const queue = await loadQueue();
    const at = await knownCursor();
    if (!isCurrentSession(session)) return true;
    // Nothing changed, or a full list stored meanwhile at this cursor or later holds these
    // changes already: with nothing queued either, the shown and the stored list stand as they
    // are (and the stored one's tag with it); only the cursor moves on.
    const nothingNew =
      (changes.tasks.length === 0 && changes.deleted.length === 0) ||
      (at !== null && !isLaterCursor(changes.cursor, at));
    if (nothingNew && queue.length === 0) {
      if (currentTasks().length === 0 && stored.length > 0) publishTasks(stored);
      await cursorOfChanges(changes.cursor, session);
      return true;
    }
    const accepted = (id: string) => acceptedCreation(id);
    const settle = (list: readonly Task[]) =>
      overlayQueuedOperations(applyChanges(list, changes), queue, stored, accepted);
    const nextStored = settle(stored);
    if (!isCurrentSession(session)) return true;
    // A store that shows tasks is as new as the stored list or newer.
    const shown = currentTasks();
    publishTasks(shown.length > 0 ? settle(shown) : nextStored);
    if (await writeTaskList(nextStored, session)) await cursorOfChanges(changes.cursor, session);
    return true;
  });
}
