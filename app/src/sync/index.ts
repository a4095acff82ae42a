// Placeholder signatures of the offline data layer; replaced by the real modules.
import type { Task, Category, NewTaskBody, Id } from '../api/records';

export type OperationType = 'create' | 'toggle' | 'delete';
export interface CreatePayload {
  localId: string;
  taskData: NewTaskBody;
}
export interface TogglePayload {
  taskId: Id;
  completed: boolean;
}
export interface DeletePayload {
  taskId: Id;
}
export interface QueuedOperation {
  id: string;
  type: OperationType;
  payload: CreatePayload | TogglePayload | DeletePayload;
  createdAt: string;
}
export interface DrainResult {
  success: boolean;
  remaining: number;
}

const todo = (): never => {
  throw new Error('not implemented');
};

export const loadCachedTasks = async (): Promise<Task[] | null> => todo();
export const saveTasks = async (_tasks: Task[]): Promise<void> => todo();
export const clearTaskCache = async (): Promise<void> => todo();
export const fetchAndCacheTasks = async (): Promise<Task[]> => todo();
export const updateCachedTasks = async (
  _change: (tasks: Task[] | null) => Task[] | null,
): Promise<void> => todo();
export const loadCachedCategories = async (): Promise<Category[] | null> => todo();
export const saveCategories = async (_c: Category[]): Promise<void> => todo();
export const fetchAndCacheCategories = async (): Promise<Category[]> => todo();
export const loadQueue = async (): Promise<QueuedOperation[]> => todo();
export const enqueueOperation = async (
  _type: OperationType,
  _payload: QueuedOperation['payload'],
): Promise<string | null | 'skip'> => todo();
export const removeOperation = async (_id: string): Promise<void> => todo();
export const drainQueue = async (
  _onOperationApplied?: (op: QueuedOperation, data: unknown) => Promise<void> | void,
): Promise<DrainResult> => todo();
export const clearQueue = async (): Promise<void> => todo();
export const onQueueChanged = (_listener: (count: number) => void): (() => void) => todo();
export const registerTaskRefreshHandler = (_h: () => unknown): void => todo();
export const unregisterTaskRefreshHandler = (): void => todo();
export const triggerTaskRefresh = (): void => todo();
