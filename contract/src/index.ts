// What the app and the task server agree on: the records exchanged on the wire (and kept in
// the device's caches) with their fields, the priorities, the field limits and the e-mail
// rule. It imports only its own modules, so that every side builds it as it is. The app's
// version is in ../version.json, which the app's build settings and the server's update
// manifest both read.
import { REPEAT_FROM } from './repeat.ts';

/** A task or subtask id: numbers from the server, "offline-…" / "temp_…" texts on the device. */
export type Id = number | string;

export const PRIORITIES = ['high', 'medium', 'low'] as const;
export type Priority = (typeof PRIORITIES)[number];

/**
 * One field of a record as it travels: its kind, whether the server may send null or leave it
 * out, and how the app reads a missing or unusable value. The server answers with every field
 * that is not `local`, of its kind; the app's readers take what they can and drop a record
 * only when a `required` field is unusable.
 */
export interface FieldSpec {
  /**
   * `id`: the record's own id (a number from the server; the app also keeps "offline-…"
   * texts, and never takes 0 or an empty text); `ref`: another record's id; `count`: an
   * integer; `counts`: a list of integers; `text`; `choice`: one of `values`; `flag`: a
   * boolean; `time`: ISO 8601 UTC with milliseconds; `day`: a calendar day, YYYY-MM-DD.
   */
  kind: 'id' | 'ref' | 'count' | 'counts' | 'text' | 'choice' | 'flag' | 'time' | 'day';
  values?: readonly string[];
  /** The server may send null. */
  nullable?: true;
  /** The server may leave it out. */
  omittable?: true;
  /** The app drops a record without it; `filled`: nor with an empty text. */
  required?: true | 'filled';
  /** What the app reads in place of a missing or unusable value. */
  fallback?: string | number | boolean;
  /** Kept on the device only; the server never sends it. */
  local?: true;
  /** What the API document says of it. */
  about?: string;
}

export type FieldList = Readonly<Record<string, FieldSpec>>;

interface KindValue {
  id: Id;
  ref: Id;
  count: number;
  counts: number[];
  text: string;
  choice: string;
  flag: boolean;
  time: string;
  day: string;
}
/** The value of a field, as the app holds it. */
export type FieldValue<F extends FieldSpec> =
  | (F extends { kind: 'choice'; values: readonly (infer V)[] } ? V : KindValue[F['kind']])
  | (F extends { nullable: true } ? null : never);
type Always<F extends FieldSpec> = F extends { required: true | 'filled' }
  ? true
  : F extends { fallback: string | number | boolean }
    ? true
    : false;
type Flat<T> = { [K in keyof T]: T[K] };

/** A record as the app holds it: the fields it always has, and the ones it may lack. */
export type RecordOf<L extends FieldList> = Flat<
  { -readonly [K in keyof L as Always<L[K]> extends true ? K : never]: FieldValue<L[K]> } & {
    -readonly [K in keyof L as Always<L[K]> extends true ? never : K]?: FieldValue<L[K]>;
  }
>;

// The records' fields, each written once: the server's answers, the app's readers and the
// types below are made from these lists.
export const TASK_FIELDS = {
  id: { kind: 'id', required: true },
  title: { kind: 'text', required: 'filled' },
  description: { kind: 'text', nullable: true },
  priority: { kind: 'text' },
  /** Local date string YYYY-MM-DD, exactly as the app sent it. */
  due_date: { kind: 'day', nullable: true },
  category_id: { kind: 'ref', nullable: true },
  completed: { kind: 'flag', fallback: false },
  /** Null while open. */
  completed_at: { kind: 'time', nullable: true },
  subtasks_total: { kind: 'count' },
  subtasks_completed: { kind: 'count' },
  created_at: { kind: 'time' },
  updated_at: { kind: 'time' },
  /** The server's change cursor at the task's last change; older servers send none. */
  version: {
    kind: 'count',
    about: "the user's change cursor at the task's last change, its subtasks' included",
  },
  /** A repeat rule (RRULE text, see ./repeat.ts); older servers send none. */
  repeat: {
    kind: 'text',
    nullable: true,
    omittable: true,
    about: 'RRULE text, e.g. FREQ=WEEKLY;BYDAY=SA',
  },
  /** Where the next day of a series is counted from; null is "due". */
  repeat_from: {
    kind: 'choice',
    values: REPEAT_FROM,
    nullable: true,
    omittable: true,
    about: 'due (the default) or completion',
  },
  /** A local time of day, HH:MM, on the due day. */
  due_time: { kind: 'text', nullable: true, omittable: true, about: 'a local time of day, HH:MM' },
  /** Minutes before the due time to remind at (0: at the due time). */
  reminders: {
    kind: 'counts',
    nullable: true,
    omittable: true,
    about: 'minutes before the due time',
  },
  /** A task created offline and not yet replayed. */
  pending_sync: { kind: 'flag', local: true },
  /**
   * The next task of a repeating series, made on the device when its predecessor (this id)
   * was completed offline; the replay swaps it for the one the server made.
   */
  successor_of: { kind: 'text', local: true },
} as const satisfies FieldList;

export const SUBTASK_FIELDS = {
  id: { kind: 'id', required: true },
  title: { kind: 'text', required: true },
  completed: { kind: 'flag', fallback: false },
  task_id: { kind: 'ref', required: true },
} as const satisfies FieldList;

export const CATEGORY_FIELDS = {
  id: { kind: 'id', required: true },
  name: { kind: 'text', required: 'filled' },
} as const satisfies FieldList;

export const PROFILE_FIELDS = {
  /** A profile stored by an older build may lack it. */
  id: { kind: 'id' },
  name: { kind: 'text', fallback: '' },
  email: { kind: 'text', fallback: '' },
  created_at: { kind: 'time' },
} as const satisfies FieldList;

export type Task = RecordOf<typeof TASK_FIELDS>;
export type Subtask = RecordOf<typeof SUBTASK_FIELDS>;
export type Category = RecordOf<typeof CATEGORY_FIELDS>;
/** Fields a newer server adds are kept as they came. */
export type UserProfile = RecordOf<typeof PROFILE_FIELDS> & { [extra: string]: unknown };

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
