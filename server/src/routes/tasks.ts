// Task, subtask and category endpoints. Every task query is scoped to the signed-in user, so
// another user's ids answer 404 exactly like missing ones.
import type { IncomingHttpHeaders } from 'node:http';
import { setTimeout } from 'node:timers/promises';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql, type Kysely } from 'kysely';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TITLE_MAX_LENGTH } from '@velmora/contract';
import { checkRepeatRule, nextOccurrence } from '@velmora/contract/recurrence';
import type { RepeatFrom } from '@velmora/contract/repeat';
import { now, type AppContext } from '../context.js';
import { isForeignKeyViolation } from '../db/connect.js';
import type { Database, SubtaskRow } from '../db/schema.js';
import type { MemoryAnswer } from '../memory-reads.js';
import {
  COMPRESS_FROM,
  type Encoding,
  type KeptList,
  listTag,
  preferredEncoding,
  tagMatches,
  TaskListCache,
} from '../task-list-cache.js';
import { ListPacer } from '../list-pacer.js';
import { SLICE_BYTES, SlicedBody } from '../sliced-body.js';
import { HttpError, invalid, notFound } from '../errors.js';
import {
  answers,
  Category as CategorySchema,
  NewSubtaskBody,
  NewTaskBody,
  route,
  Subtask as SubtaskSchema,
  SubtaskParams,
  Task as TaskSchema,
  CompletedTask,
  TaskChangeBody,
  TaskChanges,
  NotModified,
  TaskList,
  StaleAnswer,
  ChangesQuery,
  Message,
  TaskParams,
  type CategoryRecord,
  type SubtaskRecord,
  type TaskRecord,
} from '../schemas.js';
import {
  calendarDay,
  checkBody,
  isCalendarDay,
  FIELD_MESSAGES,
  pathId,
  Refusal,
  trimmedText,
} from '../validation.js';

const MAX_TITLE_LENGTH = TITLE_MAX_LENGTH;
const MAX_ID = 2_147_483_647;

export const STALE_TASK = 'This task was changed on another device.';

/** An edit made against an older version of the task than the stored one. */
class StaleTask extends Error {
  constructor(readonly task: TaskRecord) {
    super(STALE_TASK);
  }
}

const VERSION_TAG = /^\s*(?:"(\d{1,15})"|(\d{1,15}))\s*$/;

/**
 * The versions an If-Match header accepts ("12", or the bare digits, or a list of them); null
 * for no header or `*`, which every existing task matches.
 */
export function ifMatch(header: string | string[] | undefined): number[] | null {
  if (header === undefined) return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return null;
  const versions = text.split(',').map((part) => {
    const match = VERSION_TAG.exec(part);
    if (!match) {
      throw new HttpError(400, 'If-Match must name the version of the task, e.g. "12".');
    }
    return Number(match[1] ?? match[2]);
  });
  return versions;
}

/** The state a toggle asks for (`{ "completed": true }`); null for a flip (no body, `{}`). */
function intendedState(body: unknown): boolean | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  if (!Object.hasOwn(body, 'completed')) return null;
  const { completed } = body as { completed: unknown };
  if (typeof completed !== 'boolean') {
    throw invalid([{ msg: FIELD_MESSAGES.completed, path: 'completed' }]);
  }
  return completed;
}

/**
 * The device's own day when the task was completed (`{ "today": "2026-03-10" }`): a series
 * counted from completion starts there. Without it, the server's UTC day.
 */
function completionDay(body: unknown, stamp: string): string {
  const today =
    body !== null && typeof body === 'object' && Object.hasOwn(body, 'today')
      ? (body as { today: unknown }).today
      : undefined;
  if (today === undefined) return stamp.slice(0, 10);
  if (typeof today !== 'string' || !isCalendarDay(today)) {
    throw invalid([{ msg: FIELD_MESSAGES.today, path: 'today' }]);
  }
  return today;
}

/** A cursor of the change stream and of the delta: the decimal text of a `tasks_version`. */
const CURSOR = /^\d{1,15}$/;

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
      't.version',
      't.repeat',
      't.repeat_from',
      't.due_time',
      't.reminders',
      sql<number>`cast(count(s.id) as integer)`.as('subtasks_total'),
      sql<number>`cast(coalesce(sum(s.completed), 0) as integer)`.as('subtasks_completed'),
    ])
    .where('t.user_id', '=', userId)
    .groupBy('t.id');
}

export type TaskWithCounts = Awaited<
  ReturnType<ReturnType<typeof tasksWithCounts>['executeTakeFirstOrThrow']>
>;

export function taskOf(row: TaskWithCounts): TaskRecord {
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
    version: Number(row.version),
    repeat: row.repeat,
    repeat_from: row.repeat_from,
    due_time: row.due_time,
    reminders: remindersOf(row.reminders),
  };
}

function remindersOf(text: string | null): number[] | null {
  if (text === null) return null;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((n): n is number => Number.isInteger(n)) : null;
  } catch {
    return null;
  }
}

function subtaskOf(row: Pick<SubtaskRow, 'id' | 'title' | 'completed' | 'task_id'>): SubtaskRecord {
  return { id: row.id, title: row.title, completed: row.completed === 1, task_id: row.task_id };
}

/**
 * The list's headers at `version`: the cursor it is at (or past, when a write came in
 * meanwhile: a delta from it then brings that write again, which changes nothing) and its tag;
 * with a body, its type and encoding. A list past its tag is fine: the write that moved it
 * moved the version, so the next load's tag differs.
 */
function listHeaders(
  version: number,
  tag: string,
  encoding?: Encoding | null,
): Record<string, string> {
  const headers: Record<string, string> = { 'x-changes-cursor': String(version), etag: tag };
  if (encoding === undefined) return headers;
  headers['content-type'] = 'application/json; charset=utf-8';
  if (encoding) {
    headers['content-encoding'] = encoding;
    headers.vary = 'accept-encoding';
  }
  return headers;
}

const encodingOf = (list: KeptList, headers: IncomingHttpHeaders): Encoding | null =>
  list.length >= COMPRESS_FROM ? preferredEncoding(headers['accept-encoding']) : null;

/** Whether @fastify/compress would compress the plain list for this client. */
const compressible = (list: KeptList, headers: IncomingHttpHeaders): boolean =>
  list.length >= COMPRESS_FROM && headers['accept-encoding'] !== undefined;

export function taskRoutes(ctx: AppContext) {
  const { db } = ctx;
  const listCache = new TaskListCache(ctx.config.taskListCacheBytes);
  const pacer = new ListPacer(ctx.config.listBytesPerSecond);
  ctx.gauge?.(
    'velmora_task_list_cache_bytes',
    "Bytes of users' task lists kept in memory",
    () => listCache.size,
  );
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
  // Read after the version bump, which holds the user's row: the count is then the one this
  // write adds to, even with other writes of the user under way.
  const taskCountQuery = ctx.prepare(
    'task_count',
    db.selectFrom('users').select('task_count').where('id', '=', 0).compile(),
  );
  const subtaskCountQuery = ctx.prepare(
    'subtask_count',
    db
      .selectFrom('tasks')
      .select('subtask_count')
      .where('id', '=', 0)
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
        version: 0,
        repeat: null,
        repeat_from: null,
        due_time: null,
        reminders: null,
      })
      .returning('id')
      .compile(),
  );
  const versionQuery = ctx.prepare(
    'tasks_version',
    db.selectFrom('users').select('tasks_version').where('id', '=', 0).compile(),
  );
  const floorQuery = ctx.prepare(
    'changes_floor',
    db.selectFrom('users').select('changes_floor').where('id', '=', 0).compile(),
  );
  const changedQuery = ctx.prepare(
    'tasks_changed',
    // The ids through the (user_id, version) index first: by itself the planner would rather
    // walk the user's whole list in id order.
    tasksWithCounts(db, 0)
      .where('t.id', 'in', (eb) =>
        eb.selectFrom('tasks').select('id').where('user_id', '=', 0).where('version', '>', 0),
      )
      .orderBy('t.id')
      .compile(),
  );
  const deletedQuery = ctx.prepare(
    'tasks_deleted',
    db
      .selectFrom('task_tombstones')
      .select('task_id')
      .where('user_id', '=', 0)
      .where('version', '>', 0)
      .orderBy('task_id')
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
      version: number,
    ) => Promise<{ taskId: number; task: TaskRecord | null; answer: T; alsoChanged?: boolean }>,
  ): Promise<T> {
    const { userId } = request;
    const work = async (trx: Kysely<Database>) => {
      const [bumped] = await bumpQuery([userId], trx);
      const version = Number(bumped.tasks_version);
      return { version, ...(await write(trx, version)) };
    };
    if (executor.isTransaction) {
      const { version, answer } = await work(executor);
      request.changedVersion = version;
      return answer;
    }
    const { version, taskId, task, answer, alsoChanged } = await executor
      .transaction()
      .execute(work);
    // A write that made another task too (a repeating task's successor) is read anew.
    if (alsoChanged) listCache.forget(userId);
    else listCache.patch(userId, version, taskId, task && JSON.stringify(task));
    request.changedVersion = version;
    return answer;
  }

  /** A repeat rule in its canonical spelling, or null for none. */
  function repeatRule(value: string | null): string | null | Refusal {
    if (value === null || value.trim() === '') return null;
    const checked = checkRepeatRule(value);
    return 'error' in checked ? new Refusal(checked.error) : checked.rule;
  }

  /** Marks a task as changed at `version`: a change of one of its subtasks. */
  const touch = (trx: Kysely<Database>, taskId: number, version: number) =>
    trx.updateTable('tasks').set({ version }).where('id', '=', taskId).execute();

  /** A change whose answer is the changed task. */
  const changeTask = (
    request: FastifyRequest,
    executor: Kysely<Database>,
    write: (trx: Kysely<Database>, version: number) => Promise<number>,
  ): Promise<TaskRecord> =>
    change(request, executor, async (trx, version) => {
      const taskId = await write(trx, version);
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
    repeat: repeatRule,
    // Kept as the JSON text of the sorted minutes.
    reminders: (value: number[] | null) =>
      value === null ? null : JSON.stringify([...value].sort((a, b) => a - b)),
  });

  /**
   * Makes the next task of a repeating series after `task` was completed on `day`, once: the
   * series and the next day are a unique key, so a replayed completion, a double tap or a
   * second device finds the successor already made. Subtasks come along, all open. Answers the
   * series' task for that day, made now or before; null when the task does not repeat or its
   * series has ended.
   */
  async function successorOf(
    trx: Kysely<Database>,
    userId: number,
    taskId: number,
    day: string,
    version: number | null,
  ): Promise<{ task: TaskRecord; made: boolean } | null> {
    const row = await trx
      .selectFrom('tasks')
      .selectAll()
      .where('id', '=', taskId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row?.repeat) return null;
    const next = nextOccurrence(
      row.repeat,
      row.repeat_from as RepeatFrom | null,
      row.due_date,
      day,
    );
    if (!next) return null;
    const series = row.series_id ?? row.id;
    const key = `${series}:${next.due_date}`;
    let made = false;
    if (version !== null) {
      if (row.series_id === null) {
        await trx
          .updateTable('tasks')
          .set({ series_id: series })
          .where('id', '=', row.id)
          .execute();
      }
      const stamp = now();
      const inserted = await trx
        .insertInto('tasks')
        .values({
          user_id: userId,
          title: row.title,
          description: row.description,
          priority: row.priority,
          due_date: next.due_date,
          category_id: row.category_id,
          completed: 0,
          completed_at: null,
          created_at: stamp,
          updated_at: stamp,
          version,
          repeat: next.repeat,
          repeat_from: row.repeat_from,
          series_id: series,
          occurrence_key: key,
          due_time: row.due_time,
          reminders: row.reminders,
        })
        .onConflict((oc) => oc.columns(['user_id', 'occurrence_key']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) {
        made = true;
        const subtasks = await trx
          .selectFrom('subtasks')
          .select('title')
          .where('task_id', '=', row.id)
          .orderBy('id')
          .execute();
        if (subtasks.length > 0) {
          await trx
            .insertInto('subtasks')
            .values(
              subtasks.map(({ title }) => ({
                task_id: inserted.id,
                title,
                completed: 0,
                created_at: stamp,
              })),
            )
            .execute();
        }
      }
    }
    const found = await tasksWithCounts(trx, userId)
      .where('t.occurrence_key', '=', key)
      .executeTakeFirst();
    return found ? { task: taskOf(found), made } : null;
  }

  return async function register(instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { write, forWrite } = instance;
    const authed = { preHandler: instance.authenticate };
    /**
     * The list's answer when memory holds it: the client's copy confirmed, or the kept body in
     * the encoding asked for. `asMade`: the answer goes out as it is, with no compression
     * after it, so a body the client would have compressed is not made here.
     */
    const listFromMemory = (
      userId: number,
      version: number,
      headers: IncomingHttpHeaders,
      asMade: boolean,
    ): MemoryAnswer | undefined => {
      const tag = listTag(userId, version);
      if (tagMatches(headers['if-none-match'], tag)) {
        return { status: 304, headers: listHeaders(version, tag) };
      }
      const list = listCache.list(userId, version);
      if (list === undefined) return undefined;
      const encoding = encodingOf(list, headers);
      if (
        encoding === null &&
        (list.length > SLICE_BYTES || (asMade && compressible(list, headers)))
      )
        return undefined;
      const brotli = encoding === 'br' ? list.brotliKept() : undefined;
      const parts =
        encoding === 'gzip'
          ? list.gzipKept()
          : encoding === 'br'
            ? brotli && [brotli]
            : list.parts();
      if (!parts) return undefined;
      const length = parts.reduce((n, part) => n + part.length, 0);
      if (length > SLICE_BYTES) return undefined;
      return {
        status: 200,
        headers: listHeaders(version, tag, encoding),
        body: parts.length === 1 ? parts[0] : Buffer.concat(parts, length),
        // A user reloading a long list in a loop waits here, not the others.
        waitMs: pacer.wait(userId, list.length),
      };
    };
    instance.memoryReads.route(`${instance.prefix}/tasks`, (signIn, headers) =>
      listFromMemory(signIn.userId, signIn.tasksVersion, headers, true),
    );

    app.get(
      '/tasks',
      {
        ...authed,
        ...route('The tasks with their subtask counts', { 200: TaskList, 304: NotModified }),
      },
      async (request, reply) => {
        const { userId, tasksVersion } = request;
        const kept = listFromMemory(userId, tasksVersion, request.headers, false);
        if (kept) {
          if (kept.waitMs) await setTimeout(kept.waitMs);
          return reply
            .code(kept.status as 200 | 304)
            .headers(kept.headers)
            .send(kept.body);
        }
        let list = listCache.list(userId, tasksVersion);
        if (list === undefined) {
          const rows = await listQuery([userId]);
          list = listCache.store(
            userId,
            tasksVersion,
            rows.map((row) => ({ id: row.id, json: JSON.stringify(taskOf(row)) })),
          );
        }
        const wait = pacer.wait(userId, list.length);
        if (wait > 0) await setTimeout(wait);
        const encoding = encodingOf(list, request.headers);
        reply.headers(listHeaders(tasksVersion, listTag(userId, tasksVersion), encoding));
        // Compressed once per chunk (gzip) or per version of the list (brotli), not per load.
        const parts =
          encoding === 'gzip'
            ? await list.gzip()
            : encoding === 'br'
              ? [await list.brotli()]
              : list.parts();
        // Buffers and streams pass the response schema's serialiser by as they are.
        if (parts.length === 1) return reply.send(parts[0]);
        const length = parts.reduce((n, part) => n + part.length, 0);
        // A short list joined is cheaper than a stream; a long one goes out as it is kept, a
        // slice at a time, so that other users' requests are answered between its slices.
        if (length <= SLICE_BYTES) return reply.send(Buffer.concat(parts, length));
        const stream = new SlicedBody(parts) as unknown as Buffer;
        return reply.header('content-length', length).send(stream);
      },
    );

    app.get(
      '/tasks/changes',
      {
        ...authed,
        schema: {
          summary: 'The tasks changed and the ids deleted after a cursor',
          querystring: ChangesQuery,
          response: { 200: TaskChanges, 410: Message },
        },
        attachValidation: true,
      },
      async (request, reply) => {
        const since = (request.query as { since?: unknown }).since;
        if (typeof since !== 'string' || !CURSOR.test(since)) {
          throw new HttpError(400, 'since must be a cursor from X-Changes-Cursor, e.g. since=12.');
        }
        const from = Number(since);
        const { userId } = request;
        // The cursor as authentication read it, before what follows: every change at or below
        // it has been committed (the counter's row stays locked until then), so the reads
        // below hold them all. The floor never passes the cursor.
        let cursor = Number(request.tasksVersion);
        const tooOld = () =>
          reply.code(410).send({
            message: 'These changes are no longer kept. Load the whole task list instead.',
          });
        if (from > cursor) {
          // The version kept in memory may not have heard yet of a change another process
          // committed a moment ago: the database decides before a cursor counts as ahead.
          const [user] = await versionQuery([userId]);
          cursor = Math.max(cursor, Number(user?.tasks_version ?? 0));
          instance.signIns.changed(userId, cursor);
        }
        if (from > cursor) return tooOld();
        if (from === cursor) return { tasks: [], deleted: [], cursor: String(cursor) };
        const [rows, gone, [user]] = await Promise.all([
          changedQuery([userId, userId, from]),
          deletedQuery([userId, from]),
          floorQuery([userId]),
        ]);
        if (from < Number(user.changes_floor)) return tooOld();
        const deleted = gone.map((row) => row.task_id);
        // A task deleted while this was read is gone, whichever read saw it first.
        const dropped = new Set(deleted);
        return {
          tasks: rows.filter((row) => !dropped.has(row.id)).map(taskOf),
          deleted,
          cursor: String(cursor),
        };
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
        const stamp = now();
        const task = await changeTask(request, db, async (trx, version) => {
          const [{ task_count }] = await taskCountQuery([request.userId], trx);
          if (Number(task_count) >= maxTasks) {
            throw new HttpError(
              422,
              `You have reached the limit of ${maxTasks} tasks. Delete some to add new ones.`,
            );
          }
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
              version,
              body.repeat ?? null,
              body.repeat_from ?? null,
              body.due_time ?? null,
              body.reminders ?? null,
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
        ...route(
          'Changes a task; with If-Match, only the version named',
          { ...answers.task, 412: StaleAnswer },
          { params: TaskParams, body: TaskChangeBody },
        ),
      },
      async (request, reply) => {
        const db = await forWrite(request);
        const taskId = await ownedTaskId(db, request.userId, request.params.taskId);
        const expected = ifMatch(request.headers['if-match']);
        // Fields left out stay as they are.
        const { completed, ...changes } = await checkBody(request, taskFields(db));
        const stamp = now();
        const edit = changeTask(request, db, async (trx, version) => {
          if (expected !== null) {
            // After the bump, which holds the user's other writes back until this one ends.
            const current = await loadTask(trx, request.userId, taskId);
            if (!expected.includes(current.version)) throw new StaleTask(current);
          }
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
              version,
            })
            .where('id', '=', taskId)
            .where('user_id', '=', request.userId)
            .execute();
          return taskId;
        });
        try {
          return await edit;
        } catch (error) {
          if (!(error instanceof StaleTask)) throw error;
          return reply.code(412).send({ message: error.message, task: error.task });
        }
      },
    );

    app.patch(
      '/tasks/:taskId/complete',
      {
        ...write,
        ...route(
          "Flips a task's completion, or sets the one asked for",
          { 200: CompletedTask },
          { params: TaskParams },
        ),
      },
      async (request) => {
        const taskId = pathId(request.params.taskId);
        if (taskId === null) throw notFound('Task');
        const intended = intendedState(request.body);
        const stamp = now();
        const day = completionDay(request.body, stamp);
        const db = await forWrite(request);
        if (intended !== null) {
          // Already so: nothing changes, the version stays. A repeating task answers the
          // successor its completion made, so that a second device learns of it.
          const current = await loadTask(db, request.userId, taskId);
          if (current.completed === intended) {
            if (!intended || !current.repeat) return current;
            const next = await successorOf(db, request.userId, taskId, day, null);
            return { ...current, next_task: next?.task ?? null };
          }
        }
        // One transaction, so that the answer shows this flip and not a concurrent one.
        return change(request, db, async (trx, version) => {
          const result = await trx
            .updateTable('tasks')
            .set({
              completed: intended === null ? sql<number>`1 - completed` : intended ? 1 : 0,
              completed_at:
                intended === null
                  ? sql<string | null>`case when completed = 1 then null else ${stamp} end`
                  : intended
                    ? sql<
                        string | null
                      >`case when completed = 1 then completed_at else ${stamp} end`
                    : null,
              updated_at: stamp,
              version,
            })
            .where('id', '=', taskId)
            .where('user_id', '=', request.userId)
            .executeTakeFirst();
          if (Number(result.numUpdatedRows) === 0) throw notFound('Task');
          const task = await loadTask(trx, request.userId, taskId);
          // Reopening keeps the successor; completing again finds it already made.
          const next =
            task.completed && task.repeat
              ? await successorOf(trx, request.userId, taskId, day, version)
              : null;
          const answer =
            task.repeat && task.completed ? { ...task, next_task: next?.task ?? null } : task;
          return { taskId, task, answer, alsoChanged: next?.made === true };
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
        await change(request, await forWrite(request), async (db, version) => {
          const result = await db
            .deleteFrom('tasks')
            .where('id', '=', taskId)
            .where('user_id', '=', request.userId)
            .executeTakeFirst();
          if (Number(result.numDeletedRows) === 0) throw notFound('Task');
          await db
            .insertInto('task_tombstones')
            .values({ task_id: taskId, user_id: request.userId, version, deleted_at: now() })
            .execute();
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
        const subtask = await change(request, db, async (trx, version) => {
          const [counted] = await subtaskCountQuery([taskId, request.userId], trx);
          // The task was deleted since it was looked up.
          if (!counted) throw notFound('Task');
          if (Number(counted.subtask_count) >= maxSubtasks) {
            throw new HttpError(
              422,
              `This task has reached the limit of ${maxSubtasks} subtasks. Delete some to add new ones.`,
            );
          }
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
          await touch(trx, taskId, version);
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
        ...route(
          "Flips a subtask's completion, or sets the one asked for",
          { 200: SubtaskSchema },
          { params: SubtaskParams },
        ),
      },
      async (request) => {
        const db = await forWrite(request);
        const taskId = await ownedTaskId(db, request.userId, request.params.taskId);
        const subtaskId = pathId(request.params.subtaskId);
        if (subtaskId === null) throw notFound('Subtask');
        const intended = intendedState(request.body);
        if (intended !== null) {
          const current = await db
            .selectFrom('subtasks')
            .select(['id', 'title', 'completed', 'task_id'])
            .where('id', '=', subtaskId)
            .where('task_id', '=', taskId)
            .executeTakeFirst();
          if (!current) throw notFound('Subtask');
          // Already so: nothing changes, the version stays.
          if ((current.completed === 1) === intended) return subtaskOf(current);
        }
        return change(request, db, async (trx, version) => {
          const row = await trx
            .updateTable('subtasks')
            .set({
              completed: intended === null ? sql<number>`1 - completed` : intended ? 1 : 0,
            })
            .where('id', '=', subtaskId)
            .where('task_id', '=', taskId)
            .returning(['id', 'title', 'completed', 'task_id'])
            .executeTakeFirst();
          if (!row) throw notFound('Subtask');
          await touch(trx, taskId, version);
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
        await change(request, db, async (trx, version) => {
          const result = await trx
            .deleteFrom('subtasks')
            .where('id', '=', subtaskId)
            .where('task_id', '=', taskId)
            .executeTakeFirst();
          if (Number(result.numDeletedRows) === 0) throw notFound('Subtask');
          await touch(trx, taskId, version);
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
