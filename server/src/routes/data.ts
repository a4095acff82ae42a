// The user's data to take away and bring back: the export of every task with its subtasks as
// JSON or CSV, streamed page by page so that memory does not follow the list, and the import of
// such a file, previewed first, applied in one transaction.
import { Readable } from 'node:stream';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import Papa from 'papaparse';
import { now, type AppContext } from '../context.js';
import { isUniqueViolation } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { HttpError, retryLater } from '../errors.js';
import { drained } from '../plugins/error-answers.js';
import {
  CSV_COLUMNS,
  EXPORT_FORMAT,
  EXPORT_VERSION,
  ImportRefusal,
  readImport,
  SUBTASK_SEPARATOR,
  type ImportedTask,
} from '../importing.js';
import { route } from '../schemas.js';
import { taskOf, type TaskWithCounts } from './tasks.js';
import { windowCounter } from '../shared-limits.js';

/** The largest import file, in bytes. */
export const IMPORT_MAX_BYTES = 10 * 1024 * 1024;
/**
 * Used both as the query's limit and as the sign of the last page in pages, so the two have to
 * stay the same number.
 */
const PAGE = 500;
/**
 * Tasks per insert statement; subtasks go in twice as many. Databases cap the bound values of one
 * statement: a task row binds 12, so a full chunk binds 2400, and 400 subtasks with 4 values each
 * bind 1600. A new column raises these numbers.
 */
const INSERT_CHUNK = 200;
/** How many tasks a preview lists; its counts cover the whole file. */
const PREVIEW_TASKS = 50;

/**
 * A free string and not a union, because the handler lowercases the value before it checks it: CSV
 * is taken as csv.
 */
const ExportQuery = Type.Object({
  format: Type.Optional(Type.String({ description: 'json (the default) or csv' })),
});

/**
 * Here subtasks is a number, not the list, which keeps the preview small.
 */
const PreviewTask = Type.Object({
  title: Type.String(),
  due_date: Type.Union([Type.String(), Type.Null()]),
  priority: Type.String(),
  category_id: Type.Union([Type.Integer(), Type.Null()]),
  completed: Type.Boolean(),
  subtasks: Type.Integer(),
});
/**
 * A plain set of properties, not a schema, so that the preview and the result can both spread it
 * into their own objects. In both, total equals already_imported plus the tasks that are created
 * or would be.
 */
const ImportCounts = {
  format: Type.String({ description: 'json or csv' }),
  /** Records in the file. */
  total: Type.Integer(),
  /** Records whose tasks an earlier import of the file made. */
  already_imported: Type.Integer(),
  ignored_columns: Type.Array(Type.String()),
};
const ImportPreview = Type.Object({
  ...ImportCounts,
  create: Type.Integer(),
  subtasks: Type.Integer(),
  tasks: Type.Array(PreviewTask, { description: `the first ${PREVIEW_TASKS} to be created` }),
});
const ImportResult = Type.Object({
  ...ImportCounts,
  created: Type.Integer(),
  subtasks_created: Type.Integer(),
  message: Type.String(),
});

/**
 * The two counts are left out because pages reads the subtasks themselves; exported works the
 * counts out from that list.
 */
type ExportRow = Omit<TaskWithCounts, 'subtasks_total' | 'subtasks_completed'>;

interface ExportSubtask {
  id: number;
  title: string;
  completed: boolean;
  task_id: number;
}

/** The user's tasks with their subtasks, a page at a time in id order. */
async function* pages(db: Kysely<Database>, userId: number) {
  // The cursor is the last id already given out, not an offset, so a task deleted while the export
  // runs does not shift later ones past the reader. Starting at 0 relies on ids being positive.
  // Each page is a query of its own outside a transaction, so changes made meanwhile can show in
  // later pages.
  let after = 0;
  for (;;) {
    const tasks: ExportRow[] = await db
      .selectFrom('tasks')
      .select([
        'id',
        'title',
        'description',
        'priority',
        'due_date',
        'category_id',
        'completed',
        'completed_at',
        'created_at',
        'updated_at',
        'version',
        'repeat',
        'repeat_from',
        'due_time',
        'reminders',
      ])
      .where('user_id', '=', userId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute();
    // Reached by a user without tasks, or when the number is an exact multiple of the page: 1000
    // tasks give two full pages and then this empty one. It also keeps an empty list out of the
    // "in" condition below.
    if (tasks.length === 0) return;
    // One query for the whole page instead of one per task. Its order by id is kept in the lists
    // built from it.
    const subtasks = await db
      .selectFrom('subtasks')
      .select(['id', 'title', 'completed', 'task_id'])
      .where(
        'task_id',
        'in',
        tasks.map((t) => t.id),
      )
      .orderBy('task_id')
      .orderBy('id')
      .execute();
    const byTask = new Map<number, ExportSubtask[]>();
    for (const s of subtasks) {
      const list = byTask.get(s.task_id) ?? [];
      list.push({ id: s.id, title: s.title, completed: s.completed === 1, task_id: s.task_id });
      byTask.set(s.task_id, list);
    }
    // A task without subtasks has no entry in the map and gets an empty list. The generator rests
    // here until the reader asks for more, so the next page is not queried before it is wanted.
    yield tasks.map((task) => ({ task, subtasks: byTask.get(task.id) ?? [] }));
    after = tasks[tasks.length - 1].id;
    // A short page must be the last: 1200 tasks come as 500, 500 and 200, with no fourth query.
    if (tasks.length < PAGE) return;
  }
}

/** A task as the API gives it, with its subtasks. */
function exported(task: ExportRow, subtasks: ExportSubtask[]) {
  // taskOf takes a row with both counts, which the export query does not select, so they are added
  // from the list at hand.
  const counts = {
    subtasks_total: subtasks.length,
    subtasks_completed: subtasks.filter((s) => s.completed).length,
  };
  return { ...taskOf({ ...task, ...counts }), subtasks };
}

async function* jsonExport(db: Kysely<Database>, userId: number) {
  const head = { format: EXPORT_FORMAT, version: EXPORT_VERSION, exported_at: now() };
  // The closing brace of the head is cut off so that the tasks array can be written into the same
  // object piece by piece, without ever holding the whole document.
  yield `${JSON.stringify(head).slice(0, -1)},"tasks":[`;
  let first = true;
  for await (const page of pages(db, userId)) {
    // One task a line, so that a person can read and diff the file.
    const lines = page.map(({ task, subtasks }) => JSON.stringify(exported(task, subtasks)));
    // The comma goes before each page but the first, since it is not known while writing a page
    // whether another follows. Without tasks the file still closes as a valid empty array.
    yield `${first ? '\n' : ',\n'}${lines.join(',\n')}`;
    first = false;
  }
  // Written only after the last page. If a query fails midway the brackets stay open, so a file
  // cut short does not parse as complete JSON.
  yield '\n]}\n';
}

async function* csvExport(db: Kysely<Database>, userId: number) {
  // Read once before the first line goes out, then looked up for each task. An id missing from the
  // map is written as an empty cell.
  const categories = new Map(
    (await db.selectFrom('categories').select(['id', 'name']).execute()).map((c) => [c.id, c.name]),
  );
  // The byte order mark makes spreadsheet programs read the file as UTF-8.
  yield `\ufeff${CSV_COLUMNS.join(',')}\r\n`;
  for await (const page of pages(db, userId)) {
    // The values must stand in the order of CSV_COLUMNS, as nothing ties them to the header by
    // name. Subtasks are reduced to their titles; whether they are completed is only in the JSON
    // export.
    const data = page.map(({ task, subtasks }) => [
      task.title,
      task.description ?? '',
      task.due_date ?? '',
      task.priority,
      task.category_id === null ? '' : (categories.get(task.category_id) ?? ''),
      task.completed === 1 ? 'true' : 'false',
      task.completed_at ?? '',
      subtasks.map((s) => s.title).join(SUBTASK_SEPARATOR),
    ]);
    // A text a spreadsheet would run as a formula gets a ' in front; the import drops it.
    yield `${Papa.unparse(data, { escapeFormulae: true, newline: '\r\n' })}\r\n`;
  }
}

/**
 * Relies on an ISO stamp: 2024-05-01T10:00:00.000Z gives 2024-05-01.
 */
const dayOf = (stamp: string) => stamp.slice(0, 10);

function previewOf(task: ImportedTask) {
  return {
    title: task.title,
    due_date: task.due_date,
    priority: task.priority,
    category_id: task.category_id,
    completed: task.completed,
    subtasks: task.subtasks.length,
  };
}

/**
 * The counter is made once here and shared by both import routes, so a preview followed by its
 * import uses two of the 30 places.
 */
export function dataRoutes(ctx: AppContext) {
  const { db, config } = ctx;
  // Reading a large file costs the server time: a few imports or previews per user at a time.
  const imports = windowCounter(ctx, 'imports', 30, 10 * 60 * 1000);

  /** The file read and checked, with the records an earlier import already made. */
  async function planned(request: FastifyRequest, executor: Kysely<Database>) {
    // The parser registered below hands over a Buffer; a request without a body leaves something
    // else here, and both that and an empty file are refused before any query.
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0) {
      throw new HttpError(400, 'Send the file to import as the request body.');
    }
    // All reads go through the executor: the preview passes the plain database, the import its
    // transaction, so that the plan is made from the same state the insert then works on.
    const categories = await executor.selectFrom('categories').select(['id', 'name']).execute();
    let file;
    try {
      file = readImport(body, { categories, maxSubtasks: config.maxSubtasksPerTask });
    } catch (error) {
      // Only a refusal of the file's content becomes a 400 with its own text; anything else stays
      // an unexpected error.
      if (error instanceof ImportRefusal) throw new HttpError(400, error.message);
      throw error;
    }
    const kept = await executor
      .selectFrom('tasks')
      .select('import_key')
      .where('user_id', '=', request.userId)
      .where('import_key', 'is not', null)
      .execute();
    // Records are recognised by import_key, not by title, so a task the user renamed since the
    // first import is still skipped.
    const keys = new Set(kept.map((row) => row.import_key));
    const fresh = file.tasks.filter((task) => !keys.has(task.key));
    const [{ count }] = await executor
      .selectFrom('tasks')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', request.userId)
      .execute();
    // The count may arrive as a string from some database drivers, and adding to it unconverted
    // would join texts. Only fresh records weigh: with 990 tasks, a file of 30 of which 20 are new
    // makes 1010. Landing exactly on the limit is allowed.
    const total = Number(count) + fresh.length;
    if (total > config.maxTasksPerUser) {
      throw new HttpError(
        422,
        `This import would bring you to ${total} tasks, above the limit of ${config.maxTasksPerUser}. Delete some tasks or import a smaller file.`,
      );
    }
    return {
      file,
      fresh,
      counts: {
        format: file.format,
        total: file.tasks.length,
        already_imported: file.tasks.length - fresh.length,
        ignored_columns: file.ignoredColumns,
      },
    };
  }

  // Has to run after authenticate, which provides the userId. A refused request is not counted, so
  // retrying while blocked does not prolong the wait; one whose file later proves invalid is.
  async function limitImports(request: FastifyRequest): Promise<void> {
    const wait = await imports.blockedFor(request.userId);
    if (wait) {
      throw retryLater(
        429,
        `Too many imports in a short time. Please try again in ${wait} seconds.`,
        wait,
      );
    }
    await imports.add(request.userId);
  }

  async function insert(
    trx: Kysely<Database>,
    userId: number,
    version: number,
    tasks: ImportedTask[],
  ) {
    // One stamp for the whole import. It also stands in for completed_at when a completed task
    // comes without one.
    const stamp = now();
    let subtaskCount = 0;
    for (let i = 0; i < tasks.length; i += INSERT_CHUNK) {
      const chunk = tasks.slice(i, i + INSERT_CHUNK);
      const rows = await trx
        .insertInto('tasks')
        .values(
          chunk.map((task) => ({
            user_id: userId,
            title: task.title,
            description: task.description,
            priority: task.priority,
            due_date: task.due_date,
            category_id: task.category_id,
            completed: task.completed ? 1 : 0,
            completed_at: task.completed ? (task.completed_at ?? stamp) : null,
            created_at: stamp,
            updated_at: stamp,
            import_key: task.key,
            // Devices that follow the changes learn of the new tasks from this version.
            version,
          })),
        )
        .returning(['id', 'import_key'])
        .execute();
      // New ids are matched to their tasks by import_key, since the order of returned rows is not
      // something to rely on. The lookup below needs each key of the chunk to come back from the
      // insert.
      const ids = new Map(rows.map((row) => [row.import_key, row.id]));
      const subtasks = chunk.flatMap((task) =>
        task.subtasks.map((s) => ({
          task_id: ids.get(task.key)!,
          title: s.title,
          completed: s.completed ? 1 : 0,
          created_at: stamp,
        })),
      );
      // With no subtasks the loop does not run, so no insert with an empty list is sent.
      for (let j = 0; j < subtasks.length; j += INSERT_CHUNK * 2) {
        await trx
          .insertInto('subtasks')
          .values(subtasks.slice(j, j + INSERT_CHUNK * 2))
          .execute();
      }
      subtaskCount += subtasks.length;
    }
    return subtaskCount;
  }

  return async function register(instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const authed = { preHandler: instance.authenticate };

    app.get(
      '/export',
      {
        ...authed,
        schema: {
          summary: 'Every task with its subtasks, as JSON or CSV',
          querystring: ExportQuery,
          response: { 200: Type.Unsafe({ description: 'the file' }) },
        },
      },
      async (request, reply) => {
        const format = (request.query.format ?? 'json').toLowerCase();
        if (format !== 'json' && format !== 'csv') {
          throw new HttpError(400, 'The export format must be json or csv.');
        }
        const name = `velmora-tasks-${dayOf(now())}.${format}`;
        // Calling a generator runs none of its code yet; the first query happens when the stream
        // is read. The format is therefore checked above, while a 400 can still be sent.
        const source =
          format === 'json' ? jsonExport(db, request.userId) : csvExport(db, request.userId);
        return reply
          .type(
            format === 'json'
              ? 'application/json; charset=utf-8'
              : 'text/csv; charset=utf-8; header=present',
          )
          .header('content-disposition', `attachment; filename="${name}"`)
          .send(Readable.from(source));
      },
    );

    // The file comes as the body, as it is: any content type, read as bytes.
    await app.register(async (files) => {
      // This holds only inside the nested register, so other routes keep their parsers. Without it
      // an exported JSON file would reach planned as a parsed object, not as a Buffer.
      files.removeAllContentTypeParsers();
      files.addContentTypeParser(
        '*',
        { parseAs: 'buffer', bodyLimit: IMPORT_MAX_BYTES },
        (_request, body, done) => done(null, body),
      );
      files.setErrorHandler(async (error: FastifyError, request, reply) => {
        // Other errors are thrown on to the handler of the enclosing instance.
        if (error.statusCode !== 413) throw error;
        await drained(request.raw);
        return reply.code(413).send({
          message: `The file is too large to import: at most ${IMPORT_MAX_BYTES / 1024 / 1024} MB.`,
        });
      });
      const typed = files.withTypeProvider<TypeBoxTypeProvider>();

      typed.post(
        '/import/preview',
        {
          preHandler: [instance.authenticate, limitImports],
          bodyLimit: IMPORT_MAX_BYTES,
          ...route('What an import of the file would create', { 200: ImportPreview }),
        },
        async (request) => {
          // Runs the same checks as the import, limit included, but writes nothing.
          const { fresh, counts } = await planned(request, db);
          return {
            ...counts,
            create: fresh.length,
            subtasks: fresh.reduce((n, task) => n + task.subtasks.length, 0),
            tasks: fresh.slice(0, PREVIEW_TASKS).map(previewOf),
          };
        },
      );

      typed.post(
        '/import',
        {
          preHandler: [instance.authenticate, limitImports],
          bodyLimit: IMPORT_MAX_BYTES,
          ...route('Creates the tasks of the file that are not there yet', { 200: ImportResult }),
        },
        async (request) => {
          const { userId } = request;
          let outcome;
          try {
            outcome = await db.transaction().execute(async (trx) => {
              // The user's writes queue behind each other here, and cached lists go stale.
              const bumped = await trx
                .updateTable('users')
                .set({ tasks_version: sql<number>`tasks_version + 1` })
                .where('id', '=', userId)
                .returning('tasks_version')
                .executeTakeFirstOrThrow();
              // Must follow the update above: a second import of this user waits there until the
              // first commits, and then finds its keys and skips them. If the plan refuses the
              // file, the version bump is rolled back too.
              const plan = await planned(request, trx);
              const subtasks = await insert(trx, userId, Number(bumped.tasks_version), plan.fresh);
              // Announced on the user's change streams once answered.
              request.changedVersion = Number(bumped.tasks_version);
              return { ...plan, subtasks };
            });
          } catch (error) {
            // The same file imported at the same moment: the first one made its tasks.
            if (isUniqueViolation(error)) {
              // The transaction has been undone by now, so nothing of this attempt stays.
              throw new HttpError(409, 'This file is being imported already. Please try again.');
            }
            throw error;
          }
          const created = outcome.fresh.length;
          const skipped = outcome.counts.already_imported;
          // With 3 created and 2 skipped: "Imported 3 tasks (2 imported before were left as they
          // are)."
          const message =
            created === 0
              ? `Nothing new to import: the ${skipped === 1 ? 'task was' : `${skipped} tasks were`} imported before.`
              : `Imported ${created} task${created === 1 ? '' : 's'}${skipped ? ` (${skipped} imported before were left as they are)` : ''}.`;
          return { ...outcome.counts, created, subtasks_created: outcome.subtasks, message };
        },
      );
    });
  };
}
