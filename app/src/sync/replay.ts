// The replay of the write queue when the connection is back, and what it hands to a fetch of
// the list that overlaps it.
import { isApiError } from '../api/client';
import type { Id, Task } from '../api/records';
import * as api from '../api/tasks';
import { intendedStateRead } from './listCursor';
import { platform } from '../platform/ports';
import {
  changeQueue,
  loadQueue,
  newOperationId,
  noteServerId,
  renameTo,
  renameToServer,
  serverIdFor,
  taskIdOf,
  toOperation,
} from './queue';
import { currentSession, isCurrentSession, onSessionEnd } from './session';
import { formatLocalDate } from '../rules/dates';
import { localSuccessorOf } from './successor';
import { currentTasks } from './taskStore';
import type {
  CreateAppliedData,
  DrainResult,
  OperationAppliedCallback,
  OperationType,
  PayloadOf,
  QueuedOperation,
} from './types';

let replayRunning = false;

/** By operation id, the task each creation accepted in this session made, until it leaves the queue. */
const acceptedCreations = new Map<string, Task>();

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

/** The replayed requests on their way, by the task they change. */
const sendingByTask = new Map<string, Promise<unknown>>();

/**
 * Settles once the replayed request on `taskId` now on its way is answered (at once when none
 * is). A change made online meanwhile waits for it: a stated completion arriving first would
 * be undone by the older one arriving after it.
 */
export function replaySettledFor(taskId: Id): Promise<void> {
  const ids = [taskId, serverIdFor(taskId)].filter((id) => id !== undefined).map(String);
  const sending = ids.flatMap((id) => sendingByTask.get(id) ?? []);
  return Promise.all(sending).then(
    () => undefined,
    () => undefined,
  );
}

onSessionEnd(() => {
  acceptedCreations.clear();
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
        return await api.toggleTaskCompletion(op.payload.taskId, {
          ...options,
          ...(await intendedStateRead(op.payload.completed)),
          // The day it was queued, the same at every send (its key stands for the body).
          today: formatLocalDate(Date.parse(op.createdAt)),
        });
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

/**
 * The task an operation is about: its chain of the replay, which runs strictly in order. A
 * repeating task's next one made offline is in the chain of the task before it, whose
 * completion makes it on the server.
 */
function chainOf(op: QueuedOperation): string {
  let id = String(op.type === 'create' ? op.payload.localId : op.payload.taskId);
  const tasks = currentTasks();
  for (let hops = 0; hops < 100; hops++) {
    const before = tasks.find((t) => String(t.id) === id)?.successor_of;
    if (before === undefined) break;
    id = before;
  }
  return id;
}

/** The next task a completion's answer names: made by it, or by an earlier one. */
export function nextTaskOf(data: unknown): Task | null | undefined {
  if (data == null || typeof data !== 'object' || !('next_task' in data)) return undefined;
  return (data as { next_task?: Task | null }).next_task;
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
   * queue (after `onOperationApplied` for each); a failure stops the replay.
   */
  onBatchApplied?: (applied: { operation: QueuedOperation; data: unknown }[]) => unknown;
}

/**
 * Replays the queue: operations on different tasks go out together, a few at a time,
 * those on one task strictly in queue order. After each batch of answers, calls
 * `onOperationApplied` for each accepted operation and `onBatchApplied` once, then takes them
 * out of the queue with one write, which also marks the next batch as sent. A failure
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
      const sent = send(op);
      const taskId = taskIdOf(op);
      if (taskId !== undefined) {
        const key = String(taskId);
        sendingByTask.set(key, sent);
        const forget = () => {
          if (sendingByTask.get(key) === sent) sendingByTask.delete(key);
        };
        sent.then(forget, forget);
      }
      const tracked = sent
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
          noteServerId(data.localId, data.serverTask.id);
          renames.set(data.localId, data.serverTask.id);
          // The rest of the task's chain names the server's task from now on.
          const later = chains.get(chain) ?? [];
          chains.set(
            chain,
            later.map((queued) => renameTo(queued, renames)),
          );
        }
        const next = op.type === 'toggle' ? nextTaskOf(data) : undefined;
        const local =
          next && op.type === 'toggle'
            ? localSuccessorOf(currentTasks(), op.payload.taskId)
            : undefined;
        if (next && local) {
          // Changes made offline to the device's own next task go to the server's.
          noteServerId(String(local.id), next.id);
          renames.set(String(local.id), next.id);
          chains.set(
            chain,
            (chains.get(chain) ?? []).map((queued) => renameTo(queued, renames)),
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

async function stopped(): Promise<DrainResult> {
  return { success: false, remaining: (await loadQueue()).length };
}

/**
 * One change of the queue per batch: the answered operations leave it, later ones name the
 * server's task where a creation went through, and `next` are marked as sent (an operation
 * the server may apply without its answer arriving is no longer cancelled by a change queued
 * after it, nor withdrawn by an undo). Gives the queued versions of `next` (those still
 * queued); null after a sign-out.
 */
async function recordBatch(
  applied: readonly { operation: QueuedOperation; data: unknown }[],
  renames: ReadonlyMap<string, Id>,
  next: readonly QueuedOperation[],
  session: number,
): Promise<Map<string, QueuedOperation> | null> {
  const done = new Set(applied.map((a) => a.operation.id));
  const wanted = new Set(next.map((op) => op.id));
  const claimed = await changeQueue((queue) => {
    for (const collected of fetchesOut) {
      for (const { operation, data } of applied) {
        collected.operations.push(operation);
        if (isCreateApplied(data)) collected.created.set(operation.id, data.serverTask);
      }
    }
    const marked = new Map<string, QueuedOperation>();
    const written = queue
      .filter((queued) => !done.has(queued.id))
      .map((queued) => {
        const named = renameTo(queued, renames);
        if (!wanted.has(named.id)) return named;
        const sent = named.attempted ? named : { ...named, attempted: true as const };
        marked.set(named.id, sent);
        return sent;
      });
    return { queue: written, result: marked };
  }, session);
  return claimed ?? null;
}
