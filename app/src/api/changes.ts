// The requests of live sync: the task list with the cursor it is at, and the changes since a
// cursor. A server without them answers the list without a cursor; the app then uses only
// the plain requests.
import { ApiClient, isApiError, type AnswerHeaders } from './client';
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
  /** 'unchanged': the server answered 304 to the tag asked with; the list held stands. */
  tasks: Task[] | 'unchanged';
  /** Null from a server without live sync. */
  cursor: string | null;
  /** The list's entity tag; null from a server without one. */
  tag: string | null;
}

/** `GET /tasks` with the cursor the list is at; with `tag`, only when the list is not that one. */
export async function fetchTaskList(tag?: string): Promise<TaskListAnswer> {
  let cursor: string | null = null;
  let answerTag: string | null = null;
  const answerHeaders = (headers: AnswerHeaders) => {
    const value = headers.get(CURSOR_HEADER);
    cursor = isCursor(value) ? value : null;
    answerTag = headers.get('ETag') || null;
  };
  let body: unknown;
  try {
    body = await ApiClient.get('/tasks', {
      answerHeaders,
      ...(tag ? { headers: { 'If-None-Match': tag } } : {}),
    });
  } catch (error) {
    if (tag && isApiError(error) && error.status === 304)
      return { tasks: 'unchanged', cursor, tag: answerTag ?? tag };
    throw error;
  }
  return { tasks: recordList(TaskSchema, body, 'task list'), cursor, tag: answerTag };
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
