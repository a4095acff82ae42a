// The shapes of the API's routes: path parameters and answers, from which Fastify builds the
// answers' serialisers and @fastify/swagger the OpenAPI document. Request bodies are checked
// by the routes themselves (their messages are the app's); their shapes here document them.
import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox';
import { DESCRIPTION_MAX_LENGTH, TITLE_MAX_LENGTH } from '../../contract/src/index.js';

/** A value or null, as a type list: answers' serialisers handle it without a validator. */
const Nullable = <T extends TSchema & { type: string }>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
const Timestamp = Type.String({ description: 'ISO 8601 UTC with milliseconds' });
const Day = Type.String({ description: 'a calendar day, YYYY-MM-DD' });
const Priority = Type.Union([Type.Literal('high'), Type.Literal('medium'), Type.Literal('low')]);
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

export const TokenAnswer = Type.Object({ token: Type.String(), user: Profile });
export const Message = Type.Object({ message: Type.String() });
const NoContent = Type.Unsafe<undefined>({ description: 'no body' });

export const TaskParams = Type.Object({ taskId: Type.String() });
export const SubtaskParams = Type.Object({ taskId: Type.String(), subtaskId: Type.String() });

const TASK_FIELDS = {
  title: Type.String({ maxLength: TITLE_MAX_LENGTH }),
  description: Type.Optional(Nullable(Type.String({ maxLength: DESCRIPTION_MAX_LENGTH }))),
  due_date: Type.Optional(Nullable(Day)),
  category_id: Type.Optional(IdOrText),
  priority: Type.Optional(Priority),
};

/** What each route with a body takes, for the OpenAPI document. */
export const REQUEST_BODIES: Record<string, TSchema> = {
  'POST /api/register': Type.Object({
    name: Type.String({ maxLength: 100 }),
    email: Type.String({ maxLength: 254 }),
    password: Type.String({ minLength: 8, maxLength: 1024 }),
  }),
  'POST /api/login': Type.Object({ email: Type.String(), password: Type.String() }),
  'PUT /api/profile': Type.Object({ name: Type.String(), email: Type.String() }),
  'PUT /api/change-password': Type.Object({
    current_password: Type.String(),
    new_password: Type.String({ minLength: 8, maxLength: 1024 }),
  }),
  'POST /api/forgot-password': Type.Object({ email: Type.String() }),
  'POST /api/reset-password': Type.Object({
    email: Type.String(),
    token: Type.String(),
    password: Type.String({ minLength: 8, maxLength: 1024 }),
    password_confirmation: Type.String(),
  }),
  'POST /api/tasks': Type.Object(TASK_FIELDS),
  'PUT /api/tasks/{taskId}': Type.Object({
    ...TASK_FIELDS,
    completed: Type.Optional(Type.Boolean()),
  }),
  'POST /api/tasks/{taskId}/subtasks': Type.Object({
    title: Type.String({ maxLength: TITLE_MAX_LENGTH }),
  }),
};

/** A route's schema: a summary for the document, its answers and its path parameters. */
export function route<R extends Record<number, TSchema>, P extends TSchema = TSchema>(
  summary: string,
  response: R,
  params?: P,
): { schema: { summary: string; response: R; params: P } } {
  return {
    schema: { summary, response, ...(params ? { params } : {}) } as {
      summary: string;
      response: R;
      params: P;
    },
  };
}

export const answers = {
  task: { 200: Task },
  created: (schema: TSchema) => ({ 201: schema }),
  none: { 204: NoContent },
  message: { 200: Message },
};
