// Table shapes as Kysely sees them. The same schema serves SQLite and PostgreSQL: timestamps
// are ISO 8601 UTC texts and flags are 0/1 integers, so both dialects read back the same values.
import type { Generated, Selectable } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** Trimmed and lower-cased; unique. */
  email: string;
  /**
   * The address as accounts are told apart (`emailKey`); unique. Null only on an account that
   * an older version let in with a look-alike of an earlier one's address.
   */
  email_key: string | null;
  password_hash: string;
  /** Bumped by every change to the user's tasks and subtasks. */
  tasks_version: Generated<number>;
  /** Deltas from a cursor at or below this answer 410: the deletions since were swept. */
  changes_floor: Generated<number>;
  /** The user's tasks, kept by the database. */
  task_count: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex. */
  token_hash: string;
  created_at: string;
  /** Renewed as the token is used; null until its first renewal. */
  last_used_at: Generated<string | null>;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
}

export interface TasksTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  description: string | null;
  priority: string;
  due_date: string | null;
  category_id: number | null;
  completed: number;
  completed_at: string | null;
  created_at: string;
  updated_at: string;
  /** The user's `tasks_version` at the task's last change, its subtasks' included. */
  version: Generated<number>;
  /** For a task made by an import: the key of its record in the file; null otherwise. */
  import_key: Generated<string | null>;
  /** A repeat rule (RRULE text) or null; `repeat_from` "due" (null too) or "completion". */
  repeat: Generated<string | null>;
  repeat_from: Generated<string | null>;
  /** The first task of the series this one belongs to, once the series has a second. */
  series_id: Generated<number | null>;
  /** "series:day" on a task made by completing its predecessor: one successor per day. */
  occurrence_key: Generated<string | null>;
  /** A local time of day (HH:MM) on the due day, or null. */
  due_time: Generated<string | null>;
  /** JSON list of minutes before the due time to remind at, or null. */
  reminders: Generated<string | null>;
  /** The task's subtasks, kept by the database. */
  subtask_count: Generated<number>;
}

/** A deleted task, kept a while so that devices learn of the deletion from a delta. */
export interface TaskTombstonesTable {
  task_id: number;
  user_id: number;
  version: number;
  deleted_at: string;
}

export interface SubtasksTable {
  id: Generated<number>;
  task_id: number;
  title: string;
  completed: number;
  created_at: string;
}

export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** Method and path of the first request that used the key. */
  request: string;
  /** Null while the first request is still being answered. */
  status: number | null;
  body: string | null;
  /** The body compressed with brotli, when that is much smaller; `body` is then null. */
  packed_body: Generated<Buffer | null>;
  content_type: string | null;
  created_at: string;
}

export interface LimitWindowsTable {
  /** Which limit: e.g. "writes", or the rate-limited route. */
  name: string;
  key: string;
  count: number;
  /** When the window ends, in milliseconds since the epoch. */
  ends_at: number;
}

export interface CalendarFeedsTable {
  user_id: number;
  /** SHA-256 of the feed address's secret, hex. */
  secret_hash: string;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  password_resets: PasswordResetsTable;
  categories: CategoriesTable;
  tasks: TasksTable;
  subtasks: SubtasksTable;
  idempotency_keys: IdempotencyKeysTable;
  limit_windows: LimitWindowsTable;
  task_tombstones: TaskTombstonesTable;
  calendar_feeds: CalendarFeedsTable;
}

export type UserRow = Selectable<UsersTable>;
export type TaskRow = Selectable<TasksTable>;
export type SubtaskRow = Selectable<SubtasksTable>;
