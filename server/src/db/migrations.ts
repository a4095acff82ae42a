// Schema migrations, run at every start. The dialect decides only how an auto-numbered id is
// declared; everything else is one schema.
import { emailKey } from '@velmora/contract';
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './schema.js';

/**
 * Only `001_initial` writes these rows, so editing the list changes databases created afterwards
 * and leaves those that have already run that migration as they are. Names must differ from one
 * another, since `categories.name` is unique.
 */
export const SEEDED_CATEGORIES = ['Work', 'Personal', 'Shopping', 'Health', 'Learning', 'Home'];

/** Counted table, the table holding its count, the count's column, the counted row's key. */
const COUNTED = [
  ['tasks', 'users', 'task_count', 'user_id'],
  ['subtasks', 'tasks', 'subtask_count', 'task_id'],
] as const;

/**
 * Builds the migrations by name, with `dialect` captured by the steps that differ. Kysely runs
 * them in alphabetical order of their names, which the zero-padded numbers keep right:
 * `010_packed_answers` sorts after `009_counts`. The names are also what the database records, so
 * a key must not be renamed once it has run anywhere: `migrateToLatest` in connect.ts would find
 * the old name unknown and refuse to start.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time
  type AnyDb = Kysely<any>;
  // On PostgreSQL `serial` brings its own sequence, while SQLite numbers rows itself only in a
  // primary key declared exactly `integer`. Columns that refer to an id are plain `integer` in
  // both.
  const idType = dialect === 'postgres' ? 'serial' : 'integer';

  return {
    '001_initial': {
      async up(db: AnyDb) {
        // AUTOINCREMENT keeps SQLite from giving a deleted row's id to a new one.
        // `task_tombstones` in `005_task_versions` relies on this, being keyed by the ids of
        // deleted tasks.
        const id = <T extends { primaryKey(): T; autoIncrement(): T }>(c: T) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();

        // Comes first because the tables below refer to it. Times are text: strings like those of
        // `now()` in context.ts, in UTC and of fixed width, sort in time order when compared as
        // text.
        await db.schema
          .createTable('users')
          .addColumn('id', idType, id)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('auth_tokens')
          .addColumn('id', idType, id)
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // A foreign key gets no index of its own in either dialect. Without this one, deleting a
        // user would scan the whole table for rows to cascade to.
        await db.schema
          .createIndex('auth_tokens_user_id')
          .on('auth_tokens')
          .column('user_id')
          .execute();

        await db.schema
          .createTable('password_resets')
          .addColumn('id', idType, id)
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('password_resets_user_id')
          .on('password_resets')
          .column('user_id')
          .execute();

        // Has no `user_id`: the categories are common to all users. It must exist before `tasks`,
        // which refers to it.
        await db.schema
          .createTable('categories')
          .addColumn('id', idType, id)
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .execute();
        // One insert with a row per name; the ids are left out so that the database numbers them.
        await db
          .insertInto('categories')
          .values(SEEDED_CATEGORIES.map((name) => ({ name })))
          .execute();

        // Deleting a category keeps its tasks and only clears their `category_id`, which is why
        // that column may be null. `completed` is an integer, 0 by default, because SQLite has no
        // boolean type of its own.
        await db.schema
          .createTable('tasks')
          .addColumn('id', idType, id)
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('description', 'text')
          .addColumn('priority', 'text', (c) => c.notNull())
          .addColumn('due_date', 'text')
          .addColumn('category_id', 'integer', (c) =>
            c.references('categories.id').onDelete('set null'),
          )
          .addColumn('completed', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('completed_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        // With `user_id` leading, one user's tasks can be read in id order without a sort, and the
        // cascade from `users` finds its rows through the same index.
        await db.schema
          .createIndex('tasks_user_id')
          .on('tasks')
          .columns(['user_id', 'id'])
          .execute();

        // The cascades chain: deleting a user deletes the tasks, and each deleted task its
        // subtasks.
        await db.schema
          .createTable('subtasks')
          .addColumn('id', idType, id)
          .addColumn('task_id', 'integer', (c) =>
            c.notNull().references('tasks.id').onDelete('cascade'),
          )
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('completed', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('subtasks_task_id')
          .on('subtasks')
          .columns(['task_id', 'id'])
          .execute();

        // The primary key pairs user and key, so two users may send the same key, while a second
        // insert of one user's key fails. `status`, `body` and `content_type` may be null, which
        // lets a row exist before there is an answer to store.
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('request', 'text', (c) => c.notNull())
          .addColumn('status', 'integer')
          .addColumn('body', 'text')
          .addColumn('content_type', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
          .execute();
        // Lets rows be found by age, for which the primary key is of no help.
        await db.schema
          .createIndex('idempotency_keys_created_at')
          .on('idempotency_keys')
          .column('created_at')
          .execute();
      },
      async down(db: AnyDb) {
        // Referring tables go before those they refer to, as PostgreSQL will not drop a table that
        // a foreign key still points at. The indexes vanish with their tables.
        for (const table of [
          'idempotency_keys',
          'subtasks',
          'tasks',
          'categories',
          'password_resets',
          'auth_tokens',
          'users',
        ]) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
    '002_tasks_version': {
      // A counter bumped by every change to a user's tasks or subtasks; a cached task list is
      // valid while the counter it was made at is current.
      async up(db: AnyDb) {
        // The default is required: a NOT NULL column cannot be added to a table with rows unless
        // they get a value. Existing users start at 0.
        await db.schema
          .alterTable('users')
          .addColumn('tasks_version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
      async down(db: AnyDb) {
        await db.schema.alterTable('users').dropColumn('tasks_version').execute();
      },
    },
    '003_token_last_used': {
      // When a sign-in was last used; it ends after an idle time. Null: not since it was issued.
      async up(db: AnyDb) {
        await db.schema.alterTable('auth_tokens').addColumn('last_used_at', 'text').execute();
      },
      async down(db: AnyDb) {
        await db.schema.alterTable('auth_tokens').dropColumn('last_used_at').execute();
      },
    },
    '004_limit_windows': {
      // Counters of the limits per client, user or account, shared by every server process.
      async up(db: AnyDb) {
        // One row per limit name and key. `ends_at` is a `bigint` because present-day
        // milliseconds, about 1.7 trillion, are far beyond the 2,147,483,647 that a PostgreSQL
        // `integer` can hold.
        await db.schema
          .createTable('limit_windows')
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          // Milliseconds since the epoch.
          .addColumn('ends_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('limit_windows_pk', ['name', 'key'])
          .execute();
        await db.schema
          .createIndex('limit_windows_ends_at')
          .on('limit_windows')
          .column('ends_at')
          .execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropTable('limit_windows').execute();
      },
    },
    '005_task_versions': {
      // Each task's version (the user's tasks_version at its last change) and the deletions
      // devices have still to learn of, so that a device fetches only what changed since its
      // cursor. `changes_floor`: the cursor at and below which deletions were swept away.
      async up(db: AnyDb) {
        await db.schema
          .alterTable('tasks')
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Existing tasks take their user's current counter, as if all had changed last. With
        // `tasks_version` at 7 every task gets 7, so a device whose cursor is 3 fetches them all.
        // Left at the default 0, they would look older than that cursor and changes would be
        // missed.
        await sql`update tasks set version = (select tasks_version from users where users.id = tasks.user_id)`.execute(
          db,
        );
        await db.schema
          .createIndex('tasks_user_version')
          .on('tasks')
          .columns(['user_id', 'version'])
          .execute();
        await db.schema
          .alterTable('users')
          .addColumn('changes_floor', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // `task_id` deliberately has no foreign key, since the task it names is gone. As the
        // primary key it allows one tombstone per task.
        await db.schema
          .createTable('task_tombstones')
          .addColumn('task_id', 'integer', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('version', 'integer', (c) => c.notNull())
          .addColumn('deleted_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('task_tombstones_user_version')
          .on('task_tombstones')
          .columns(['user_id', 'version'])
          .execute();
        await db.schema
          .createIndex('task_tombstones_deleted_at')
          .on('task_tombstones')
          .column('deleted_at')
          .execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropTable('task_tombstones').execute();
        await db.schema.alterTable('users').dropColumn('changes_floor').execute();
        // The index has to go before the column, because SQLite refuses to drop a column that an
        // index uses.
        await db.schema.dropIndex('tasks_user_version').execute();
        await db.schema.alterTable('tasks').dropColumn('version').execute();
      },
    },
    '006_own_data': {
      // What an import made (so the same file twice creates nothing new), and each user's
      // calendar feed, whose secret is kept only as its hash.
      async up(db: AnyDb) {
        await db.schema.alterTable('tasks').addColumn('import_key', 'text').execute();
        // Both dialects treat nulls in a unique index as distinct, so any number of tasks without
        // an `import_key` can coexist. The same key may also occur under different users.
        await db.schema
          .createIndex('tasks_import_key')
          .on('tasks')
          .columns(['user_id', 'import_key'])
          .unique()
          .execute();
        // `user_id` as the primary key limits each user to one feed; the unique hash lets a feed
        // be looked up by its secret alone.
        await db.schema
          .createTable('calendar_feeds')
          .addColumn('user_id', 'integer', (c) =>
            c.primaryKey().references('users.id').onDelete('cascade'),
          )
          .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropTable('calendar_feeds').execute();
        await db.schema.dropIndex('tasks_import_key').execute();
        await db.schema.alterTable('tasks').dropColumn('import_key').execute();
      },
    },
    '007_repeats_and_reminders': {
      // Repeating tasks and reminders. A task made by completing its predecessor carries the
      // series and its day as `occurrence_key`, unique per user: however often the completion
      // arrives (a replay, two devices), the series gets one successor for that day.
      async up(db: AnyDb) {
        // One statement per column, since SQLite adds only one column per ALTER TABLE. All of them
        // may be null, so existing tasks need no backfill.
        for (const [column, type] of [
          ['repeat', 'text'],
          ['repeat_from', 'text'],
          ['series_id', 'integer'],
          ['occurrence_key', 'text'],
          ['due_time', 'text'],
          ['reminders', 'text'],
        ] as const) {
          await db.schema.alterTable('tasks').addColumn(column, type).execute();
        }
        // A second successor for the same day fails on this index with an error that
        // `isUniqueViolation` in connect.ts recognises. Tasks with a null `occurrence_key` never
        // collide.
        await db.schema
          .createIndex('tasks_occurrence')
          .on('tasks')
          .columns(['user_id', 'occurrence_key'])
          .unique()
          .execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropIndex('tasks_occurrence').execute();
        for (const column of [
          'reminders',
          'due_time',
          'occurrence_key',
          'series_id',
          'repeat_from',
          'repeat',
        ]) {
          await db.schema.alterTable('tasks').dropColumn(column).execute();
        }
      },
    },
    '008_email_key': {
      // Addresses compared as accounts are told apart, so that two spellings never make two
      // accounts. Of earlier accounts whose addresses are alike, the oldest gets the key; the
      // others keep signing in with their own exact address.
      async up(db: AnyDb) {
        await db.schema.alterTable('users').addColumn('email_key', 'text').execute();
        // The order by id is what lets the oldest account win, as ids grow with each new account.
        const users = (await db
          .selectFrom('users')
          .select(['id', 'email'])
          .orderBy('id')
          .execute()) as { id: number; email: string }[];
        const taken = new Set<string>();
        for (const user of users) {
          const key = emailKey(user.email);
          // If users 3 and 8 yield the same key, 3 stores it and 8 stays null. Storing it twice
          // would make the unique index below fail, and the migration with it.
          if (taken.has(key)) continue;
          taken.add(key);
          await db.updateTable('users').set({ email_key: key }).where('id', '=', user.id).execute();
        }
        await db.schema
          .createIndex('users_by_email_key')
          .on('users')
          .column('email_key')
          .unique()
          .execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropIndex('users_by_email_key').execute();
        await db.schema.alterTable('users').dropColumn('email_key').execute();
      },
    },
    '009_counts': {
      // Each user's tasks and each task's subtasks, counted by the database itself, so that a
      // bound is checked in constant time, inside the write's own transaction, whichever code
      // adds or removes the rows.
      async up(db: AnyDb) {
        await db.schema
          .alterTable('users')
          .addColumn('task_count', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('tasks')
          .addColumn('subtask_count', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // The triggers below only add or subtract 1, so they need a correct start: a user with
        // three tasks begins at 3, and the next insert makes it 4.
        await sql`update users set task_count = (select count(*) from tasks where tasks.user_id = users.id)`.execute(
          db,
        );
        await sql`update tasks set subtask_count = (select count(*) from subtasks where subtasks.task_id = tasks.id)`.execute(
          db,
        );
        // For the first entry this adds 1 to `users.task_count` where `id` is the new task's
        // `user_id`. The triggers react to inserts and deletes alone, so the counts hold as long
        // as a row keeps its parent. The SQL is raw because table and column names cannot be bound
        // as parameters.
        for (const [counted, parent, column, key] of COUNTED) {
          if (dialect === 'sqlite') {
            await sql
              .raw(
                `create trigger ${counted}_counted_in after insert on ${counted} begin
                   update ${parent} set ${column} = ${column} + 1 where id = new.${key}; end`,
              )
              .execute(db);
            // Rows deleted by a cascade fire this too. When the parent itself is being deleted,
            // the update matches no row and does nothing.
            await sql
              .raw(
                `create trigger ${counted}_counted_out after delete on ${counted} begin
                   update ${parent} set ${column} = ${column} - 1 where id = old.${key}; end`,
              )
              .execute(db);
          } else {
            // The function comes first because the trigger names it. PostgreSQL lets one function
            // serve both events, told apart by `tg_op`; the names are written into its text, so
            // each counted table needs its own.
            await sql
              .raw(
                `create function ${counted}_counted() returns trigger language plpgsql as $$
                 begin
                   if tg_op = 'INSERT' then
                     update ${parent} set ${column} = ${column} + 1 where id = new.${key};
                     return new;
                   end if;
                   update ${parent} set ${column} = ${column} - 1 where id = old.${key};
                   return old;
                 end $$`,
              )
              .execute(db);
            // `for each row` is essential: a statement-level trigger has no `new` or `old` row and
            // would run once for an insert of many.
            await sql
              .raw(
                `create trigger ${counted}_counted after insert or delete on ${counted}
                 for each row execute function ${counted}_counted()`,
              )
              .execute(db);
          }
        }
      },
      async down(db: AnyDb) {
        // Triggers go before the columns they update. SQLite will not drop a column that a trigger
        // mentions, and on PostgreSQL the next insert would fail inside the function.
        for (const [counted] of COUNTED) {
          if (dialect === 'sqlite') {
            await sql.raw(`drop trigger ${counted}_counted_in`).execute(db);
            await sql.raw(`drop trigger ${counted}_counted_out`).execute(db);
          } else {
            // The trigger depends on the function, so PostgreSQL accepts the drops only in this
            // order.
            await sql.raw(`drop trigger ${counted}_counted on ${counted}`).execute(db);
            await sql.raw(`drop function ${counted}_counted()`).execute(db);
          }
        }
        await db.schema.alterTable('tasks').dropColumn('subtask_count').execute();
        await db.schema.alterTable('users').dropColumn('task_count').execute();
      },
    },
    '010_packed_answers': {
      // A long kept answer is stored compressed, as bytes, in place of its text.
      async up(db: AnyDb) {
        // Answers already stored keep their text and get null here, so a reader has to handle both
        // forms.
        await db.schema
          .alterTable('idempotency_keys')
          .addColumn('packed_body', dialect === 'postgres' ? 'bytea' : 'blob')
          .execute();
      },
      async down(db: AnyDb) {
        await db.schema.alterTable('idempotency_keys').dropColumn('packed_body').execute();
      },
    },
  };
}

export function migrationProvider(dialect: Dialect): MigrationProvider {
  // Builds a fresh record on each call. The migrator takes the steps from it, while
  // `pendingMigrations` and `migrateToLatest` in connect.ts use just its keys, to compare with the
  // names recorded in the database.
  return { getMigrations: async () => migrations(dialect) };
}
