import type { Id, NewTaskBody, Task } from '../api/records';

export type OperationType = 'create' | 'toggle' | 'delete';

export interface CreatePayload {
  /** The local id ("offline-" and milliseconds) of the task in the stored list. */
  localId: string;
  /** The body of `POST /tasks`. */
  taskData: NewTaskBody;
}

export interface TogglePayload {
  taskId: Id;
  /** The state the user chose; sent to a server with live sync, others flip. */
  completed: boolean;
}

export interface DeletePayload {
  taskId: Id;
}

export interface PayloadOf {
  create: CreatePayload;
  toggle: TogglePayload;
  delete: DeletePayload;
}

interface Queued<T extends OperationType> {
  id: string;
  type: T;
  payload: PayloadOf[T];
  createdAt: string;
  /**
   * Set in the stored queue just before a replay first sends the operation: the server may
   * have applied it even if no answer came, so queueing no longer cancels it.
   */
  attempted?: true;
}

export type QueuedCreate = Queued<'create'>;
export type QueuedToggle = Queued<'toggle'>;
export type QueuedDelete = Queued<'delete'>;
export type QueuedOperation = QueuedCreate | QueuedToggle | QueuedDelete;

export interface DrainResult {
  success: boolean;
  remaining: number;
}

/** What a replayed "create" hands to the per-operation callback. */
export interface CreateAppliedData {
  serverTask: Task;
  localId: string;
}

export type OperationAppliedCallback = (
  operation: QueuedOperation,
  data: unknown,
) => Promise<unknown> | unknown;
