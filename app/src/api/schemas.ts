// Schemas of every record that crosses an edge of the app: server answers and stored values.
// Lenient where the app never relied on a field; a record that fails is dropped, not trusted.
import {
  CATEGORY_FIELDS,
  PROFILE_FIELDS,
  SUBTASK_FIELDS,
  TASK_FIELDS,
  type FieldList,
  type FieldSpec,
  type FieldValue,
  type RecordOf,
} from '@velmora/contract';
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

const usableNumber = pipe(number(), notValue(0));
const usableText = pipe(string(), nonEmpty());

/** A record id the app can address: no 0, no empty text. */
export const IdSchema = union([usableNumber, usableText]);

function kindReader(field: FieldSpec): GenericSchema {
  switch (field.kind) {
    case 'id':
      return IdSchema;
    case 'ref':
      return union([number(), string()]);
    case 'count':
      return number();
    case 'counts':
      return array(number());
    case 'choice':
      return picklist(field.values ?? []);
    case 'flag':
      return boolean();
    default:
      return field.required === 'filled' ? usableText : string();
  }
}

function fieldReader<F extends FieldSpec>(
  field: F,
): GenericSchema<unknown, FieldValue<F> | undefined> {
  const value = field.nullable ? nullable(kindReader(field)) : kindReader(field);
  const reader = field.required
    ? value
    : field.fallback !== undefined
      ? fallback(value, field.fallback)
      : fallback(optional(value), undefined);
  return reader as GenericSchema<unknown, FieldValue<F> | undefined>;
}

/** The lenient reader of a record; fields it does not know pass as they are. */
function readerOf<L extends FieldList>(fields: L): GenericSchema<unknown, RecordOf<L>> {
  const entries = Object.entries(fields).map(([name, field]) => [name, fieldReader(field)]);
  return looseObject(Object.fromEntries(entries)) as unknown as GenericSchema<unknown, RecordOf<L>>;
}

export const TaskSchema = readerOf(TASK_FIELDS);
export const SubtaskSchema = readerOf(SUBTASK_FIELDS);
export const CategorySchema = readerOf(CATEGORY_FIELDS);
export const ProfileSchema = readerOf(PROFILE_FIELDS);

/** The answer of a completion flip: whatever of the task's state the server reports. */
export const CompletionSchema = fallback(
  optional(
    looseObject({
      completed: fallback(optional(boolean()), undefined),
      completed_at: fieldReader(TASK_FIELDS.completed_at),
      version: fieldReader(TASK_FIELDS.version),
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
