// The persisted first-in, first-out queue of task changes made offline, under "write_queue",
// and its replay. Every read-change-write of the stored queue runs under one lock, so a
// change queued while a replay removes its own operations is never undone.
import { ApiClient, isApiError } from '../api/client';
import { WRITE_QUEUE_KEY } from '../api/keys';
import type { Id, Task } from '../api/records';
import { platform } from '../platform/ports';
import { withLock } from './lock';
import { currentSession, endSession, isCurrentSession, onSessionEnd } from './session';
import { readStoredList, removeStoredKey, writeStoredList } from './storedList';
import type {
  CreateAppliedData,
  CreatePayload,
  DeletePayload,
  DrainResult,
  OperationAppliedCallback,
  OperationPayload,
  OperationType,
  QueuedOperation,
  TogglePayload,
} from './types';

let replayRunning = false;

/**
 * Creations the server has accepted in this session: by operation id the task it created
 * (until the operation leaves the queue), and by local id the server's id, so that a change
 * queued under the local id after the creation went through still reaches the right task.
 */
const acceptedCreations = new Map<string, Task>();
const serverIds = new Map<string, Id>();
onSessionEnd(() => {
  acceptedCreations.clear();
  serverIds.clear();
});

const queueListeners = new Set<(count: number) => void>();

function notifyQueueChanged(count: number): void {
  for (const listener of [...queueListeners]) {
    try {
      listener(count);
    } catch {
      // A listener's failure is its own affair.
    }
  }
}

/**
 * Calls `listener` with the number of stored operations after every change of the stored
 * queue, and once soon after subscribing with the number stored then. Returns the unsubscribe.
 */
export function onQueueChanged(listener: (count: number) => void): () => void {
  let active = true;
  const wrapped = (count: number) => {
    if (active) listener(count);
  };
  queueListeners.add(wrapped);
  void withLock(WRITE_QUEUE_KEY, readQueue).then((queue) => {
    if (active) {
      try {
        listener(queue.length);
      } catch {
        // ignored, as for every notification
      }
    }
  });
  return () => {
    active = false;
    queueListeners.delete(wrapped);
  };
}

/** The stored queue; entries that are not even records (never written by the app) are left out. */
async function readQueue(): Promise<QueuedOperation[]> {
  const queue = (await readStoredList<QueuedOperation>(WRITE_QUEUE_KEY)) ?? [];
  return queue.filter((op) => op != null && typeof op === 'object');
}

/** Writes the whole queue; a failure is swallowed. */
async function _saveQueue(queue: QueuedOperation[]): Promise<void> {
  if (await writeStoredList(WRITE_QUEUE_KEY, queue)) notifyQueueChanged(queue.length);
}

/** Runs a read-change-write of the stored queue under its lock. */
function changeQueue<T>(
  change: (queue: QueuedOperation[]) => { queue: QueuedOperation[] | null; result: T },
  session?: number,
): Promise<T | undefined> {
  return withLock(WRITE_QUEUE_KEY, async () => {
    if (session !== undefined && !isCurrentSession(session)) return undefined;
    const { queue, result } = change(await readQueue());
    if (queue) await _saveQueue(queue);
    return result;
  });
}

/** The stored queue, oldest first; empty when nothing valid is stored. */
export function loadQueue(): Promise<QueuedOperation[]> {
  // Under the lock, so the answer reflects every change asked for before it.
  return withLock(WRITE_QUEUE_KEY, readQueue);
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

function newOperationId(now: number): string {
  let suffix = '';
  for (let i = 0; i < 5; i++) suffix += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return `op-${now}-${suffix}`;
}

function taskIdOf(op: QueuedOperation): Id | undefined {
  return op.type === 'toggle' || op.type === 'delete'
    ? (op.payload as TogglePayload | DeletePayload)?.taskId
    : undefined;
}

function localIdOf(op: QueuedOperation): string | undefined {
  return op.type === 'create' ? (op.payload as CreatePayload)?.localId : undefined;
}

/**
 * Queues a change, merging it with what it cancels. Gives the new operation's id; null when
 * a toggle cancelled a queued toggle; "skip" when a deletion removed a queued creation.
 */
export async function enqueueOperation(
  type: OperationType,
  payload: OperationPayload,
): Promise<string | null | 'skip'> {
  let renamed = false;
  if ((type === 'toggle' || type === 'delete') && payload && 'taskId' in payload) {
    const serverId = typeof payload.taskId === 'string' ? serverIds.get(payload.taskId) : undefined;
    if (serverId !== undefined) {
      payload = { ...payload, taskId: serverId };
      renamed = true;
    }
  }
  const result = await queueChange(type, payload);
  // The caller acted on a local record that the replay has swapped for the server's task
  // meanwhile: its change of the stored list would miss, so the server's task takes it.
  if (renamed && staleIdChange) await staleIdChange(type, payload as TogglePayload | DeletePayload);
  return result;
}

let staleIdChange:
  ((type: OperationType, payload: TogglePayload | DeletePayload) => Promise<void>) | null = null;

/** How the task cache applies a change that named a swapped local record (set by the cache). */
export function setStaleIdChange(handler: typeof staleIdChange): void {
  staleIdChange = handler;
}

function queueChange(
  type: OperationType,
  payload: OperationPayload,
): Promise<string | null | 'skip'> {
  const taskId = (payload as Partial<TogglePayload>)?.taskId;
  return changeQueue((queue) => {
    // Only operations that no replay has sent yet can be cancelled: one that was sent may
    // have been applied by the server without its answer arriving.
    if (type === 'toggle') {
      const index = queue.findIndex(
        (op) => op.type === 'toggle' && taskIdOf(op) === taskId && !op.attempted,
      );
      if (index >= 0) return { queue: queue.filter((_, i) => i !== index), result: null };
    }
    let kept = queue;
    if (type === 'delete') {
      kept = queue.filter((op) => !(op.type === 'toggle' && taskIdOf(op) === taskId));
      const creation = kept.findIndex((op) => op.type === 'create' && localIdOf(op) === taskId);
      if (creation >= 0 && !kept[creation].attempted) {
        return { queue: kept.filter((_, i) => i !== creation), result: 'skip' as const };
      }
    }
    const now = platform().clock.now();
    const op: QueuedOperation = {
      id: newOperationId(now),
      type,
      payload,
      createdAt: new Date(now).toISOString(),
    };
    return { queue: [...kept, op], result: op.id };
  }) as Promise<string | null | 'skip'>;
}

/** Drops every stored operation with this id. */
export async function removeOperation(id: string): Promise<void> {
  await changeQueue((queue) => ({ queue: queue.filter((op) => op.id !== id), result: undefined }));
}

/** Removes the key "write_queue" and ends the storage session (a sign-out does this). */
export async function clearQueue(): Promise<void> {
  endSession();
  await withLock(WRITE_QUEUE_KEY, async () => {
    if (await removeStoredKey(WRITE_QUEUE_KEY)) notifyQueueChanged(0);
  });
}

/** The in-memory view of creations accepted by a running replay (read by the fetch's overlay). */
export function acceptedCreation(operationId: string): Task | undefined {
  return acceptedCreations.get(operationId);
}

/** `op` naming the server's task where it names a task created offline and already sent. */
function withServerId(op: QueuedOperation): QueuedOperation {
  const taskId = taskIdOf(op);
  const serverId = typeof taskId === 'string' ? serverIds.get(taskId) : undefined;
  return serverId === undefined ? op : { ...op, payload: { ...op.payload, taskId: serverId } };
}

function taskPath(taskId: Id): string {
  return `/tasks/${encodeURIComponent(String(taskId))}`;
}

function isNotFound(error: unknown): boolean {
  return isApiError(error) && error.status === 404;
}

/** Sends one operation; resolves with the callback's data. */
async function send(op: QueuedOperation): Promise<unknown> {
  const options = { headers: { 'Idempotency-Key': op.id } };
  switch (op.type) {
    case 'create': {
      const { taskData, localId } = op.payload as CreatePayload;
      const serverTask = await ApiClient.post<Task>('/tasks', taskData, options);
      const data: CreateAppliedData = { serverTask, localId };
      return data;
    }
    case 'toggle':
      try {
        return await ApiClient.patch(
          `${taskPath((op.payload as TogglePayload).taskId)}/complete`,
          {},
          options,
        );
      } catch (error) {
        if (isNotFound(error)) return undefined;
        throw error;
      }
    case 'delete':
      try {
        await ApiClient.delete(taskPath((op.payload as DeletePayload).taskId), options);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      return undefined;
    default:
      return undefined;
  }
}

function hasServerId(task: unknown): task is Task {
  if (task == null || typeof task !== 'object') return false;
  const id = (task as Task).id;
  return (typeof id === 'number' || typeof id === 'string') && id !== 0 && id !== '';
}

/**
 * Takes the stored version of `op` just before it is sent, marking a creation or a toggle
 * as sent, so that no later merge cancels what the server may already have applied. Gives
 * null when the operation has left the stored queue meanwhile, and `op` itself when the
 * stored queue cannot be read.
 */
function claim(op: QueuedOperation, session: number): Promise<QueuedOperation | null> {
  return withLock(WRITE_QUEUE_KEY, async () => {
    if (!isCurrentSession(session)) return null;
    const queue = await readStoredList<QueuedOperation>(WRITE_QUEUE_KEY);
    if (!queue) return op;
    // (non-record entries cannot match an operation's id)
    const index = queue.findIndex((queued) => queued?.id === op.id);
    if (index < 0) return null;
    const stored = queue[index];
    if ((stored.type !== 'create' && stored.type !== 'toggle') || stored.attempted) return stored;
    const marked: QueuedOperation = { ...stored, attempted: true };
    await _saveQueue(queue.map((queued, at) => (at === index ? marked : queued)));
    return marked;
  });
}

/**
 * Replays the queue oldest first. After each operation the server accepted, calls
 * `onOperationApplied` and then removes the operation; stops at the first failure.
 * Every request carries `Idempotency-Key: <operation id>`, so a replay cut off after the
 * server accepted an operation can send it again without applying it twice. A sign-out
 * while it runs ends it: it writes nothing more to the store.
 */
export async function drainQueue(
  onOperationApplied?: OperationAppliedCallback,
): Promise<DrainResult> {
  if (replayRunning) return { success: false, remaining: -1 };
  replayRunning = true;
  const session = currentSession();
  const stopped = async (): Promise<DrainResult> => ({
    success: false,
    remaining: (await loadQueue()).length,
  });
  try {
    const operations = await loadQueue();
    if (operations.length === 0) return { success: true, remaining: 0 };
    for (let i = 0; i < operations.length; i++) {
      if (!isCurrentSession(session)) return await stopped();
      const current = await claim(operations[i], session);
      if (!isCurrentSession(session)) return await stopped();
      // Cancelled by a change queued since the replay read the queue: not to be sent.
      if (current === null) continue;
      const op = withServerId(current);
      let data: unknown;
      try {
        data = await send(op);
      } catch {
        return await stopped();
      }
      if (!isCurrentSession(session)) return await stopped();
      if (op.type === 'create') {
        const { serverTask, localId } = data as CreateAppliedData;
        if (hasServerId(serverTask) && typeof localId === 'string') {
          acceptedCreations.set(op.id, serverTask);
          serverIds.set(localId, serverTask.id);
          // Later operations on the task created offline now name the server's task, in the
          // stored queue before anything else is sent (and through `withServerId` should that
          // write fail).
          const rename = (later: QueuedOperation): QueuedOperation =>
            taskIdOf(later) === localId
              ? { ...later, payload: { ...later.payload, taskId: serverTask.id } }
              : later;
          await changeQueue((queue) => ({ queue: queue.map(rename), result: undefined }), session);
        }
      }
      try {
        if (onOperationApplied) {
          if (!isCurrentSession(session)) return await stopped();
          await onOperationApplied(op, data);
        }
      } catch {
        return await stopped();
      }
      await changeQueue(
        (queue) => ({ queue: queue.filter((queued) => queued.id !== op.id), result: undefined }),
        session,
      );
      acceptedCreations.delete(op.id);
    }
    if (!isCurrentSession(session)) return await stopped();
    return { success: true, remaining: 0 };
  } finally {
    replayRunning = false;
  }
}
