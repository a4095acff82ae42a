// Every task, subtask and category request of the app. Each answer is checked once, here,
// against its schema; the callers get typed records or an ApiError.
import { parse, safeParse, type GenericSchema } from 'valibot';
import { ApiClient, ApiError, type RequestOptions } from './client';
import type { Category, Id, NewTaskBody, Subtask, Task, TaskUpdateBody } from './records';
import { CategorySchema, CompletionSchema, SubtaskSchema, TaskSchema, validItems } from './schemas';

const taskPath = (taskId: Id) => `/tasks/${encodeURIComponent(String(taskId))}`;
const subtaskPath = (taskId: Id, subtaskId: Id) =>
  `${taskPath(taskId)}/subtasks/${encodeURIComponent(String(subtaskId))}`;

/** `body` as one record of `schema`; anything else is a failed request. */
export function oneRecord<T>(schema: GenericSchema<unknown, T>, body: unknown, what: string): T {
  const result = safeParse(schema, body);
  if (!result.success) throw new ApiError(`Unexpected ${what} answer`);
  return result.output;
}

/**
 * `body` as a list, keeping the items that pass `schema`; an empty body or JSON null is an
 * empty list, anything else that is not a list fails.
 */
export function recordList<T>(schema: GenericSchema<unknown, T>, body: unknown, what: string): T[] {
  if (body == null || body === '') return [];
  const items = validItems(schema, body);
  if (!items) throw new ApiError(`Unexpected ${what} answer`);
  return items;
}

export async function fetchTasks(): Promise<Task[]> {
  return recordList(TaskSchema, await ApiClient.get('/tasks'), 'task list');
}

export async function fetchTask(taskId: Id): Promise<Task> {
  return oneRecord(TaskSchema, await ApiClient.get(taskPath(taskId)), 'task');
}

/** The created task; undefined when the server took it but its answer is not a usable task. */
export async function createTask(
  body: NewTaskBody,
  options?: RequestOptions,
): Promise<Task | undefined> {
  const answer = await ApiClient.post('/tasks', body, options);
  const result = safeParse(TaskSchema, answer);
  return result.success ? result.output : undefined;
}

/**
 * Saves an edit; with `ifMatch` (a server with live sync) only over that version of the task,
 * else the server answers 412 with its current task. Gives the saved task when the answer
 * holds one.
 */
export async function updateTask(
  taskId: Id,
  body: TaskUpdateBody,
  ifMatch?: number,
): Promise<Task | undefined> {
  const headers = ifMatch !== undefined ? { 'If-Match': `"${ifMatch}"` } : undefined;
  const answer = await ApiClient.put(taskPath(taskId), body, headers ? { headers } : {});
  const result = safeParse(TaskSchema, answer);
  return result.success ? result.output : undefined;
}

/** The server's current task in a 412 answer to an edit, if it holds a usable one. */
export function staleTaskOf(data: unknown): Task | undefined {
  const result = safeParse(TaskSchema, (data as { task?: unknown } | null)?.task);
  return result.success ? result.output : undefined;
}

/**
 * Flips the completion, or sets it to `completed` when given (a server with live sync takes
 * the intended state); gives what of the new state the answer reports. Without `completed`
 * the list and the replay send an empty object, the details screen (`noBody`) no body at all.
 */
export async function toggleTaskCompletion(
  taskId: Id,
  options: RequestOptions & { noBody?: true; completed?: boolean; today?: string } = {},
): Promise<
  | { completed?: boolean; completed_at?: string | null; version?: number; next_task?: Task | null }
  | undefined
> {
  const { noBody, completed, today, ...request } = options;
  const path = `${taskPath(taskId)}/complete`;
  // The device's day goes with a completion: a series counted from completion starts there.
  const body =
    completed !== undefined
      ? { completed, ...(completed && today ? { today } : {}) }
      : noBody
        ? undefined
        : {};
  return parse(CompletionSchema, await ApiClient.patch(path, body, request));
}

export async function deleteTask(taskId: Id, options?: RequestOptions): Promise<void> {
  await ApiClient.delete(taskPath(taskId), options);
}

export async function fetchSubtasks(taskId: Id): Promise<Subtask[]> {
  return recordList(
    SubtaskSchema,
    await ApiClient.get(`${taskPath(taskId)}/subtasks`),
    'subtask list',
  );
}

export async function addSubtask(taskId: Id, title: string): Promise<Subtask> {
  const answer = await ApiClient.post(`${taskPath(taskId)}/subtasks`, { title });
  return oneRecord(SubtaskSchema, answer, 'subtask');
}

/** Flips a subtask, or sets it to `completed` when given (on a server with live sync). */
export async function toggleSubtask(taskId: Id, subtaskId: Id, completed?: boolean): Promise<void> {
  const body = completed !== undefined ? { completed } : undefined;
  await ApiClient.patch(`${subtaskPath(taskId, subtaskId)}/toggle`, body);
}

export async function deleteSubtask(taskId: Id, subtaskId: Id): Promise<void> {
  await ApiClient.delete(subtaskPath(taskId, subtaskId));
}

export async function fetchCategories(): Promise<Category[]> {
  return recordList(CategorySchema, await ApiClient.get('/task-categories'), 'category list');
}
