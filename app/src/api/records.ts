// Records exchanged with the task server, field by field as they travel on the wire
// and as the device caches keep them. Shared by the app and the companion server,
// so this module must stay free of imports.

/** A task or subtask id: numbers from the server, "offline-…" / "temp_…" texts on the device. */
export type Id = number | string;

export type Priority = 'high' | 'medium' | 'low';

export interface Task {
  id: Id;
  title: string;
  description?: string | null;
  /** Local date string YYYY-MM-DD, exactly as the app sent it. */
  due_date?: string | null;
  priority?: Priority | string | null;
  category_id?: Id | null;
  completed: boolean;
  /** ISO 8601 UTC with milliseconds, or null while open. */
  completed_at?: string | null;
  subtasks_total?: number;
  subtasks_completed?: number;
  created_at?: string;
  updated_at?: string;
  /** Local only: a task created offline and not yet replayed. */
  pending_sync?: boolean;
}

export interface Subtask {
  id: Id;
  title: string;
  completed: boolean;
  task_id: Id;
}

export interface Category {
  id: Id;
  name: string;
}

export interface UserProfile {
  /** The server's id of the user; a profile stored by an older build may lack it. */
  id?: Id;
  name: string;
  email: string;
  [extra: string]: unknown;
}

export interface FieldError {
  msg: string;
  [extra: string]: unknown;
}

/** JSON body of a failed answer. */
export interface ErrorBody {
  message?: string;
  errors?: FieldError[];
}

/** Body of POST /tasks, as the create screen and the write queue send it. */
export interface NewTaskBody {
  title: string;
  description: string;
  due_date: string;
  category_id: string | null;
  priority: Priority;
}

/** Body of PUT /tasks/{taskId}. */
export interface TaskUpdateBody {
  title: string;
  description: string;
  category_id: Id | null;
  due_date: string;
  completed: boolean;
  priority: Priority;
}

export interface TokenAnswer {
  token: string;
}
