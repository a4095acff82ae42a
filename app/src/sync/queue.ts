// The first-in, first-out queue of task changes made offline. It is held in memory, read from
// "write_queue" once per storage session and written back after every change; the copy in
// memory changes only once its write went through, so it never runs ahead of the stored one.
// Every change runs under one lock, so a change queued while a replay removes its own
// operations is never undone.
import { WRITE_QUEUE_KEY } from './keys';
import type { Id, Task } from '../api/records';
import { platform, type KeyValueStore } from '../platform/ports';
import { withLock } from './lock';
import { currentSession, endSession, isCurrentSession, onSessionEnd } from './session';
import { QUEUE_LIST } from './storedKeys';
import {
  readStoredList,
  readStoredListOrFailure,
  removeStoredKey,
  writeStoredList,
  type StoredList,
} from './storedList';
import { publishQueueCount } from './taskStore';
import type { OperationType, PayloadOf, QueuedOperation } from './types';

/** The queue as last read or written, for the session and the device store it belongs to. */
interface Held {
  session: number;
  store: KeyValueStore;
  queue: readonly QueuedOperation[];
}

let held: Held | null = null;
/** The store whose writes by another tab are heard: the held queue is then read anew. */
let watched: KeyValueStore | null = null;

function watchOtherTabs(store: KeyValueStore): void {
  if (watched === store || !store.watch) return;
  watched = store;
  store.watch((key) => {
    // A cleared store names no key.
    if (key === null || key === WRITE_QUEUE_KEY) held = null;
  });
}

/**
 * By local id, the server's id of each task created offline whose creation the server
 * accepted in this session, so that a change queued under the local id afterwards still
 * reaches the right task.
 */
const serverIds = new Map<string, Id>();

onSessionEnd(() => {
  held = null;
  serverIds.clear();
});

/** The queue of this session: from memory, else read from the store (a failed read: empty). */
async function readQueue(): Promise<readonly QueuedOperation[]> {
  const session = currentSession();
  const store = platform().store;
  watchOtherTabs(store);
  if (held && held.session === session && held.store === store) return held.queue;
  const stored = await readStoredListOrFailure(QUEUE_LIST);
  // A failed read is tried again next time; what is not there (or not valid) counts as empty.
  if (stored === undefined) return [];
  const queue = stored ?? [];
  if (isCurrentSession(session)) held = { session, store, queue };
  return queue;
}

/** Writes the whole queue and, once that went through, holds it; a failure changes nothing. */
async function saveQueue(queue: readonly QueuedOperation[]): Promise<void> {
  const session = currentSession();
  const store = platform().store;
  if (!(await writeStoredList(QUEUE_LIST, queue))) return;
  if (!isCurrentSession(session)) return;
  held = { session, store, queue };
  publishQueueCount(queue.length);
}

/**
 * Runs a change of the queue under its lock; a `queue` of null stores nothing. A change asked
 * for in an earlier storage session than `session` (by default the current one: a sign-out
 * came between) changes nothing and gives undefined.
 */
export function changeQueue<T>(
  change: (queue: readonly QueuedOperation[]) => {
    queue: readonly QueuedOperation[] | null;
    result: T;
  },
  session = currentSession(),
): Promise<T | undefined> {
  return withLock(WRITE_QUEUE_KEY, async () => {
    if (!isCurrentSession(session)) return undefined;
    const { queue, result } = change(await readQueue());
    if (queue) await saveQueue(queue);
    return result;
  });
}

/** The queue, oldest first; empty when nothing valid is stored. */
export function loadQueue(): Promise<QueuedOperation[]> {
  const session = currentSession();
  // Under the lock, so the answer reflects every change asked for before it.
  return withLock(WRITE_QUEUE_KEY, async () => {
    const queue = await readQueue();
    if (isCurrentSession(session)) publishQueueCount(queue.length);
    return queue.slice();
  });
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newOperationId(now: number): string {
  let suffix = '';
  for (let i = 0; i < 5; i++) suffix += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return `op-${now}-${suffix}`;
}

export function taskIdOf(op: QueuedOperation): Id | undefined {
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

/** `op` naming the server's task where `renames` knows the local id it names. */
export function renameTo(op: QueuedOperation, renames: ReadonlyMap<string, Id>): QueuedOperation {
  const taskId = taskIdOf(op);
  const serverId = typeof taskId === 'string' ? renames.get(taskId) : undefined;
  return serverId === undefined ? op : renamed(op, serverId);
}

/** `op` naming the server's task where this session's replay created the task it names. */
export function renameToServer(op: QueuedOperation): QueuedOperation {
  return renameTo(op, serverIds);
}

/** The server's id of a task created offline whose creation this session's replay sent. */
export function serverIdFor(taskId: Id): Id | undefined {
  return typeof taskId === 'string' ? serverIds.get(taskId) : undefined;
}

/** Notes that the server created the task known here as `localId` under `serverId`. */
export function noteServerId(localId: string, serverId: Id): void {
  serverIds.set(localId, serverId);
}

/**
 * Whether `task` is the one known as `taskId`: the same id, or the server's id of the task
 * created offline under it once the replay swapped the local record.
 */
export function isTask(taskId: Id): (task: Task) => boolean {
  const serverId = serverIdFor(taskId);
  return (task) => task.id === taskId || (serverId !== undefined && task.id === serverId);
}

/** The operation of this type and payload, built with the type it names. */
export function toOperation(op: {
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

/**
 * Queues a change, merging it with what it cancels. Gives the new operation's id; null when
 * a toggle cancelled a queued toggle; "skip" when a deletion removed a queued creation. A
 * change that names a task created offline whose creation has gone through names the
 * server's task instead.
 */
export function enqueueOperation<T extends OperationType>(
  type: T,
  payload: PayloadOf[T],
  /** The operation's id, its Idempotency-Key: a new one unless a request already used one. */
  id?: string,
): Promise<string | null | 'skip'> {
  const now = platform().clock.now();
  const op = {
    id: id ?? newOperationId(now),
    type,
    payload,
    createdAt: new Date(now).toISOString(),
  };
  // (the type parameter cannot narrow the pair on its own)
  return queueChange(toOperation(op));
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

/** Drops every queued operation with this id. */
export async function removeOperation(id: string): Promise<void> {
  await changeQueue((queue) => ({ queue: queue.filter((op) => op.id !== id), result: undefined }));
}

/** Where a forced sign-out keeps a user's queue until that user signs in again. */
function heldQueue(userId: Id): StoredList<QueuedOperation> {
  const key = `${WRITE_QUEUE_KEY}_user_${encodeURIComponent(String(userId))}`;
  return { key, version: QUEUE_LIST.version, item: QUEUE_LIST.item };
}

/** Keeps the queue, after what is already kept, for the next sign-in of `userId`. */
export function holdQueueFor(userId: Id): Promise<void> {
  const kept = heldQueue(userId);
  return withLock(WRITE_QUEUE_KEY, async () => {
    const queue = await readQueue();
    if (queue.length === 0) return;
    const before = (await readStoredList(kept)) ?? [];
    const known = new Set(before.map((op) => op.id));
    await writeStoredList(kept, [...before, ...queue.filter((op) => !known.has(op.id))]);
  });
}

/**
 * Puts back the queue kept for `userId` in front of the queue; gives the number of
 * operations put back.
 */
export function restoreHeldQueue(userId: Id): Promise<number> {
  const kept = heldQueue(userId);
  const session = currentSession();
  return withLock(WRITE_QUEUE_KEY, async () => {
    const restored = await readStoredList(kept);
    if (!restored || !isCurrentSession(session)) return 0;
    const known = new Set(restored.map((op) => op.id));
    const queue = [...restored, ...(await readQueue()).filter((op) => !known.has(op.id))];
    if (restored.length > 0) await saveQueue(queue);
    await removeStoredKey(kept.key);
    return restored.length;
  });
}

/** Removes the key "write_queue" and ends the storage session (a sign-out does this). */
export async function clearQueue(): Promise<void> {
  endSession();
  await withLock(WRITE_QUEUE_KEY, async () => {
    if (await removeStoredKey(WRITE_QUEUE_KEY)) publishQueueCount(0);
  });
}
