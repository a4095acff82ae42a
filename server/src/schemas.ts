// The shapes of the API's routes: path parameters, bodies and answers, from which Fastify
// builds the bodies' validators and the answers' serialisers, and @fastify/swagger the OpenAPI
// document. What a body's schema cannot say is refined by its handler (validation.ts).
import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox';
import {
  DESCRIPTION_MAX_LENGTH,
  EMAIL_MAX_LENGTH,
  NAME_MAX_LENGTH,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  PRIORITIES,
  TITLE_MAX_LENGTH,
  type Priority,
} from '@velmora/contract';
import {
  MAX_REMINDER_MINUTES,
  MAX_REMINDERS,
  REPEAT_FROM,
  REPEAT_MAX_LENGTH,
  type RepeatFrom,
} from '@velmora/contract/repeat';

/** A value or null, as a type list: answers' serialisers handle it without a validator. */
const Nullable = <T extends TSchema & { type: string }>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
const Timestamp = Type.String({ description: 'ISO 8601 UTC with milliseconds' });
const Day = Type.String({ description: 'a calendar day, YYYY-MM-DD' });
/** Ids travel as numbers; the app may send a category id as its text, or null for none. */
const IdOrText = Type.Union([Type.Integer(), Type.String(), Type.Null()]);

export const Task = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Nullable(Type.String()),
  priority: Type.String(),
  due_date: Nullable(Day),
  category_id: Nullable(Type.Integer()),
  completed: Type.Boolean(),
  completed_at: Nullable(Timestamp),
  subtasks_total: Type.Integer(),
  subtasks_completed: Type.Integer(),
  created_at: Timestamp,
  updated_at: Timestamp,
  version: Type.Integer({
    description: "the user's change cursor at the task's last change, its subtasks' included",
  }),
  repeat: Type.Optional(
    Nullable(Type.String({ description: 'RRULE text, e.g. FREQ=WEEKLY;BYDAY=SA' })),
  ),
  repeat_from: Type.Optional(
    Nullable(Type.String({ description: 'due (the default) or completion' })),
  ),
  due_time: Type.Optional(Nullable(Type.String({ description: 'a local time of day, HH:MM' }))),
  reminders: Type.Optional(
    Nullable(Type.Array(Type.Integer(), { description: 'minutes before the due time' })),
  ),
});

/** A completion's answer: the task, and the next of its series when it repeats. */
export const CompletedTask = Type.Object({
  ...Task.properties,
  next_task: Type.Optional(Nullable(Task)),
});

export const Subtask = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  completed: Type.Boolean(),
  task_id: Type.Integer(),
});

export const Category = Type.Object({ id: Type.Integer(), name: Type.String() });

export const Profile = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  created_at: Timestamp,
});

export type ProfileRecord = Static<typeof Profile>;
export type TaskRecord = Static<typeof Task>;
export type SubtaskRecord = Static<typeof Subtask>;
export type CategoryRecord = Static<typeof Category>;

/** GET /tasks sends the list as the bytes it keeps; this is their shape. */
export const TaskList = Type.Unsafe<Buffer>(Type.Array(Task));

/** GET /tasks/changes: what changed after a cursor, and the cursor it is now. */
export const TaskChanges = Type.Object({
  tasks: Type.Array(Task),
  deleted: Type.Array(Type.Integer()),
  cursor: Type.String({ description: 'the decimal text of the change counter' }),
});
export const ChangesQuery = Type.Object({
  since: Type.String({ description: 'a cursor from X-Changes-Cursor or a delta' }),
});

/** 412 to an edit made against an older version: the task as it is now. */
export const StaleAnswer = Type.Object({ message: Type.String(), task: Task });

export const TokenAnswer = Type.Object({ token: Type.String(), user: Profile });
export const Message = Type.Object({ message: Type.String() });
const NoContent = Type.Unsafe<undefined>({ description: 'no body' });

export const TaskParams = Type.Object({ taskId: Type.String() });
export const SubtaskParams = Type.Object({ taskId: Type.String(), subtaskId: Type.String() });

// Body fields. Lengths count UTF-16 code units, as the app's text fields do.
const NO_NUL = '^[^\\u0000]*$';
/** A text kept without the blanks at both ends, then 1 to `max` characters long. */
const Trimmed = (max: number) =>
  Type.String({
    minLength: 1,
    pattern: NO_NUL,
    description: `blanks at both ends are dropped; then 1 to ${max} characters`,
  });
const Password = (minLength: number) =>
  Type.String({ minLength: Math.max(1, minLength), maxLength: PASSWORD_MAX_LENGTH });
const NewPassword = Password(PASSWORD_MIN_LENGTH);
const Email = Type.String({
  minLength: 1,
  pattern: NO_NUL,
  description: `an e-mail address, at most ${EMAIL_MAX_LENGTH} characters; kept in lower case`,
});
/** An address as it is compared with those kept, not judged: any account's may be typed. */
const TypedEmail = Trimmed(1000);
const Title = Trimmed(TITLE_MAX_LENGTH);
const DueDate = Nullable(
  Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'a calendar day, YYYY-MM-DD' }),
);
const NullablePriority = Type.Unsafe<Priority | null>({
  type: ['string', 'null'],
  enum: [...PRIORITIES, null],
  description: 'medium when absent or null',
});
const NullableRepeatFrom = Type.Unsafe<RepeatFrom | null>({
  type: ['string', 'null'],
  enum: [...REPEAT_FROM, null],
  description: 'due (the default) when absent or null',
});
const TASK_FIELDS = {
  title: Title,
  description: Type.Optional(
    Nullable(Type.String({ maxLength: DESCRIPTION_MAX_LENGTH, pattern: NO_NUL })),
  ),
  due_date: Type.Optional(DueDate),
  priority: Type.Optional(NullablePriority),
  category_id: Type.Optional(IdOrText),
  repeat: Type.Optional(Nullable(Type.String({ maxLength: REPEAT_MAX_LENGTH, pattern: NO_NUL }))),
  repeat_from: Type.Optional(NullableRepeatFrom),
  due_time: Type.Optional(
    Nullable(Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$', description: 'HH:MM' })),
  ),
  reminders: Type.Optional(
    Nullable(
      Type.Array(Type.Integer({ minimum: 0, maximum: MAX_REMINDER_MINUTES }), {
        maxItems: MAX_REMINDERS,
        uniqueItems: true,
        description: 'minutes before the due time (0: at the due time)',
      }),
    ),
  ),
};

export const RegisterBody = Type.Object({
  name: Trimmed(NAME_MAX_LENGTH),
  email: Email,
  password: NewPassword,
});
export const LoginBody = Type.Object({ email: TypedEmail, password: Password(0) });
export const ProfileBody = Type.Object({ name: Trimmed(NAME_MAX_LENGTH), email: Email });
export const PasswordChangeBody = Type.Object({
  current_password: Password(0),
  new_password: NewPassword,
});
export const ForgotPasswordBody = Type.Object({ email: Email });
export const ResetPasswordBody = Type.Object({
  email: TypedEmail,
  token: Trimmed(1000),
  password: NewPassword,
  password_confirmation: Password(0),
});
export const NewTaskBody = Type.Object(TASK_FIELDS);
export const TaskChangeBody = Type.Object({
  ...TASK_FIELDS,
  completed: Type.Optional(Type.Boolean()),
});
export const NewSubtaskBody = Type.Object({ title: Title });

/**
 * A route's schema: a summary for the document, its answers, its path parameters and its
 * body. A body's findings are left to its handler (`checkBody`), which answers for the sign-in
 * and the record first.
 */
export function route<
  R extends Record<number, TSchema>,
  P extends TSchema = TSchema,
  B extends TSchema = TSchema,
>(
  summary: string,
  response: R,
  parts: { params?: P; body?: B } = {},
): { schema: { summary: string; response: R; params: P; body: B }; attachValidation: boolean } {
  return {
    schema: { summary, response, ...parts } as {
      summary: string;
      response: R;
      params: P;
      body: B;
    },
    attachValidation: parts.body !== undefined,
  };
}

export const answers = {
  task: { 200: Task },
  created: (schema: TSchema) => ({ 201: schema }),
  none: { 204: NoContent },
  message: { 200: Message },
};
