// The persisted first-in, first-out queue of task changes made offline, under "write_queue",
// and its replay. Every read-change-write of the stored queue runs under one lock, so a
// change queued while a replay removes its own operations is never undone.
import { isApiError } from '../api/client';
import { WRITE_QUEUE_KEY } from '../api/keys';
import type { Id, Task } from '../api/records';
import * as api from '../api/tasks';
import { platform } from '../platform/ports';
import { withLock } from './lock';
import { currentSession, endSession, isCurrentSession, onSessionEnd } from './session';
import { QUEUE_LIST } from './storedKeys';
import { readStoredList, removeStoredKey, writeStoredList, type StoredList } from './storedList';
import { publishQueueCount } from './taskStore';
import type {
  CreateAppliedData,
  DrainResult,
  OperationAppliedCallback,
  OperationType,
  PayloadOf,
  QueuedOperation,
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
  publishQueueCount(count);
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

/** The stored queue; entries that are not operations (never written by the app) are left out. */
async function readQueue(): Promise<QueuedOperation[]> {
  return (await readStoredList(QUEUE_LIST)) ?? [];
}

/** Writes the whole queue; a failure is swallowed. */
async function _saveQueue(queue: QueuedOperation[]): Promise<void> {
  if (await writeStoredList(QUEUE_LIST, queue)) notifyQueueChanged(queue.length);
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
  const session = currentSession();
  // Under the lock, so the answer reflects every change asked for before it.
  return withLock(WRITE_QUEUE_KEY, async () => {
    const queue = await readQueue();
    if (isCurrentSession(session)) publishQueueCount(queue.length);
    return queue;
  });
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

function newOperationId(now: number): string {
  let suffix = '';
  for (let i = 0; i < 5; i++) suffix += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return `op-${now}-${suffix}`;
}

function taskIdOf(op: QueuedOperation): Id | undefined {
  return op.type === 'create' ? undefined : op.payload.taskId;
}

function localIdOf(op: QueuedOperation): string | undefined {
  return op.type === 'create' ? op.payload.localId : undefined;
}

/** `op` naming the task `taskId` instead; a creation is left as it is. */
function renamed(op: QueuedOperation, taskId: Id): QueuedOperation {
  if (op.type === 'toggle') return { ...op, payload: { ...op.payload, taskId } };
  if (op.type === 'delete') return { ...op, payload: { taskId } };
  return op;
}

/** The server's id of a task created offline whose creation this session's replay sent. */
export function serverIdFor(taskId: Id): Id | undefined {
  return typeof taskId === 'string' ? serverIds.get(taskId) : undefined;
}

/**
 * Queues a change, merging it with what it cancels. Gives the new operation's id; null when
 * a toggle cancelled a queued toggle; "skip" when a deletion removed a queued creation. A
 * change that names a task created offline whose creation has gone through names the
 * server's task instead.
 */
export function enqueueOperation<T extends OperationType>(
  type: T,
  payload: PayloadOf[T],
): Promise<string | null | 'skip'> {
  const now = platform().clock.now();
  const op = { id: newOperationId(now), type, payload, createdAt: new Date(now).toISOString() };
  // (the type parameter cannot narrow the pair on its own)
  return queueChange(toOperation(op));
}

function toOperation(op: {
  id: string;
  type: OperationType;
  payload: PayloadOf[OperationType];
  createdAt: string;
}): QueuedOperation {
  const { id, createdAt, payload } = op;
  if (op.type === 'create' && 'localId' in payload)
    return { id, createdAt, type: 'create', payload };
  if (op.type === 'toggle' && 'completed' in payload) {
    return renameToServer({ id, createdAt, type: 'toggle', payload });
  }
  if ('taskId' in payload) {
    return renameToServer({ id, createdAt, type: 'delete', payload: { taskId: payload.taskId } });
  }
  throw new TypeError(`No ${op.type} operation for this payload`);
}

function renameToServer(op: QueuedOperation): QueuedOperation {
  const taskId = taskIdOf(op);
  const serverId = taskId === undefined ? undefined : serverIdFor(taskId);
  return serverId === undefined ? op : renamed(op, serverId);
}

function queueChange(op: QueuedOperation): Promise<string | null | 'skip'> {
  const taskId = taskIdOf(op);
  return changeQueue((queue) => {
    // Only operations that no replay has sent yet can be cancelled: one that was sent may
    // have been applied by the server without its answer arriving.
    if (op.type === 'toggle') {
      const index = queue.findIndex(
        (queued) => queued.type === 'toggle' && taskIdOf(queued) === taskId && !queued.attempted,
      );
      if (index >= 0) return { queue: queue.filter((_, i) => i !== index), result: null };
    }
    let kept = queue;
    if (op.type === 'delete') {
      kept = queue.filter((queued) => !(queued.type === 'toggle' && taskIdOf(queued) === taskId));
      const creation = kept.findIndex(
        (queued) => queued.type === 'create' && localIdOf(queued) === taskId,
      );
      if (creation >= 0 && !kept[creation].attempted) {
        return { queue: kept.filter((_, i) => i !== creation), result: 'skip' as const };
      }
    }
    return { queue: [...kept, op], result: op.id };
  }).then((result) => result ?? null);
}

/** The operations queued for a task, under its id or as its creation, oldest first. */
export async function operationsFor(taskId: Id): Promise<QueuedOperation[]> {
  return (await loadQueue()).filter((op) => taskIdOf(op) === taskId || localIdOf(op) === taskId);
}

/**
 * Takes back a queued deletion that no replay has sent: drops the deletion `deleteId` (null
 * when the deletion only dropped a queued creation) and queues again the operations it
 * dropped, `restore`, as they stood. False, changing nothing, when the deletion is no longer
 * queued or was sent.
 */
export async function withdrawDeletion(
  deleteId: string | null,
  restore: readonly QueuedOperation[],
): Promise<boolean> {
  const result = await changeQueue((queue) => {
    let kept = queue;
    if (deleteId !== null) {
      const deletion = queue.find((op) => op.id === deleteId);
      if (!deletion || deletion.attempted) return { queue: null, result: false };
      kept = queue.filter((op) => op.id !== deleteId);
    }
    const present = new Set(kept.map((op) => op.id));
    return { queue: [...kept, ...restore.filter((op) => !present.has(op.id))], result: true };
  });
  return result === true;
}

/** Drops every stored operation with this id. */
export async function removeOperation(id: string): Promise<void> {
  await changeQueue((queue) => ({ queue: queue.filter((op) => op.id !== id), result: undefined }));
}

/** Where a forced sign-out keeps a user's queue until that user signs in again. */
function heldQueue(userId: Id): StoredList<QueuedOperation> {
  return { ...QUEUE_LIST, key: `${WRITE_QUEUE_KEY}_user_${encodeURIComponent(String(userId))}` };
}

/** Keeps the stored queue, after what is already kept, for the next sign-in of `userId`. */
export function holdQueueFor(userId: Id): Promise<void> {
  const held = heldQueue(userId);
  return withLock(WRITE_QUEUE_KEY, async () => {
    const queue = await readQueue();
    if (queue.length === 0) return;
    const kept = (await readStoredList(held)) ?? [];
    const known = new Set(kept.map((op) => op.id));
    await writeStoredList(held, [...kept, ...queue.filter((op) => !known.has(op.id))]);
  });
}

/**
 * Puts back the queue kept for `userId` in front of the stored queue; gives the number of
 * operations put back.
 */
export function restoreHeldQueue(userId: Id): Promise<number> {
  const held = heldQueue(userId);
  const session = currentSession();
  return withLock(WRITE_QUEUE_KEY, async () => {
    const kept = await readStoredList(held);
    if (!kept || !isCurrentSession(session)) return 0;
    const known = new Set(kept.map((op) => op.id));
    const queue = [...kept, ...(await readQueue()).filter((op) => !known.has(op.id))];
    if (kept.length > 0) await _saveQueue(queue);
    await removeStoredKey(held.key);
    return kept.length;
  });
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

/** Sends one operation; resolves with the callback's data. */
async function send(op: QueuedOperation): Promise<unknown> {
  const options = { headers: { 'Idempotency-Key': op.id } };
  try {
    switch (op.type) {
      case 'create': {
        const serverTask = await api.createTask(op.payload.taskData, options);
        if (!serverTask) return undefined;
        const data: CreateAppliedData = { serverTask, localId: op.payload.localId };
        return data;
      }
      case 'toggle':
        return await api.toggleTaskCompletion(op.payload.taskId, options);
      case 'delete':
        await api.deleteTask(op.payload.taskId, options);
        return undefined;
    }
  } catch (error) {
    // The task is gone from the server: nothing is left to change.
    if (op.type !== 'create' && isApiError(error) && error.status === 404) return undefined;
    throw error;
  }
}

export function isCreateApplied(data: unknown): data is CreateAppliedData {
  return data != null && typeof data === 'object' && 'serverTask' in data && 'localId' in data;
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
    const queue = await readStoredList(QUEUE_LIST);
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
      const op = renameToServer(current);
      let data: unknown;
      try {
        data = await send(op);
      } catch {
        return await stopped();
      }
      if (!isCurrentSession(session)) return await stopped();
      if (op.type === 'create' && isCreateApplied(data)) {
        const { serverTask, localId } = data;
        acceptedCreations.set(op.id, serverTask);
        serverIds.set(localId, serverTask.id);
        // Later operations on the task created offline now name the server's task, in the
        // stored queue before anything else is sent (and through `renameToServer` should that
        // write fail).
        const rename = (later: QueuedOperation): QueuedOperation =>
          taskIdOf(later) === localId ? renamed(later, serverTask.id) : later;
        await changeQueue((queue) => ({ queue: queue.map(rename), result: undefined }), session);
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
