// The requests of live sync: the task list with the cursor it is at, and the changes since a
// cursor. A server without them answers the list without a cursor; the app then uses only
// the plain requests.
import { ApiClient, isApiError } from './client';
import type { Id, Task } from './records';
import { IdSchema, TaskSchema, validItems } from './schemas';
import { recordList } from './tasks';

/** The header that carries the cursor a task list is exactly at. */
export const CURSOR_HEADER = 'X-Changes-Cursor';

/** A cursor is the decimal text of the user's change counter. */
export function isCursor(value: unknown): value is string {
  return typeof value === 'string' && /^\d{1,16}$/.test(value);
}

/** Whether cursor `a` is later than `b`. */
export function isLaterCursor(a: string, b: string): boolean {
  return Number(a) > Number(b);
}

export interface TaskListAnswer {
  tasks: Task[];
  /** Null from a server without live sync. */
  cursor: string | null;
}

/** `GET /tasks` with the cursor the list is at. */
export async function fetchTaskList(): Promise<TaskListAnswer> {
  let cursor: string | null = null;
  const body = await ApiClient.get('/tasks', {
    answerHeaders: (headers) => {
      const value = headers.get(CURSOR_HEADER);
      cursor = isCursor(value) ? value : null;
    },
  });
  return { tasks: recordList(TaskSchema, body, 'task list'), cursor };
}

export interface TaskChanges {
  /** Created or changed since the cursor asked for, as the list has them. */
  tasks: Task[];
  deleted: Id[];
  cursor: string;
}

/**
 * The changes after `since`; 'reload' when the server no longer knows that cursor (too old,
 * or ahead of it) or does not take it: only the full list then brings the device up to date.
 */
export async function fetchChanges(since: string): Promise<TaskChanges | 'reload'> {
  let body: unknown;
  try {
    body = await ApiClient.get(`/tasks/changes?since=${encodeURIComponent(since)}`);
  } catch (error) {
    if (isApiError(error) && (error.status === 410 || error.status === 400)) return 'reload';
    throw error;
  }
  const answer = (body ?? {}) as { tasks?: unknown; deleted?: unknown; cursor?: unknown };
  const tasks = validItems(TaskSchema, answer.tasks);
  const deleted = validItems(IdSchema, answer.deleted);
  // A delta that cannot be read in full is no delta: the full list is the safe way on.
  if (!tasks || !deleted || !isCursor(answer.cursor)) return 'reload';
  return { tasks, deleted, cursor: answer.cursor };
}
