// Task, subtask and category endpoints. Every task query is scoped to the signed-in user, so
// another user's ids answer 404 exactly like missing ones.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { sql, type Kysely } from 'kysely';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { TITLE_MAX_LENGTH } from '../../../contract/src/index.js';
import { now, type AppContext } from '../context.js';
import { isForeignKeyViolation } from '../db/connect.js';
import type { Database, SubtaskRow } from '../db/schema.js';
import { HttpError, notFound } from '../errors.js';
import {
  answers,
  Category as CategorySchema,
  NewSubtaskBody,
  NewTaskBody,
  route,
  Subtask as SubtaskSchema,
  SubtaskParams,
  Task as TaskSchema,
  TaskChangeBody,
  TaskList,
  TaskParams,
  type CategoryRecord,
  type SubtaskRecord,
  type TaskRecord,
} from '../schemas.js';
import {
  calendarDay,
  checkBody,
  FIELD_MESSAGES,
  pathId,
  Refusal,
  trimmedText,
} from '../validation.js';

const MAX_TITLE_LENGTH = TITLE_MAX_LENGTH;
const MAX_ID = 2_147_483_647;

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export interface TaskRouteOptions {
  authenticate: Handler;
  write: RouteShorthandOptions;
  /** The database or transaction a write handler writes to. */
  forWrite: (request: FastifyRequest) => Promise<Kysely<Database>>;
}

/** Tasks with their subtask counts, in one query. */
function tasksWithCounts(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('tasks as t')
    .leftJoin('subtasks as s', 's.task_id', 't.id')
    .select([
      't.id',
      't.title',
      't.description',
      't.priority',
      't.due_date',
      't.category_id',
      't.completed',
      't.completed_at',
      't.created_at',
      't.updated_at',
      sql<number>`cast(count(s.id) as integer)`.as('subtasks_total'),
      sql<number>`cast(coalesce(sum(s.completed), 0) as integer)`.as('subtasks_completed'),
    ])
    .where('t.user_id', '=', userId)
    .groupBy('t.id');
}

type TaskWithCounts = Awaited<
  ReturnType<ReturnType<typeof tasksWithCounts>['executeTakeFirstOrThrow']>
>;

function taskOf(row: TaskWithCounts): TaskRecord {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    priority: row.priority,
    due_date: row.due_date,
    category_id: row.category_id,
    completed: row.completed === 1,
    completed_at: row.completed_at,
    subtasks_total: Number(row.subtasks_total),
    subtasks_completed: Number(row.subtasks_completed),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function subtaskOf(row: Pick<SubtaskRow, 'id' | 'title' | 'completed' | 'task_id'>): SubtaskRecord {
  return { id: row.id, title: row.title, completed: row.completed === 1, task_id: row.task_id };
}

/**
 * Users' task lists as the bodies GET /tasks answers, with each task's place in its body. An
 * entry is valid while the user's `tasks_version` is the one it was made at; the version lives
 * in the database, so several server processes stay correct. A write made here splices the
 * changed task into the body instead of dropping it, so its cost follows the change, not the
 * list. Bounded by the bytes it holds, least recently used out first.
 */
export class TaskListCache {
  private readonly entries = new Map<number, ListEntry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** Bytes held: the bodies and their indexes. */
  get size(): number {
    return this.bytes;
  }

  body(userId: number, version: number): Buffer | undefined {
    const entry = this.entries.get(userId);
    if (!entry || entry.version !== version) return undefined;
    // Most recently used last.
    this.entries.delete(userId);
    this.entries.set(userId, entry);
    return entry.body;
  }

  /** The entry's body compressed with `encoding`, made once per version of the list. */
  async encoded(userId: number, version: number, encoding: Encoding): Promise<Buffer | undefined> {
    const entry = this.entries.get(userId);
    if (!entry || entry.version !== version) return undefined;
    const kept = entry.encoded?.get(encoding);
    if (kept) return kept;
    const packed = await compressed(entry.body, encoding);
    // Still the same entry and version: a write meanwhile made a new one.
    if (this.entries.get(userId) === entry) {
      this.drop(userId);
      (entry.encoded ??= new Map()).set(encoding, packed);
      this.keep(userId, entry);
    }
    return packed;
  }

  /** Keeps a list loaded at `version`, in id order, and gives its body. */
  store(userId: number, version: number, tasks: { id: number; json: string }[]): Buffer {
    const parts = tasks.map((t) => Buffer.from(t.json));
    const body = Buffer.concat([
      OPEN,
      ...parts.flatMap((part, i) => (i ? [COMMA, part] : [part])),
      CLOSE,
    ]);
    this.drop(userId);
    this.keep(userId, {
      version,
      ids: tasks.map((t) => t.id),
      sizes: parts.map((part) => part.length),
      body,
    });
    return body;
  }

  /**
   * Applies a write made at `version` (the one after the write) to the user's entry: the
   * task's new JSON, or null for a deleted task. An entry that missed a version is dropped.
   */
  patch(userId: number, version: number, taskId: number, json: string | null): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.drop(userId);
    if (entry.version !== version - 1) return;
    const { ids, sizes, body } = entry;
    const at = position(ids, taskId);
    let start = 1;
    for (let i = 0; i < at; i += 1) start += sizes[i] + 1;
    const part = json === null ? null : Buffer.from(json);
    let next: Buffer;
    if (ids[at] === taskId) {
      const end = start + sizes[at];
      if (part) {
        next = Buffer.concat([body.subarray(0, start), part, body.subarray(end)]);
        sizes[at] = part.length;
      } else {
        // The task and one comma next to it.
        const [from, to] =
          ids.length === 1 ? [start, end] : at === 0 ? [start, end + 1] : [start - 1, end];
        next = Buffer.concat([body.subarray(0, from), body.subarray(to)]);
        ids.splice(at, 1);
        sizes.splice(at, 1);
      }
    } else if (!part) {
      next = body;
    } else if (at === ids.length) {
      // Ids grow, so a new task goes last.
      const tail = ids.length ? [COMMA, part, CLOSE] : [part, CLOSE];
      next = Buffer.concat([body.subarray(0, body.length - 1), ...tail]);
      ids.push(taskId);
      sizes.push(part.length);
    } else {
      // A new task below the last id: a write this entry missed.
      return;
    }
    this.keep(userId, { version, ids, sizes, body: next });
  }

  private keep(userId: number, entry: ListEntry): void {
    this.entries.set(userId, entry);
    this.bytes += bytesOf(entry);
    while (this.bytes > this.maxBytes && this.entries.size > 0) {
      this.drop(this.entries.keys().next().value!);
    }
  }

  private drop(userId: number): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.bytes -= bytesOf(entry);
    this.entries.delete(userId);
  }
}

interface ListEntry {
  version: number;
  /** The tasks' ids in the body's order, ascending. */
  ids: number[];
  /** Each task's length in bytes in the body. */
  sizes: number[];
  body: Buffer;
  /** The body compressed, by encoding, as clients asked for it. */
  encoded?: Map<Encoding, Buffer>;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

const bytesOf = (entry: ListEntry) =>
  entry.body.length +
  entry.ids.length * 16 +
  [...(entry.encoded?.values() ?? [])].reduce((n, b) => n + b.length, 0);

type Encoding = 'br' | 'gzip';

/** The encoding a client takes that compresses best, from its Accept-Encoding. */
export function preferredEncoding(header: string | undefined): Encoding | null {
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'br' && name !== 'gzip') continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (weight > bestQ || (weight === bestQ && name === 'br')) {
      best = name;
      bestQ = weight;
    }
  }
  return bestQ > 0 ? best : null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Compressed as @fastify/compress does it (brotli at quality 4), off the main thread. */
function compressed(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
    : gzip(body);
}

/** Answers smaller than this go out as they are, as @fastify/compress leaves them. */
const COMPRESS_FROM = 1024;

/** Where `id` is or would go in the ascending `ids`. */
function position(ids: number[], id: number): number {
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (ids[mid] < id) low = mid + 1;
    else high = mid;
  }
  return low;
}

export function taskRoutes(ctx: AppContext, options: TaskRouteOptions) {
  const { db } = ctx;
  const listCache = new TaskListCache(ctx.config.taskListCacheBytes);
  const authed = { preHandler: options.authenticate };
  const { write, forWrite } = options;
  // Prepared statements for every list load and write; the zeros stand for their parameters.
  const listQuery = ctx.prepare('task_list', tasksWithCounts(db, 0).orderBy('t.id').compile());
  const taskQuery = ctx.prepare(
    'task_by_id',
    tasksWithCounts(db, 0).where('t.id', '=', 0).compile(),
  );
  const categoryQuery = ctx.prepare(
    'category_by_id',
    db.selectFrom('categories').select('id').where('id', '=', 0).compile(),
  );
  const taskCountQuery = ctx.prepare(
    'task_count',
    db
      .selectFrom('tasks')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', 0)
      .compile(),
  );
  const bumpQuery = ctx.prepare(
    'tasks_version_bump',
    db
      .updateTable('users')
      .set({ tasks_version: sql<number>`tasks_version + 1` })
      .where('id', '=', 0)
      .returning('tasks_version')
      .compile(),
  );
  const insertQuery = ctx.prepare(
    'task_insert',
    db
      .insertInto('tasks')
      .values({
        user_id: 0,
        title: '',
        description: null,
        priority: '',
        due_date: null,
        category_id: null,
        completed: 0,
        completed_at: null,
        created_at: '',
        updated_at: '',
      })
      .returning('id')
      .compile(),
  );
  const { maxTasksPerUser: maxTasks, maxSubtasksPerTask: maxSubtasks } = ctx.config;

  async function loadTask(
    db: Kysely<Database>,
    userId: number,
    taskId: number | null,
  ): Promise<TaskRecord> {
    if (taskId === null) throw notFound('Task');
    const [row] = await taskQuery([userId, taskId], db);
    if (!row) throw notFound('Task');
    return taskOf(row);
  }

  /**
   * Runs a change to the user's tasks as one transaction that first bumps `tasks_version` (so
   * the user's writes queue behind each other there), then applies the changed task to the
   * cached list once committed. `write` gives the task as it is after the change; null when it
   * was deleted. A write under an Idempotency-Key runs in the key's transaction, committed with
   * the answer: the cached list is then left to its version check.
   */
  async function change<T>(
    request: FastifyRequest,
    executor: Kysely<Database>,
    write: (
      trx: Kysely<Database>,
    ) => Promise<{ taskId: number; task: TaskRecord | null; answer: T }>,
  ): Promise<T> {
    const { userId } = request;
    const work = async (trx: Kysely<Database>) => {
      const [bumped] = await bumpQuery([userId], trx);
      return { version: bumped.tasks_version, ...(await write(trx)) };
    };
    if (executor.isTransaction) return (await work(executor)).answer;
    const { version, taskId, task, answer } = await executor.transaction().execute(work);
    listCache.patch(userId, version, taskId, task && JSON.stringify(task));
    return answer;
  }

  /** A change whose answer is the changed task. */
  const changeTask = (
    request: FastifyRequest,
    executor: Kysely<Database>,
    write: (trx: Kysely<Database>) => Promise<number>,
  ): Promise<TaskRecord> =>
    change(request, executor, async (trx) => {
      const taskId = await write(trx);
      const task = await loadTask(trx, request.userId, taskId);
      return { taskId, task, answer: task };
    });

  async function ownedTaskId(db: Kysely<Database>, userId: number, param: string): Promise<number> {
    const taskId = pathId(param);
    if (taskId === null) throw notFound('Task');
    const row = await db
      .selectFrom('tasks')
      .select('id')
      .where('id', '=', taskId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw notFound('Task');
    return row.id;
  }

  /** `category_id` as the id itself or its text form; null for none. */
  async function category(
    db: Kysely<Database>,
    value: number | string | null,
  ): Promise<number | null | Refusal> {
    if (value === null) return null;
    const id =
      typeof value === 'number'
        ? value
        : /^\d{1,10}$/.test(value.trim())
          ? Number(value.trim())
          : null;
    if (id !== null && id > 0 && id <= MAX_ID) {
      const [found] = await categoryQuery([id], db);
      if (found) return found.id;
    }
    return new Refusal(FIELD_MESSAGES.category_id);
  }

  /** The refinements of a task's fields, the category looked up in `db`. */
  const taskFields = (db: Kysely<Database>) => ({
    title: trimmedText(MAX_TITLE_LENGTH),
    due_date: calendarDay,
    category_id: (value: number | string | null) => category(db, value),
  });

  return async function register(instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/tasks',
      {
        ...authed,
        ...route('The tasks with their subtask counts', { 200: TaskList }),
      },
      async (request, reply) => {
        const { userId, tasksVersion } = request;
        let body = listCache.body(userId, tasksVersion);
        if (body === undefined) {
          const rows = await listQuery([userId]);
          body = listCache.store(
            userId,
            tasksVersion,
            rows.map((row) => ({ id: row.id, json: JSON.stringify(taskOf(row)) })),
          );
        }
        reply.type('application/json; charset=utf-8');
        const encoding =
          body.length >= COMPRESS_FROM
            ? preferredEncoding(request.headers['accept-encoding'])
            : null;
        if (encoding) {
          // Compressed once per version of the list, not on every load.
          const packed =
            (await listCache.encoded(userId, tasksVersion, encoding)) ??
            (await compressed(body, encoding));
          return reply
            .header('content-encoding', encoding)
            .header('vary', 'accept-encoding')
            .send(packed);
        }
        return reply.send(body);
      },
    );

    app.get(
      '/tasks/:taskId',
      { ...authed, ...route('A task', answers.task, { params: TaskParams }) },
      async (request) => loadTask(db, request.userId, pathId(request.params.taskId)),
    );

    app.post(
      '/tasks',
      {
        ...write,
        ...route('Creates a task', answers.created(TaskSchema), { body: NewTaskBody }),
      },
      async (request, reply) => {
        const db = await forWrite(request);
        const body = await checkBody(request, taskFields(db));
        const [{ count }] = await taskCountQuery([request.userId], db);
        if (Number(count) >= maxTasks) {
          throw new HttpError(
            422,
            `You have reached the limit of ${maxTasks} tasks. Delete some to add new ones.`,
          );
        }

        const stamp = now();
        const task = await changeTask(request, db, async (trx) => {
          // In the order of the columns above.
          const [created] = await insertQuery(
            [
              request.userId,
              body.title,
              body.description ?? null,
              body.priority ?? 'medium',
              body.due_date ?? null,
              body.category_id ?? null,
              0,
              null,
              stamp,
              stamp,
            ],
            trx,
          );
          return created.id;
        });
        return reply.code(201).send(task);
      },
    );

    app.put(
      '/tasks/:taskId',
      {
        ...write,
        ...route('Changes a task', answers.task, { params: TaskParams, body: TaskChangeBody }),
      },
      async (request) => {
        const db = await forWrite(request);
        const taskId = await ownedTaskId(db, request.userId, request.params.taskId);
        // Fields left out stay as they are.
        const { completed, ...changes } = await checkBody(request, taskFields(db));
        const stamp = now();
        return changeTask(request, db, async (trx) => {
          await trx
            .updateTable('tasks')
            .set({
              ...changes,
              // Sent as null, the priority is the default again.
              priority: changes.priority === null ? 'medium' : changes.priority,
              ...(completed === undefined
                ? {}
                : {
                    completed: completed ? 1 : 0,
                    // Keeps the completion time when the state does not change.
                    completed_at: completed
                      ? sql<
                          string | null
                        >`case when completed = 1 then completed_at else ${stamp} end`
                      : null,
                  }),
              updated_at: stamp,
            })
            .where('id', '=', taskId)
            .where('user_id', '=', request.userId)
            .execute();
          return taskId;
        });
      },
    );

    app.patch(
      '/tasks/:taskId/complete',
      { ...write, ...route("Flips a task's completion", answers.task, { params: TaskParams }) },
      async (request) => {
        const taskId = pathId(request.params.taskId);
        if (taskId === null) throw notFound('Task');
        const stamp = now();
        // One transaction, so that the answer shows this flip and not a concurrent one.
        return changeTask(request, await forWrite(request), async (db) => {
          const result = await db
            .updateTable('tasks')
            .set({
              completed: sql<number>`1 - completed`,
              completed_at: sql<string | null>`case when completed = 1 then null else ${stamp} end`,
              updated_at: stamp,
            })
            .where('id', '=', taskId)
            .where('user_id', '=', request.userId)
            .executeTakeFirst();
          if (Number(result.numUpdatedRows) === 0) throw notFound('Task');
          return taskId;
        });
      },
    );

    app.delete(
      '/tasks/:taskId',
      {
        ...write,
        ...route('Deletes a task with its subtasks', answers.none, { params: TaskParams }),
      },
      async (request, reply) => {
        const taskId = pathId(request.params.taskId);
        if (taskId === null) throw notFound('Task');
        await change(request, await forWrite(request), async (db) => {
          const result = await db
            .deleteFrom('tasks')
            .where('id', '=', taskId)
            .where('user_id', '=', request.userId)
            .executeTakeFirst();
          if (Number(result.numDeletedRows) === 0) throw notFound('Task');
          return { taskId, task: null, answer: undefined };
        });
        return reply.code(204).send();
      },
    );

    app.get(
      '/tasks/:taskId/subtasks',
      {
        ...authed,
        ...route("A task's subtasks", { 200: Type.Array(SubtaskSchema) }, { params: TaskParams }),
      },
      async (request) => {
        const taskId = await ownedTaskId(db, request.userId, request.params.taskId);
        const rows = await db
          .selectFrom('subtasks')
          .select(['id', 'title', 'completed', 'task_id'])
          .where('task_id', '=', taskId)
          .orderBy('id')
          .execute();
        return rows.map(subtaskOf);
      },
    );

    app.post(
      '/tasks/:taskId/subtasks',
      {
        ...write,
        ...route('Adds a subtask', answers.created(SubtaskSchema), {
          params: TaskParams,
          body: NewSubtaskBody,
        }),
      },
      async (request, reply) => {
        const db = await forWrite(request);
        const taskId = await ownedTaskId(db, request.userId, request.params.taskId);
        const { title } = await checkBody(request, { title: trimmedText(MAX_TITLE_LENGTH) });
        const { count } = await db
          .selectFrom('subtasks')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('task_id', '=', taskId)
          .executeTakeFirstOrThrow();
        if (Number(count) >= maxSubtasks) {
          throw new HttpError(
            422,
            `This task has reached the limit of ${maxSubtasks} subtasks. Delete some to add new ones.`,
          );
        }
        const subtask = await change(request, db, async (trx) => {
          let row;
          try {
            row = await trx
              .insertInto('subtasks')
              .values({ task_id: taskId, title, completed: 0, created_at: now() })
              .returning(['id', 'title', 'completed', 'task_id'])
              .executeTakeFirstOrThrow();
          } catch (error) {
            // The task was deleted since it was looked up.
            if (isForeignKeyViolation(error)) throw notFound('Task');
            throw error;
          }
          return {
            taskId,
            task: await loadTask(trx, request.userId, taskId),
            answer: subtaskOf(row),
          };
        });
        return reply.code(201).send(subtask);
      },
    );

    app.patch(
      '/tasks/:taskId/subtasks/:subtaskId/toggle',
      {
        ...write,
        ...route("Flips a subtask's completion", { 200: SubtaskSchema }, { params: SubtaskParams }),
      },
      async (request) => {
        const db = await forWrite(request);
        const taskId = await ownedTaskId(db, request.userId, request.params.taskId);
        const subtaskId = pathId(request.params.subtaskId);
        if (subtaskId === null) throw notFound('Subtask');
        return change(request, db, async (trx) => {
          const row = await trx
            .updateTable('subtasks')
            .set({ completed: sql<number>`1 - completed` })
            .where('id', '=', subtaskId)
            .where('task_id', '=', taskId)
            .returning(['id', 'title', 'completed', 'task_id'])
            .executeTakeFirst();
          if (!row) throw notFound('Subtask');
          return {
            taskId,
            task: await loadTask(trx, request.userId, taskId),
            answer: subtaskOf(row),
          };
        });
      },
    );

    app.delete(
      '/tasks/:taskId/subtasks/:subtaskId',
      { ...write, ...route('Deletes a subtask', answers.none, { params: SubtaskParams }) },
      async (request, reply) => {
        const db = await forWrite(request);
        const taskId = await ownedTaskId(db, request.userId, request.params.taskId);
        const subtaskId = pathId(request.params.subtaskId);
        if (subtaskId === null) throw notFound('Subtask');
        await change(request, db, async (trx) => {
          const result = await trx
            .deleteFrom('subtasks')
            .where('id', '=', subtaskId)
            .where('task_id', '=', taskId)
            .executeTakeFirst();
          if (Number(result.numDeletedRows) === 0) throw notFound('Subtask');
          return { taskId, task: await loadTask(trx, request.userId, taskId), answer: undefined };
        });
        return reply.code(204).send();
      },
    );

    app.get(
      '/task-categories',
      { ...authed, ...route('The categories', { 200: Type.Array(CategorySchema) }) },
      async (): Promise<CategoryRecord[]> =>
        db.selectFrom('categories').select(['id', 'name']).orderBy('id').execute(),
    );
  };
}
