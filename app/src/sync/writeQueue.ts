// The persisted first-in, first-out queue of task changes made offline, under "write_queue",
// and its replay. Every read-change-write of the stored queue runs under one lock, so a
// change queued while a replay removes its own operations is never undone.
import { isApiError } from '../api/client';
import { WRITE_QUEUE_KEY } from './keys';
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

/**
 * What the replay took out of the queue while a task list was being fetched: that list may
 * have been read before these changes reached the server, and the queue no longer holds them.
 */
interface ReplayedWhileFetching {
  operations: QueuedOperation[];
  /** The tasks that the creations among them made, by operation id. */
  created: Map<string, Task>;
}

const fetchesOut = new Set<ReplayedWhileFetching>();

onSessionEnd(() => {
  acceptedCreations.clear();
  serverIds.clear();
  fetchesOut.clear();
});

/** Collects, from now until `stop`, what the replay takes out of the queue (and online changes). */
export function collectReplayed(): ReplayedWhileFetching & { stop: () => void } {
  const collected: ReplayedWhileFetching = { operations: [], created: new Map() };
  fetchesOut.add(collected);
  return { ...collected, stop: () => void fetchesOut.delete(collected) };
}

/**
 * Hands a change the server confirmed online to every fetch of the list that is out, as the
 * replay's are: that list may have been read before the change reached the server. `at`:
 * the completion time the server gave; `created`: the task a creation made.
 */
export function collectConfirmed<T extends OperationType>(
  type: T,
  payload: PayloadOf[T],
  confirmed: { at?: string | null; created?: Task } = {},
): void {
  if (fetchesOut.size === 0) return;
  const now = platform().clock.now();
  const createdAt = confirmed.at ?? new Date(now).toISOString();
  const operation = toOperation({ id: newOperationId(now), type, payload, createdAt });
  for (const collected of fetchesOut) {
    collected.operations.push(operation);
    if (confirmed.created) collected.created.set(operation.id, confirmed.created);
  }
}

function notifyQueueChanged(count: number): void {
  publishQueueCount(count);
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
  const key = `${WRITE_QUEUE_KEY}_user_${encodeURIComponent(String(userId))}`;
  return { key, version: QUEUE_LIST.version, item: QUEUE_LIST.item };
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
 * Operations of one replay sent together, each on a task of its own; the next ones go once
 * all of them are answered, so that each batch of answers is stored with one write.
 */
export const REPLAY_CONCURRENCY = 8;

/** The task an operation is about: its chain of the replay, which runs strictly in order. */
function chainOf(op: QueuedOperation): string {
  return String(op.type === 'create' ? op.payload.localId : op.payload.taskId);
}

interface Settled {
  op: QueuedOperation;
  chain: string;
  ok: boolean;
  data?: unknown;
}

export interface DrainOptions {
  /**
   * Called once per batch of answered operations, in queue order, before they leave the
   * stored queue (after `onOperationApplied` for each); a failure stops the replay.
   */
  onBatchApplied?: (applied: { operation: QueuedOperation; data: unknown }[]) => unknown;
}

/**
 * Replays the queue: operations on different tasks go out together, a few at a time,
 * those on one task strictly in queue order. After each batch of answers, calls
 * `onOperationApplied` for each accepted operation and `onBatchApplied` once, then takes them
 * out of the stored queue with one write, which also marks the next batch as sent. A failure
 * stops it: nothing more is sent, what is under way is still recorded. Every request carries
 * `Idempotency-Key: <operation id>`, so a replay cut off after the server accepted an
 * operation can send it again without applying it twice. A sign-out while it runs ends it:
 * it writes nothing more to the store.
 */
export async function drainQueue(
  onOperationApplied?: OperationAppliedCallback,
  options: DrainOptions = {},
): Promise<DrainResult> {
  if (replayRunning) return { success: false, remaining: -1 };
  replayRunning = true;
  const session = currentSession();
  try {
    const operations = await loadQueue();
    if (operations.length === 0) return { success: true, remaining: 0 };
    const position = new Map(operations.map((op, at) => [op.id, at]));
    const order = (op: QueuedOperation) => position.get(op.id) ?? 0;
    const chains = new Map<string, QueuedOperation[]>();
    for (const op of operations.map(renameToServer)) {
      const chain = chains.get(chainOf(op));
      if (chain) chain.push(op);
      else chains.set(chainOf(op), [op]);
    }
    const busy = new Set<string>();
    const inFlight = new Set<Promise<void>>();
    let settled: Settled[] = [];
    let failed = false;

    const start = (op: QueuedOperation, chain: string) => {
      const tracked = send(op)
        .then(
          (data) => void settled.push({ op, chain, ok: true, data }),
          () => void settled.push({ op, chain, ok: false }),
        )
        .then(() => void inFlight.delete(tracked));
      inFlight.add(tracked);
    };

    for (;;) {
      if (!isCurrentSession(session)) return await stopped();
      const batch = settled;
      settled = [];
      const applied: { operation: QueuedOperation; data: unknown }[] = [];
      const renames = new Map<string, Id>();
      for (const { op, chain, ok, data } of batch) {
        // The chain goes on only once its answer is known, so the next one names the right task.
        busy.delete(chain);
        if (!ok) {
          failed = true;
          continue;
        }
        if (op.type === 'create' && isCreateApplied(data)) {
          acceptedCreations.set(op.id, data.serverTask);
          serverIds.set(data.localId, data.serverTask.id);
          renames.set(data.localId, data.serverTask.id);
          // The rest of the task's chain names the server's task from now on.
          const later = chains.get(chain) ?? [];
          chains.set(
            chain,
            later.map((queued) => renameTo(queued, renames)),
          );
        }
        applied.push({ operation: op, data });
      }
      applied.sort((x, y) => order(x.operation) - order(y.operation));
      try {
        for (const { operation, data } of applied) {
          if (!isCurrentSession(session)) return await stopped();
          await onOperationApplied?.(operation, data);
        }
        if (applied.length > 0 && options.onBatchApplied) {
          if (!isCurrentSession(session)) return await stopped();
          await options.onBatchApplied(applied);
        }
      } catch {
        failed = true;
        applied.length = 0;
      }

      // The next operations: the head of every idle chain, oldest chain first.
      const next: { op: QueuedOperation; chain: string }[] = [];
      if (!failed) {
        for (const [chain, ops] of chains) {
          if (next.length + inFlight.size >= REPLAY_CONCURRENCY) break;
          if (busy.has(chain) || ops.length === 0) continue;
          next.push({ op: ops[0], chain });
        }
      }
      if (applied.length === 0 && next.length === 0) {
        if (inFlight.size === 0) break;
        if (settled.length === 0) await Promise.all(inFlight);
        continue;
      }

      const claimed = await recordBatch(
        applied,
        renames,
        next.map((n) => n.op),
        session,
      );
      if (claimed === null) return await stopped();
      for (const op of applied) acceptedCreations.delete(op.operation.id);

      for (const { op, chain } of next) {
        chains.get(chain)?.shift();
        const current = claimed.get(op.id);
        // Cancelled by a change queued since the replay read the queue: not to be sent.
        if (!current) continue;
        busy.add(chain);
        start(renameToServer(current), chain);
      }
      if (settled.length === 0 && inFlight.size > 0) await Promise.all(inFlight);
    }
    if (failed || !isCurrentSession(session)) return await stopped();
    return { success: true, remaining: 0 };
  } finally {
    replayRunning = false;
  }
}

/** `op` naming the server's task where `renames` knows the local id it names. */
function renameTo(op: QueuedOperation, renames: ReadonlyMap<string, Id>): QueuedOperation {
  const taskId = taskIdOf(op);
  const serverId = typeof taskId === 'string' ? renames.get(taskId) : undefined;
  return serverId === undefined ? op : renamed(op, serverId);
}

async function stopped(): Promise<DrainResult> {
  return { success: false, remaining: (await loadQueue()).length };
}

/**
 * One write of the stored queue per batch: the answered operations leave it, later ones
 * name the server's task where a creation went through, and `next` are marked as sent (an
 * operation the server may apply without its answer arriving is no longer cancelled by a
 * change queued after it, nor withdrawn by an undo). Gives the stored versions of `next` (those still
 * queued); `next` itself when the stored queue cannot be read; null after a sign-out.
 */
function recordBatch(
  applied: readonly { operation: QueuedOperation; data: unknown }[],
  renames: ReadonlyMap<string, Id>,
  next: readonly QueuedOperation[],
  session: number,
): Promise<Map<string, QueuedOperation> | null> {
  const done = new Set(applied.map((a) => a.operation.id));
  const wanted = new Set(next.map((op) => op.id));
  return withLock(WRITE_QUEUE_KEY, async () => {
    if (!isCurrentSession(session)) return null;
    const queue = await readStoredList(QUEUE_LIST);
    if (!queue) return new Map(next.map((op) => [op.id, op]));
    for (const collected of fetchesOut) {
      for (const { operation, data } of applied) {
        collected.operations.push(operation);
        if (isCreateApplied(data)) collected.created.set(operation.id, data.serverTask);
      }
    }
    const claimed = new Map<string, QueuedOperation>();
    const written = queue
      .filter((queued) => !done.has(queued.id))
      .map((queued) => {
        const named = renameTo(queued, renames);
        if (!wanted.has(named.id)) return named;
        const marked = named.attempted ? named : { ...named, attempted: true as const };
        claimed.set(named.id, marked);
        return marked;
      });
    await _saveQueue(written);
    return claimed;
  });
}
