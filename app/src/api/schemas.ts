// Schemas of every record that crosses an edge of the app: server answers and stored values.
// Lenient where the app never relied on a field; a record that fails is dropped, not trusted.
import * as v from 'valibot';
import type { Category, Subtask, Task, UserProfile } from './records';

const usableNumber = v.pipe(v.number(), v.notValue(0));
const usableText = v.pipe(v.string(), v.nonEmpty());

/** A record id the app can address: no 0, no empty text. */
export const IdSchema = v.union([usableNumber, usableText]);

const maybe = <T extends v.GenericSchema>(schema: T) =>
  v.fallback(v.optional(v.nullable(schema)), undefined);
const maybeNumber = v.fallback(v.optional(v.number()), undefined);
const maybeText = v.fallback(v.optional(v.string()), undefined);

export const TaskSchema: v.GenericSchema<unknown, Task> = v.looseObject({
  id: IdSchema,
  title: usableText,
  description: maybe(v.string()),
  due_date: maybe(v.string()),
  priority: maybe(v.string()),
  category_id: maybe(v.union([v.number(), v.string()])),
  completed: v.fallback(v.boolean(), false),
  completed_at: maybe(v.string()),
  subtasks_total: maybeNumber,
  subtasks_completed: maybeNumber,
  created_at: maybeText,
  updated_at: maybeText,
  pending_sync: v.fallback(v.optional(v.boolean()), undefined),
});

export const SubtaskSchema: v.GenericSchema<unknown, Subtask> = v.looseObject({
  id: IdSchema,
  title: v.string(),
  completed: v.fallback(v.boolean(), false),
  task_id: v.union([v.number(), v.string()]),
});

export const CategorySchema: v.GenericSchema<unknown, Category> = v.looseObject({
  id: IdSchema,
  name: usableText,
});

export const ProfileSchema: v.GenericSchema<unknown, UserProfile> = v.looseObject({
  id: v.fallback(v.optional(IdSchema), undefined),
  name: v.fallback(v.string(), ''),
  email: v.fallback(v.string(), ''),
});

/** The answer of a completion flip: whatever of the task's state the server reports. */
export const CompletionSchema = v.fallback(
  v.optional(
    v.looseObject({
      completed: v.fallback(v.optional(v.boolean()), undefined),
      completed_at: maybe(v.string()),
    }),
  ),
  undefined,
);

export const TokenAnswerSchema = v.fallback(
  v.optional(v.looseObject({ token: v.fallback(v.optional(v.unknown()), undefined) })),
  undefined,
);

/** The items of `value` that pass `schema`, in order; null when `value` is not a list. */
export function validItems<T>(schema: v.GenericSchema<unknown, T>, value: unknown): T[] | null {
  if (!Array.isArray(value)) return null;
  const kept: T[] = [];
  for (const item of value) {
    const result = v.safeParse(schema, item);
    if (result.success) kept.push(result.output);
  }
  return kept;
}

export { v };
