// The shapes of the API's routes: path parameters, bodies and answers, from which Fastify
// builds the bodies' validators and the answers' serialisers, and @fastify/swagger the OpenAPI
// document. What a body's schema cannot say is refined by its handler (validation.ts).
import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox';
import {
  CATEGORY_FIELDS,
  DESCRIPTION_MAX_LENGTH,
  EMAIL_MAX_LENGTH,
  NAME_MAX_LENGTH,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  PRIORITIES,
  PROFILE_FIELDS,
  SUBTASK_FIELDS,
  TASK_FIELDS,
  TITLE_MAX_LENGTH,
  type FieldList,
  type FieldSpec,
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
const Timestamp = 'ISO 8601 UTC with milliseconds';
const Day = 'a calendar day, YYYY-MM-DD';
/** Ids travel as numbers; the app may send a category id as its text, or null for none. */
const IdOrText = Type.Union([Type.Integer(), Type.String(), Type.Null()]);

function answerField(field: FieldSpec): TSchema {
  const { kind, about } = field;
  const text = about ?? (kind === 'time' ? Timestamp : kind === 'day' ? Day : undefined);
  const options = text === undefined ? {} : { description: text };
  const schema =
    kind === 'flag'
      ? Type.Boolean(options)
      : kind === 'counts'
        ? Type.Array(Type.Integer(), options)
        : kind === 'id' || kind === 'ref' || kind === 'count'
          ? Type.Integer(options)
          : Type.String(options);
  const valued = field.nullable ? Nullable(schema as TSchema & { type: string }) : schema;
  return field.omittable ? Type.Optional(valued) : valued;
}

type WireValue<F extends FieldSpec> =
  | (F['kind'] extends 'flag'
      ? boolean
      : F['kind'] extends 'counts'
        ? number[]
        : F['kind'] extends 'id' | 'ref' | 'count'
          ? number
          : string)
  | (F extends { nullable: true } ? null : never);
type Sent<L extends FieldList> = {
  [K in keyof L]: L[K] extends { local: true } ? never : K;
}[keyof L];
type Omittable<L extends FieldList> = {
  [K in keyof L]: L[K] extends { omittable: true } ? K : never;
}[keyof L];
/** A record as the server sends it: every field that is not the device's own. */
type WireOf<L extends FieldList> = {
  -readonly [K in Exclude<Sent<L>, Omittable<L>>]: WireValue<L[K]>;
} & { -readonly [K in Extract<Sent<L>, Omittable<L>>]?: WireValue<L[K]> | undefined };

/** The answer schema of a record: every field it sends, each of its kind. */
function answerOf<L extends FieldList>(fields: L) {
  const properties: Record<string, TSchema> = {};
  for (const [name, field] of Object.entries(fields)) {
    if (!field.local) properties[name] = answerField(field);
  }
  const schema = Type.Unsafe<WireOf<L>>(Type.Object(properties));
  return schema as typeof schema & { type: 'object'; properties: Record<string, TSchema> };
}

export const Task = answerOf(TASK_FIELDS);

/** A completion's answer: the task, and the next of its series when it repeats. */
export const CompletedTask = Type.Unsafe<
  Static<typeof Task> & { next_task?: Static<typeof Task> | null }
>(Type.Object({ ...Task.properties, next_task: Type.Optional(Nullable(Task)) }));

export const Subtask = answerOf(SUBTASK_FIELDS);
export const Category = answerOf(CATEGORY_FIELDS);
export const Profile = answerOf(PROFILE_FIELDS);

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
/** 304 to a GET whose If-None-Match names the current ETag: what the client holds stands. */
export const NotModified = Type.Unsafe<undefined>({ description: 'the list is unchanged' });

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
const TASK_BODY_FIELDS = {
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
export const NewTaskBody = Type.Object(TASK_BODY_FIELDS);
export const TaskChangeBody = Type.Object({
  ...TASK_BODY_FIELDS,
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
