// The lists the app keeps on the device, each under its key with the schema of its items.
import { PRIORITIES } from '@velmora/contract';
import { CATEGORIES_CACHE_KEY, TASKS_CACHE_KEY, WRITE_QUEUE_KEY } from '../api/keys';
import type { Category, NewTaskBody, Task } from '../api/records';
import { CategorySchema, IdSchema, TaskSchema, v } from '../api/schemas';
import type { StoredList } from './storedList';
import type { QueuedOperation } from './types';

const NewTaskBodySchema: v.GenericSchema<unknown, NewTaskBody> = v.object({
  title: v.string(),
  description: v.fallback(v.string(), ''),
  due_date: v.string(),
  category_id: v.fallback(v.nullable(v.string()), null),
  priority: v.fallback(v.picklist(PRIORITIES), 'medium'),
});

const common = {
  id: v.string(),
  createdAt: v.string(),
  attempted: v.fallback(v.optional(v.literal(true)), undefined),
};

const QueuedOperationSchema: v.GenericSchema<unknown, QueuedOperation> = v.variant('type', [
  v.object({
    ...common,
    type: v.literal('create'),
    payload: v.object({ localId: v.string(), taskData: NewTaskBodySchema }),
  }),
  v.object({
    ...common,
    type: v.literal('toggle'),
    payload: v.object({ taskId: IdSchema, completed: v.boolean() }),
  }),
  v.object({ ...common, type: v.literal('delete'), payload: v.object({ taskId: IdSchema }) }),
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

export const QUEUE_LIST: StoredList<QueuedOperation> = {
  key: WRITE_QUEUE_KEY,
  version: 1,
  item: QueuedOperationSchema,
};
