// The lists the app keeps on the device, each under its key with the schema of its items.
import { PRIORITIES } from '@velmora/contract';
import { CATEGORIES_CACHE_KEY, TASKS_CACHE_KEY, WRITE_QUEUE_KEY } from './keys';
import type { Category, NewTaskBody, Task } from '../api/records';
import { REPEAT_FROM } from '@velmora/contract/repeat';
import {
  array,
  boolean,
  fallback,
  literal,
  nullable,
  number,
  object,
  optional,
  picklist,
  string,
  variant,
  type GenericSchema,
} from 'valibot';
import { CategorySchema, IdSchema, TaskSchema } from '../api/schemas';
import type { StoredList } from './storedList';
import type { QueuedOperation } from './types';

/**
 * Title and due date have no fallback, so a creation without them fails as a whole and is dropped
 * on read. A bad value elsewhere costs just that field: a category_id of 7, not being a string,
 * reads as null and the task is still created.
 */
const NewTaskBodySchema: GenericSchema<unknown, NewTaskBody> = object({
  title: string(),
  description: fallback(string(), ''),
  due_date: string(),
  category_id: fallback(nullable(string()), null),
  priority: fallback(picklist(PRIORITIES), 'medium'),
  // Repeat, due time and reminders, queued by newer builds only.
  repeat: fallback(optional(nullable(string())), undefined),
  repeat_from: fallback(optional(nullable(picklist(REPEAT_FROM))), undefined),
  due_time: fallback(optional(nullable(string())), undefined),
  reminders: fallback(optional(nullable(array(number()))), undefined),
});

/**
 * Spread into each variant below. An `attempted` other than true reads as undefined instead of
 * failing the operation.
 */
const common = {
  id: string(),
  createdAt: string(),
  attempted: fallback(optional(literal(true)), undefined),
};

/**
 * The `type` picks which payload is checked. `object` strips keys it doesn't list, so a new
 * payload field must be added here too or it is lost on read.
 */
const QueuedOperationSchema: GenericSchema<unknown, QueuedOperation> = variant('type', [
  object({
    ...common,
    type: literal('create'),
    payload: object({ localId: string(), taskData: NewTaskBodySchema }),
  }),
  object({
    ...common,
    type: literal('toggle'),
    payload: object({ taskId: IdSchema, completed: boolean() }),
  }),
  object({ ...common, type: literal('delete'), payload: object({ taskId: IdSchema }) }),
]);

export const TASK_LIST: StoredList<Task> = {
  key: TASKS_CACHE_KEY,
  version: 1,
  item: TaskSchema,
};

export const CATEGORY_LIST: StoredList<Category> = {
  key: CATEGORIES_CACHE_KEY,
  version: 1,
  item: CategorySchema,
};

/**
 * After a forced sign-out this key is gone; the unsent changes wait under one with the user's id.
 */
export const QUEUE_LIST: StoredList<QueuedOperation> = {
  key: WRITE_QUEUE_KEY,
  version: 1,
  item: QueuedOperationSchema,
};
