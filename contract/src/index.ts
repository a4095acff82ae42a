// What the app and the task server agree on: the records exchanged on the wire (and kept in
// the device's caches), the priorities, the field limits and the e-mail rule. Free of
// imports, so that every side builds it as it is. The app's version is in ../version.json,
// which the app's build settings and the server's update manifest both read.

/** A task or subtask id: numbers from the server, "offline-…" / "temp_…" texts on the device. */
export type Id = number | string;

export const PRIORITIES = ['high', 'medium', 'low'] as const;
export type Priority = (typeof PRIORITIES)[number];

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
  /** The server's change cursor at the task's last change; older servers send none. */
  version?: number;
  /** A repeat rule (RRULE text, see ./repeat.ts) or null; older servers send none. */
  repeat?: string | null;
  /** "due" (null too) or "completion": where the next day of a series is counted from. */
  repeat_from?: 'due' | 'completion' | null;
  /** A local time of day, HH:MM, on the due day. */
  due_time?: string | null;
  /** Minutes before the due time to remind at (0: at the due time). */
  reminders?: number[] | null;
  /** Local only: a task created offline and not yet replayed. */
  pending_sync?: boolean;
  /**
   * Local only: the next task of a repeating series, made on the device when its predecessor
   * (this id) was completed offline; the replay swaps it for the one the server made.
   */
  successor_of?: string;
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
export interface NewTaskBody extends ScheduleFields {
  title: string;
  description: string;
  due_date: string;
  category_id: string | null;
  priority: Priority;
}

/** Repeat, due time and reminders: sent only when set, so older servers see no change. */
export interface ScheduleFields {
  repeat?: string | null;
  repeat_from?: 'due' | 'completion' | null;
  due_time?: string | null;
  reminders?: number[] | null;
}

/** Body of PUT /tasks/{taskId}. */
export interface TaskUpdateBody extends ScheduleFields {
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

/** The longest texts the server takes; the app's fields stop there. */
export const TITLE_MAX_LENGTH = 255;
export const DESCRIPTION_MAX_LENGTH = 10_000;
export const NAME_MAX_LENGTH = 100;
export const EMAIL_MAX_LENGTH = 254;
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 1024;

/** A text without the white space (line breaks and Unicode spaces included) at both ends. */
export function trimBlank(text: string): string {
  return text.trim();
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Something, "@", something with a dot inside, and no white space anywhere. */
export function isEmailShape(text: string): boolean {
  return EMAIL_SHAPE.test(text);
}

/**
 * What makes an address look like another one: invisible code points (default-ignorables such
 * as joiners, variation selectors and the Hangul fillers; controls, formats, separators,
 * unassigned and private-use ones; the blank braille pattern) and combining marks.
 */
const LOOK_ALIKE = /[\p{Default_Ignorable_Code_Point}\p{M}\p{Cc}\p{Cf}\p{Z}\p{Cn}\p{Co}\u2800]/u;

/**
 * An address of the e-mail shape that looks like no other: none of the code points above, and
 * nothing that compatibility normalisation (NFKC) would change, such as fullwidth letters.
 */
export function isPlainEmail(text: string): boolean {
  return isEmailShape(text) && !LOOK_ALIKE.test(text) && text === text.normalize('NFKC');
}

const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

/**
 * The form in which two addresses are the same account: NFKC, case-folded, without
 * default-ignorable code points. Upper- then lower-casing folds as Unicode's full case folding
 * does for letters like "ß" (as "ss") and the final sigma.
 */
export function emailKey(text: string): string {
  const folded = text.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
  return folded.replace(IGNORABLE, '');
}
