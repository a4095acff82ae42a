// Schemas of every record that crosses an edge of the app: server answers and stored values.
// Lenient where the app never relied on a field; a record that fails is dropped, not trusted.
import { REPEAT_FROM } from '@velmora/contract/repeat';
import {
  array,
  boolean,
  fallback,
  looseObject,
  nonEmpty,
  notValue,
  nullable,
  number,
  optional,
  picklist,
  pipe,
  safeParse,
  string,
  union,
  unknown,
  type GenericSchema,
} from 'valibot';
import type { Category, Subtask, Task, UserProfile } from './records';

const usableNumber = pipe(number(), notValue(0));
const usableText = pipe(string(), nonEmpty());

/** A record id the app can address: no 0, no empty text. */
export const IdSchema = union([usableNumber, usableText]);

const maybe = <T extends GenericSchema>(schema: T) =>
  fallback(optional(nullable(schema)), undefined);
const maybeNumber = fallback(optional(number()), undefined);
const maybeText = fallback(optional(string()), undefined);

export const TaskSchema: GenericSchema<unknown, Task> = looseObject({
  id: IdSchema,
  title: usableText,
  description: maybe(string()),
  due_date: maybe(string()),
  priority: maybe(string()),
  category_id: maybe(union([number(), string()])),
  completed: fallback(boolean(), false),
  completed_at: maybe(string()),
  subtasks_total: maybeNumber,
  subtasks_completed: maybeNumber,
  created_at: maybeText,
  updated_at: maybeText,
  version: maybeNumber,
  repeat: maybe(string()),
  repeat_from: maybe(picklist(REPEAT_FROM)),
  due_time: maybe(string()),
  reminders: maybe(array(number())),
  pending_sync: fallback(optional(boolean()), undefined),
  successor_of: maybeText,
});

export const SubtaskSchema: GenericSchema<unknown, Subtask> = looseObject({
  id: IdSchema,
  title: string(),
  completed: fallback(boolean(), false),
  task_id: union([number(), string()]),
});

export const CategorySchema: GenericSchema<unknown, Category> = looseObject({
  id: IdSchema,
  name: usableText,
});

export const ProfileSchema: GenericSchema<unknown, UserProfile> = looseObject({
  id: fallback(optional(IdSchema), undefined),
  name: fallback(string(), ''),
  email: fallback(string(), ''),
});

/** The answer of a completion flip: whatever of the task's state the server reports. */
export const CompletionSchema = fallback(
  optional(
    looseObject({
      completed: fallback(optional(boolean()), undefined),
      completed_at: maybe(string()),
      version: maybeNumber,
      // The next task of a repeating series, made by this completion or an earlier one.
      next_task: fallback(optional(nullable(TaskSchema)), undefined),
    }),
  ),
  undefined,
);

export const TokenAnswerSchema = fallback(
  optional(looseObject({ token: fallback(optional(unknown()), undefined) })),
  undefined,
);

/** The items of `value` that pass `schema`, in order; null when `value` is not a list. */
export function validItems<T>(schema: GenericSchema<unknown, T>, value: unknown): T[] | null {
  if (!Array.isArray(value)) return null;
  const kept: T[] = [];
  for (const item of value) {
    const result = safeParse(schema, item);
    if (result.success) kept.push(result.output);
  }
  return kept;
}
