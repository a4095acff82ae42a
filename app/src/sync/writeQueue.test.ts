/*
 * Drives the offline change queue and its replay through their exported functions, against a
 * replaceable store, network and request handler. Most checks compare the raw text kept under the
 * queue's key, the requests the handler received and the results the functions gave. Promises
 * released by hand hold an answer or a write open, so that a second change, a fetch or a sign-out
 * falls at a chosen moment of the replay. The tests for merging come first, then those for storage
 * traffic, the queued count, the replay itself and the swap of a local task for its server task.
 */
import { describe, expect, it, vi } from 'vitest';
import { TASKS_CACHE_KEY, WRITE_QUEUE_KEY } from './keys';
import type { NewTaskBody, Task } from '../api/records';
import { flush } from '../testing/fakes';
import { clearQueue, enqueueOperation, loadQueue, removeOperation } from './queue';
import {
  clearTaskCache,
  fetchAndCacheTasks,
  replaceLocalTaskAfterCreate,
  replaceLocalTasksAfterCreate,
  saveTasks,
} from './taskCache';
import { drainQueue } from './replay';
import { deleteTask, toggleTask } from './taskActions';
import { taskStore } from './taskStore';
import { type QueuedOperation } from './types';
import { REPLAY_CONCURRENCY } from './replay';
import { stubSessionForSuite } from '../testing/stubSession';
import { deferred } from '../testing/syncSupport';

/**
 * `live.p` holds the platform's store, clock and network, `live.stub` the request handler and the
 * requests it received. A test that sets no `handle` of its own gets an empty body for every
 * request. The counts below start at zero, so each test depends on finding no requests or stored
 * entries of an earlier one.
 */
const live = stubSessionForSuite(() => ({ body: {} }));

/**
 * The title is the only part that varies; a replayed creation must send exactly this object as its
 * request body.
 */
const body = (title: string): NewTaskBody => ({
  title,
  description: '',
  due_date: '2024-03-08',
  category_id: null,
  priority: 'medium',
});
/**
 * An open task in the shape the server answers with. The spread copies below override the id to
 * make a local record of it.
 */
const serverTask = (id: number, title = `Task ${id}`): Task => ({
  id,
  title,
  completed: false,
  completed_at: null,
});
/**
 * Parses the stored text directly instead of asking `loadQueue`, so a test sees what was really
 * written and not what the code may hold in memory. A missing key reads as an empty queue.
 */
const storedQueue = () =>
  JSON.parse(live.p.store.data.get(WRITE_QUEUE_KEY) ?? '[]') as QueuedOperation[];
/**
 * Shortens each operation to `type:id`, for example `create:offline-1` or `delete:7`. The number 1
 * and the string '1' print alike, so a test on the kind of id has to tell them apart by the number
 * of entries.
 */
const summary = (queue: QueuedOperation[]) =>
  queue.map(
    (op) => `${op.type}:${'localId' in op.payload ? op.payload.localId : op.payload.taskId}`,
  );

describe('enqueueOperation merges', () => {
  // A number stands for a server id, a string for a local one. Creations turn the id into a
  // string, since a local id is always text.
  type Step = [type: 'create' | 'toggle' | 'delete', id: number | string];
  // Queues the steps strictly one after another, because what a step merges with depends on what
  // the steps before it left stored.
  const run = (steps: Step[]) =>
    Promise.all([]).then(async () => {
      const results: (string | null)[] = [];
      for (const [type, id] of steps) {
        // Every toggle carries `completed: true`, even the one that cancels another: the merge
        // looks for an unsent toggle of the same task and does not compare the chosen value.
        const payload =
          type === 'create'
            ? { localId: String(id), taskData: body(String(id)) }
            : type === 'toggle'
              ? { taskId: id, completed: true }
              : { taskId: id };
        const result = await enqueueOperation(type, payload);
        // Operation ids end in random characters, so they are reduced to 'id'; null (a toggle
        // cancelled) and 'skip' (a creation dropped) are kept as they are.
        results.push(result === null || result === 'skip' ? result : 'id');
      }
      return results;
    });

  // Each row gives the steps, the result of each step and the queue left behind. In 'created,
  // toggled, then deleted offline' the deletion first drops the toggle of offline-1, then finds
  // its unsent creation, drops that too and gives 'skip', which leaves nothing. In the row on
  // kinds of ids, 1 and '1' are compared with `===`, so neither toggle cancels the other and
  // deleting 2 leaves the creation '2' alone.
  it.each<[string, Step[], (string | null)[], string[]]>([
    [
      'a toggle cancels a toggle',
      [
        ['toggle', 1],
        ['toggle', 1],
      ],
      ['id', null],
      [],
    ],
    [
      'a third toggle queues again',
      [
        ['toggle', 1],
        ['toggle', 1],
        ['toggle', 1],
      ],
      ['id', null, 'id'],
      ['toggle:1'],
    ],
    [
      'created then deleted offline',
      [
        ['create', 'offline-1'],
        ['delete', 'offline-1'],
      ],
      ['id', 'skip'],
      [],
    ],
    [
      'created, toggled, then deleted offline',
      [
        ['create', 'offline-1'],
        ['toggle', 'offline-1'],
        ['delete', 'offline-1'],
      ],
      ['id', 'id', 'skip'],
      [],
    ],
    [
      'a deletion absorbs the toggle',
      [
        ['toggle', 7],
        ['delete', 7],
      ],
      ['id', 'id'],
      ['delete:7'],
    ],
    [
      'ids match by kind as well as value',
      [
        ['toggle', 1],
        ['toggle', '1'],
        ['create', '2'],
        ['delete', 2],
      ],
      ['id', 'id', 'id', 'id'],
      ['toggle:1', 'toggle:1', 'create:2', 'delete:2'],
    ],
    [
      'creations are always appended',
      [
        ['create', 'offline-1'],
        ['create', 'offline-1'],
        ['toggle', 'offline-1'],
      ],
      ['id', 'id', 'id'],
      ['create:offline-1', 'create:offline-1', 'toggle:offline-1'],
    ],
  ])('%s', async (_name, steps, results, queue) => {
    expect(await run(steps)).toEqual(results);
    // Checked twice: the queue the code answers with and the text in the store must agree after
    // every merge.
    expect(summary(await loadQueue())).toEqual(queue);
    expect(summary(storedQueue())).toEqual(queue);
  });

  it('never cancels an operation a replay has already sent', async () => {
    // `attempted: true` is the mark the replay writes before it sends an operation. From then on
    // the server may have applied it even if no answer arrived.
    const sent = (op: Partial<QueuedOperation>) => ({ createdAt: '', attempted: true, ...op });
    live.p.store.data.set(
      WRITE_QUEUE_KEY,
      JSON.stringify([
        sent({
          id: 'op-1-a',
          type: 'create',
          payload: { localId: 'offline-1', taskData: body('x') },
        }),
        sent({ id: 'op-1-b', type: 'toggle', payload: { taskId: 7, completed: true } }),
      ]),
    );
    // Without the mark this toggle would cancel the queued one and give null. Dropping a toggle
    // the server may already hold would leave the task completed there, so the second one is
    // queued behind it.
    expect(await enqueueOperation('toggle', { taskId: 7, completed: false })).toMatch(/^op-/);
    // The creation may exist on the server by now, so the deletion has to be sent after it; an
    // unsent creation would have given 'skip' here.
    expect(await enqueueOperation('delete', { taskId: 'offline-1' })).toMatch(/^op-/);
    expect(summary(storedQueue())).toEqual([
      'create:offline-1',
      'toggle:7',
      'toggle:7',
      'delete:offline-1',
    ]);
  });

  it('gives each operation its id and time of queueing', async () => {
    const first = await enqueueOperation('toggle', { taskId: 1, completed: true });
    const second = await enqueueOperation('delete', { taskId: 2 });
    // 1709542800000 is 2024-03-04T09:00:00Z in milliseconds, the same instant as the `createdAt`
    // expected below.
    expect(first).toMatch(/^op-1709542800000-[0-9a-z]{1,5}$/);
    // Two operations queued in the same millisecond share the time part of the id, so only the
    // random suffix keeps them apart. The id must differ because removal, claiming and the
    // idempotency key go by it.
    expect(second).not.toBe(first);
    expect(storedQueue()[0]).toEqual({
      id: first,
      type: 'toggle',
      payload: { taskId: 1, completed: true },
      createdAt: '2024-03-04T09:00:00.000Z',
    });
  });

  it('replaces a stored queue that is not an array', async () => {
    // Valid JSON, but an object: a parse that succeeds is not enough for the text to count as a
    // queue.
    live.p.store.data.set(WRITE_QUEUE_KEY, '{"broken":true}');
    expect(await loadQueue()).toEqual([]);
    await enqueueOperation('delete', { taskId: 3 });
    expect(summary(storedQueue())).toEqual(['delete:3']);
  });

  it('entries that are not records neither break queueing nor the replay', async () => {
    // None of the three entries has a type or payload to read, so they must be dropped before any
    // merge looks at them.
    live.p.store.data.set(WRITE_QUEUE_KEY, '[null, 3, "op"]');
    await enqueueOperation('delete', { taskId: 3 });
    expect(summary(storedQueue())).toEqual(['delete:3']);
    live.stub.handle = () => ({ status: 204 });
    // The null stands in front of a real deletion, to show that it neither stops the replay nor
    // holds back what follows.
    live.p.store.data.set(WRITE_QUEUE_KEY, JSON.stringify([null, ...storedQueue()]));
    expect(await drainQueue()).toEqual({ success: true, remaining: 0 });
    expect(live.stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /api/tasks/3']);
  });

  it('two creations started together are both queued', async () => {
    // A slow store makes the three calls overlap. Without the lock around read, change and write,
    // each could start from the same empty queue and the last write would erase the other two.
    live.p.store.delayMs = 5;
    await Promise.all([
      enqueueOperation('create', { localId: 'offline-1', taskData: body('a') }),
      enqueueOperation('create', { localId: 'offline-2', taskData: body('b') }),
      enqueueOperation('toggle', { taskId: 5, completed: false }),
    ]);
    expect(summary(storedQueue())).toEqual(['create:offline-1', 'create:offline-2', 'toggle:5']);
  });

  it('removeOperation drops every copy of the id; a failed write keeps it queued', async () => {
    const op: QueuedOperation = {
      id: 'op-1-aaaaa',
      type: 'toggle',
      payload: { taskId: 1, completed: true },
      createdAt: '',
    };
    // The same id is stored twice beside another one, so removing a single match would leave a
    // copy behind.
    live.p.store.data.set(WRITE_QUEUE_KEY, JSON.stringify([op, op, { ...op, id: 'other' }]));
    live.p.store.failing.add('set');
    await removeOperation(op.id);
    expect(storedQueue()).toHaveLength(3);
    // `loadQueue` must still give three entries as well. An answer of one would mean that memory
    // had run ahead of the store after a write that never took place.
    expect(await loadQueue()).toHaveLength(3);
    live.p.store.failing.clear();
    await removeOperation(op.id);
    expect(storedQueue().map((o) => o.id)).toEqual(['other']);
    expect((await loadQueue()).map((o) => o.id)).toEqual(['other']);
  });
});

describe('the stored queue', () => {
  it('takes in what another tab of the app queued before it changes the queue again', async () => {
    live.p.network.state = { isConnected: false };
    await enqueueOperation('toggle', { taskId: 1, completed: true });
    // The other tab read the queue, added its deletion and wrote it back.
    live.p.store.writeFromElsewhere(
      WRITE_QUEUE_KEY,
      JSON.stringify([
        ...storedQueue(),
        {
          id: 'op-2-other',
          type: 'delete',
          payload: { taskId: 2 },
          createdAt: new Date(live.p.clock.now()).toISOString(),
        },
      ]),
    );
    // This change has to start from the text the other tab wrote. Working from the queue as this
    // tab last knew it, the write would store toggle:1 and toggle:3 and lose the deletion of task
    // 2.
    await enqueueOperation('toggle', { taskId: 3, completed: true });
    expect(summary(storedQueue())).toEqual(['toggle:1', 'delete:2', 'toggle:3']);
  });

  /** Counts the reads and writes of "write_queue" from now on. */
  const traffic = () => {
    // Only reads and writes are counted. Removals are left out, so the sign-out row shows two
    // writes although the key was also removed.
    const seen = { get: 0, set: 0 };
    live.p.store.gate = (op, key) => {
      if (key === WRITE_QUEUE_KEY && op !== 'remove') seen[op] += 1;
    };
    return seen;
  };
  // With no connection, `toggleTask` and `deleteTask` queue their change instead of sending it.
  const offline = () => (live.p.network.state = { isConnected: false });

  it.each<[string, () => Promise<unknown>, { get: number; set: number }]>([
    [
      'an offline completion: one read, one write',
      async () => {
        offline();
        await toggleTask(1);
      },
      { get: 1, set: 1 },
    ],
    [
      'every change of a session after its first read: writes only',
      async () => {
        // Three changes make three writes. The one read belongs to the first change; the later
        // changes and the final `loadQueue` are answered from what is already known.
        offline();
        await toggleTask(1);
        await deleteTask(2);
        await enqueueOperation('toggle', { taskId: 3, completed: true });
        await loadQueue();
      },
      { get: 1, set: 3 },
    ],
    [
      'a replay: no read of its own',
      async () => {
        offline();
        await toggleTask(1);
        live.p.network.state = { isConnected: true };
        live.stub.handle = () => ({ body: serverTask(1) });
        expect(await drainQueue()).toEqual({ success: true, remaining: 0 });
      },
      // (the queueing, the sending mark, the removal)
      { get: 1, set: 3 },
    ],
    [
      'a sign-out: the next session reads it afresh',
      async () => {
        await enqueueOperation('toggle', { taskId: 1, completed: true });
        // Ending the session also drops the queue known in memory, so the next change has to read
        // the store again: hence two reads.
        await clearQueue();
        await enqueueOperation('toggle', { taskId: 2, completed: true });
      },
      { get: 2, set: 2 },
    ],
  ])('%s', async (_name, steps, expected) => {
    await saveTasks([serverTask(1), serverTask(2)]);
    // Counting starts after the cached list is saved, so the numbers cover the steps of the row
    // alone.
    const seen = traffic();
    await steps();
    expect(seen).toEqual(expected);
  });

  it('a failed read counts as empty and is tried again', async () => {
    await enqueueOperation('toggle', { taskId: 1, completed: true });
    const stored = storedQueue();
    // Clears what is held in memory, so the next `loadQueue` has to go to the store; the line
    // after it puts the same text back for it to find.
    await clearQueue();
    live.p.store.data.set(WRITE_QUEUE_KEY, JSON.stringify(stored));
    live.p.store.failing.add('get');
    // The empty answer of a failed read must not be remembered, or the operations still in the
    // store would stay hidden once reading works again.
    expect(await loadQueue()).toEqual([]);
    live.p.store.failing.clear();
    expect(await loadQueue()).toEqual(stored);
  });
});

describe('the queued count every header shows', () => {
  it('follows every change of the stored queue; a failed write changes nothing', async () => {
    live.p.store.data.set(WRITE_QUEUE_KEY, JSON.stringify([]));
    await enqueueOperation('toggle', { taskId: 1, completed: true });
    expect(taskStore.getState().queued).toBe(1);
    const counts: number[] = [];
    // Listens for changes of the count only, since the store also tells its listeners of other
    // state.
    const stop = taskStore.subscribe((state, before) => {
      if (state.queued !== before.queued) counts.push(state.queued);
    });
    await enqueueOperation('toggle', { taskId: 2, completed: true });
    // The same task as the line before: the two toggles cancel each other and the count falls from
    // 2 to 1.
    await enqueueOperation('toggle', { taskId: 2, completed: false });
    live.p.store.failing.add('set');
    await enqueueOperation('toggle', { taskId: 3, completed: true });
    live.p.store.failing.clear();
    await clearQueue();
    stop();
    // The toggle of task 3 adds no entry, because the count is published only after a write
    // succeeded; the 0 comes from clearing the queue.
    expect(counts).toEqual([2, 1, 0]);
  });
});

describe('drainQueue', () => {
  it('an empty queue succeeds without a request', async () => {
    expect(await drainQueue()).toEqual({ success: true, remaining: 0 });
    expect(live.stub.requests).toHaveLength(0);
  });

  it('turns a second replay away while one runs', async () => {
    await enqueueOperation('delete', { taskId: 1 });
    const held = deferred();
    live.stub.handle = async () => {
      await held.promise;
      return { status: 204 };
    };
    const first = drainQueue();
    // The first replay has to be waiting for its answer before the second one starts, otherwise
    // the test would not show them overlapping.
    await vi.waitFor(() => expect(live.stub.requests).toHaveLength(1));
    // -1 says that no count was taken: the second call returns before it reads the queue.
    expect(await drainQueue()).toEqual({ success: false, remaining: -1 });
    held.resolve();
    expect(await first).toEqual({ success: true, remaining: 0 });
    expect(live.stub.requests).toHaveLength(1);
  });

  it('sends every replayed request with its operation id as Idempotency-Key', async () => {
    live.stub.handle = (r) => ({
      status: 200,
      body: r.method === 'POST' ? serverTask(10, 'x') : {},
    });
    await enqueueOperation('create', { localId: 'offline-1', taskData: body('x') });
    await enqueueOperation('toggle', { taskId: 3, completed: true });
    await enqueueOperation('delete', { taskId: 4 });
    // Read before the replay, which takes the operations out of the store.
    const ids = storedQueue().map((op) => op.id);
    expect(await drainQueue()).toEqual({ success: true, remaining: 0 });
    // Three tasks: the three go out together, in any order.
    expect(
      live.stub.requests
        .map((r) => [r.method, r.path, r.headers['idempotency-key'], r.body])
        .sort((x, y) => String(x[2]).localeCompare(String(y[2]))),
    ).toEqual(
      [
        ['POST', '/api/tasks', ids[0], body('x')],
        ['PATCH', '/api/tasks/3/complete', ids[1], {}],
        ['DELETE', '/api/tasks/4', ids[2], undefined],
      ].sort((x, y) => String(x[2]).localeCompare(String(y[2]))),
    );
  });

  it('names the server task in later operations before sending them', async () => {
    const queueAtToggle: string[][] = [];
    live.stub.handle = (r) => {
      if (r.method === 'POST') return { body: serverTask(42, 'x') };
      // Takes a copy of the stored queue at the moment the toggle's request arrives, which shows
      // whether the new id was written before the request went out.
      if (r.path === '/api/tasks/42/complete') queueAtToggle.push(summary(storedQueue()));
      return { body: {} };
    };
    await enqueueOperation('create', { localId: 'offline-1', taskData: body('x') });
    await enqueueOperation('toggle', { taskId: 'offline-1', completed: true });
    // No creation of offline-9 is known, so this toggle keeps its local id and forms a chain of
    // its own.
    await enqueueOperation('toggle', { taskId: 'offline-9', completed: true });
    expect(await drainQueue()).toEqual({ success: true, remaining: 0 });
    // The creation and the other task's toggle go together; the created task's toggle after.
    const sent = live.stub.requests.map((r) => `${r.method} ${r.path}`);
    expect(sent.slice(0, 2).sort()).toEqual([
      'PATCH /api/tasks/offline-9/complete',
      'POST /api/tasks',
    ]);
    expect(sent[2]).toBe('PATCH /api/tasks/42/complete');
    // One write removed the two answered operations, renamed the remaining toggle from offline-1
    // to 42 and marked it as sent. If the app closed now, the stored entry would already name the
    // right task.
    expect(queueAtToggle).toEqual([['toggle:42']]);
  });

  it('a change queued under the local id after its creation went through reaches the server task', async () => {
    const held = deferred();
    live.stub.handle = async (r) => {
      if (r.method === 'POST') {
        await held.promise;
        return { body: serverTask(43, 'x') };
      }
      return { body: {} };
    };
    await enqueueOperation('create', { localId: 'offline-2', taskData: body('x') });
    const replay = drainQueue();
    await vi.waitFor(() => expect(live.stub.requests).toHaveLength(1));
    held.resolve();
    await vi.waitFor(() => expect(live.stub.requests).toHaveLength(1)); // answered, not yet removed
    await replay;
    // The screen still shows the local record until the next load.
    expect(await enqueueOperation('delete', { taskId: 'offline-2' })).toMatch(/^op-/);
    expect(summary(storedQueue())).toEqual(['delete:43']);
  });

  it('a 404 to a toggle or a deletion counts as done; the callback gets no data', async () => {
    // The task is gone from the server, so nothing is left to change. Treating this as a failure
    // would keep the operation at the head of the queue and stop every later replay on it.
    live.stub.handle = () => ({ status: 404, body: { message: 'Task not found' } });
    await enqueueOperation('toggle', { taskId: 1, completed: true });
    await enqueueOperation('delete', { taskId: 2 });
    const applied: [string, unknown][] = [];
    const result = await drainQueue((op, data) => {
      applied.push([op.type, data]);
    });
    expect(result).toEqual({ success: true, remaining: 0 });
    expect(applied.sort()).toEqual([
      ['delete', undefined],
      ['toggle', undefined],
    ]);
    expect(storedQueue()).toEqual([]);
  });

  it.each([
    ['a 404 to a creation', { status: 404 }],
    ['no answer', null],
  ])('%s stops the task there, with everything after it still queued', async (_name, answer) => {
    live.stub.handle = () => {
      // A thrown error stands for a request that never got an answer.
      if (answer === null) throw new Error('connection dropped');
      return answer;
    };
    await enqueueOperation('create', { localId: 'offline-1', taskData: body('x') });
    await enqueueOperation('toggle', { taskId: 'offline-1', completed: true });
    // The toggle names a task the server does not know yet, so it must not go out before its
    // creation succeeds. Both stay queued and only the creation was sent.
    expect(await drainQueue()).toEqual({ success: false, remaining: 2 });
    expect(live.stub.requests).toHaveLength(1);
  });

  it('after a failure nothing more is sent; what was under way is still recorded', async () => {
    const held = deferred();
    live.stub.handle = async (r) => {
      if (r.path === '/api/tasks/1') return { status: 500 };
      await held.promise;
      return { status: 204 };
    };
    // Two more deletions than one batch can hold. With a limit of 8 that makes ten: 1 to 8 go out
    // together, 9 and 10 wait.
    for (let id = 1; id <= REPLAY_CONCURRENCY + 2; id++) {
      await enqueueOperation('delete', { taskId: id });
    }
    const replay = drainQueue();
    await vi.waitFor(() => expect(live.stub.requests).toHaveLength(REPLAY_CONCURRENCY));
    held.resolve();
    // Deletion 1 fails while 2 to 8 are answered after it and still leave the queue. That leaves
    // 1, 9 and 10, so three remain.
    expect(await replay).toEqual({ success: false, remaining: 3 });
    expect(live.stub.requests).toHaveLength(REPLAY_CONCURRENCY);
    const unsent = [REPLAY_CONCURRENCY + 1, REPLAY_CONCURRENCY + 2].map((id) => `delete:${id}`);
    expect(summary(storedQueue())).toEqual(['delete:1', ...unsent]);
  });

  it('a failing callback stops the replay with its operation first in the queue', async () => {
    live.stub.handle = () => ({ body: {} });
    await enqueueOperation('toggle', { taskId: 1, completed: true });
    await enqueueOperation('toggle', { taskId: 2, completed: true });
    const result = await drainQueue(() => {
      throw new Error('callback failed');
    });
    // Both requests were answered, yet neither operation leaves the queue, because the callback
    // runs before the removal. The next replay sends them again under the same ids, which the
    // idempotency key lets the server recognise.
    expect(result).toEqual({ success: false, remaining: 2 });
    expect(summary(storedQueue())).toEqual(['toggle:1', 'toggle:2']);
  });

  it('an operation of another type is no operation: nothing is sent or counted', async () => {
    live.p.store.data.set(
      WRITE_QUEUE_KEY,
      JSON.stringify([{ id: 'op-1-aaaaa', type: 'rename', payload: {}, createdAt: '' }]),
    );
    // The entry is filtered out while the queue is read, so the replay finds nothing to do and
    // reports success.
    expect(await drainQueue()).toEqual({ success: true, remaining: 0 });
    expect(live.stub.requests).toHaveLength(0);
    expect(await loadQueue()).toEqual([]);
  });

  it.each([
    ['a toggle cancelled', 'toggle', 2],
    ['a creation deleted', 'create', 'offline-7'],
  ] as const)('%s after the replay read the queue is not sent', async (_name, type, id) => {
    // Every place of the replay is taken, so the change waits behind them.
    for (let taken = 1; taken <= REPLAY_CONCURRENCY; taken++) {
      // Ids 101 and up keep these deletions apart from the task under test; each is a chain of its
      // own and fills one place of the batch.
      await enqueueOperation('delete', { taskId: 100 + taken });
    }
    if (type === 'toggle') await enqueueOperation('toggle', { taskId: id, completed: true });
    else await enqueueOperation('create', { localId: String(id), taskData: body('x') });
    const held = deferred();
    live.stub.handle = async () => {
      await held.promise;
      return { status: 204 };
    };
    const replay = drainQueue();
    await vi.waitFor(() => expect(live.stub.requests).toHaveLength(REPLAY_CONCURRENCY));
    // Offline again, the user undoes the change before the replay reaches it.
    expect(
      await enqueueOperation(type === 'toggle' ? 'toggle' : 'delete', {
        taskId: id,
        completed: false,
      }),
    ).toBe(type === 'toggle' ? null : 'skip');
    held.resolve();
    // The replay still holds the cancelled operation in the list it read at the start. When it
    // claims its next batch, it looks that operation up in the stored queue, does not find it and
    // passes over it.
    expect(await replay).toEqual({ success: true, remaining: 0 });
    expect(live.stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual(
      Array.from({ length: REPLAY_CONCURRENCY }, (_, i) => `DELETE /api/tasks/${101 + i}`),
    );
    expect(storedQueue()).toEqual([]);
  });

  it('an operation queued during the replay survives its removals and waits', async () => {
    await enqueueOperation('toggle', { taskId: 1, completed: true });
    const reached = deferred();
    const held = deferred();
    // Set once a request has arrived, so the writes for queueing and for the sent mark pass
    // freely. The first queue write after that is the removal, and only that one is held.
    let armed = false;
    live.stub.handle = () => {
      armed = true;
      return { body: {} };
    };
    live.p.store.gate = (op, key) => {
      if (armed && op === 'set' && key === WRITE_QUEUE_KEY) {
        armed = false;
        reached.resolve();
        return held.promise; // the replay has read the queue and is about to write its removal
      }
    };
    const replay = drainQueue();
    await reached.promise;
    // Not awaited here: the change needs the lock that the held write still occupies, so waiting
    // for it before `held` is released would never end.
    const queued = enqueueOperation('delete', { taskId: 5 });
    await flush(); // time enough for an unguarded read-change-write to finish meanwhile
    held.resolve();
    expect(await replay).toEqual({ success: true, remaining: 0 });
    await queued;
    expect(summary(storedQueue())).toEqual(['delete:5']);
    // The replay works through the operations it read at its start, so the new deletion is left
    // for the next one.
    expect(live.stub.requests).toHaveLength(1);
  });

  it('a sign-out during the replay ends it: nothing of the previous user is written', async () => {
    const local: Task = { ...serverTask(0, 'x'), id: 'offline-1', pending_sync: true };
    live.p.store.data.set(TASKS_CACHE_KEY, JSON.stringify([local]));
    await enqueueOperation('create', { localId: 'offline-1', taskData: body('x') });
    await enqueueOperation('toggle', { taskId: 'offline-1', completed: true });
    const held = deferred();
    live.stub.handle = async () => {
      await held.promise;
      return { body: serverTask(50, 'x') };
    };
    const applied: string[] = [];
    // Records the operation before touching the list, so the test can tell a callback that was
    // never called from one that wrote nothing.
    const replay = drainQueue(async (op, data) => {
      applied.push(op.type);
      await replaceLocalTaskAfterCreate(op, data);
    });
    await vi.waitFor(() => expect(live.stub.requests).toHaveLength(1));
    await clearTaskCache();
    // Ends the session while the creation is still unanswered. The replay compares sessions after
    // the answer and before it calls back or writes.
    await clearQueue();
    held.resolve();
    // The count is taken from the store after the sign-out, which is empty; `success` is false
    // because the replay was cut off.
    expect(await replay).toEqual({ success: false, remaining: 0 });
    expect(applied).toEqual([]);
    expect(live.p.store.data.has(TASKS_CACHE_KEY)).toBe(false);
    expect(live.p.store.data.has(WRITE_QUEUE_KEY)).toBe(false);
    // The toggle queued behind the creation belongs to the previous user and must not go out
    // either.
    expect(live.stub.requests).toHaveLength(1);
  });
});

describe('a change of a task created offline racing its replay', () => {
  const local: Task = {
    id: 'offline-9',
    title: 'x',
    completed: false,
    completed_at: null,
    pending_sync: true,
  };
  it.each([
    ['queued before the swap, stored after it', 'toggle', 'before'],
    ['queued and stored after the swap', 'toggle', 'after'],
    ['deleted after the swap', 'delete', 'after'],
  ] as const)('%s (%s) reaches the stored list', async (_name, action, queued) => {
    await saveTasks([local]);
    await enqueueOperation('create', { localId: local.id as string, taskData: body('x') });
    const held = deferred();
    // The creation is held so that a change can be made before its answer; only the answer to a
    // PATCH shows the task as completed.
    live.stub.handle = async (r) => {
      if (r.method === 'POST') await held.promise;
      return { body: { id: 90, title: 'x', completed: r.method === 'PATCH' } };
    };
    const replay = drainQueue(replaceLocalTaskAfterCreate);
    await vi.waitFor(() => expect(live.stub.requests).toHaveLength(1));
    // The screen still shows the local record and acts on it by its id, offline.
    live.p.network.state = { isConnected: false };
    // The replay has already read the queue, so it does not send this toggle. The swap has to
    // carry the completion from the local record over to task 90.
    if (queued === 'before') await toggleTask(local.id);
    held.resolve();
    await replay;
    if (action === 'toggle') {
      // The list now holds task 90 only, so the local id has to be led to the server's id for the
      // change to land.
      if (queued === 'after') await toggleTask(local.id);
      expect(JSON.parse(live.p.store.data.get(TASKS_CACHE_KEY) ?? '')).toEqual([
        expect.objectContaining({ id: 90, completed: true }),
      ]);
    } else {
      await deleteTask(local.id);
      expect(JSON.parse(live.p.store.data.get(TASKS_CACHE_KEY) ?? '')).toEqual([]);
    }
    // Views read this state, so it must not differ from the stored list after the swap and the
    // change.
    expect(taskStore.getState().tasks).toEqual(
      JSON.parse(live.p.store.data.get(TASKS_CACHE_KEY) ?? ''),
    );
  });
});

describe('a list fetched while the replay records a creation', () => {
  const local: Task = { ...serverTask(0, 'x'), id: 'offline-9', pending_sync: true };
  const made = serverTask(90, 'x');

  // The expected list is a function of the completion time, because the clock is read inside the
  // test and not while the table is built.
  it.each([
    ['a completion', 'toggle', (at: string) => [{ ...made, completed: true, completed_at: at }]],
    ['a deletion', 'delete', () => []],
  ] as const)(
    '%s queued under the local id meanwhile is laid over its server task',
    async (_name, action, expectedAt) => {
      const expected = expectedAt(new Date(live.p.clock.now()).toISOString());
      await saveTasks([local]);
      await enqueueOperation('create', { localId: String(local.id), taskData: body('x') });
      const answered = deferred();
      live.stub.handle = async (r) => {
        if (r.method === 'POST') await answered.promise;
        // The list is read once the server holds the new task.
        return { body: r.method === 'GET' ? [made] : made };
      };
      // Two signals enclose the moment under test: `accepted` fires when the creation is known but
      // neither the cached list nor the stored queue has been changed, and `recorded` lets the
      // replay go on.
      const accepted = deferred();
      const recorded = deferred();
      const replay = drainQueue(undefined, {
        onBatchApplied: async (applied) => {
          accepted.resolve();
          await recorded.promise;
          await replaceLocalTasksAfterCreate(applied);
        },
      });
      await vi.waitFor(() => expect(live.stub.requests).toHaveLength(1));
      // Offline, the screen still shows the local record and acts on it by its id.
      live.p.network.state = { isConnected: false };
      // The creation is already marked as sent, so even a deletion is queued behind it instead of
      // dropping it.
      expect(await (action === 'toggle' ? toggleTask : deleteTask)(local.id)).toBe('queued');
      answered.resolve();
      await accepted.promise;

      live.p.network.state = { isConnected: true };
      // The fetch runs while the replay is held. `finally` releases the replay even if the fetch
      // fails, as the replay would otherwise wait forever.
      const fetched = await fetchAndCacheTasks().finally(() => recorded.resolve());
      await replay;
      // The server's list holds task 90, open, while the queued change was made under offline-9.
      // The two must be matched for the completion to show or the deleted task to stay away.
      expect(fetched).toEqual(expected);
      expect(taskStore.getState().tasks).toEqual(expected);
      expect(JSON.parse(live.p.store.data.get(TASKS_CACHE_KEY) ?? '')).toEqual(expected);
      // Queued after the replay read the queue, the change is not sent by it, but the write that
      // removes the creation renames it to 90.
      expect(summary(storedQueue())).toEqual([`${action}:90`]);
    },
  );
});

describe('replaceLocalTaskAfterCreate', () => {
  const local: Task = { id: 'offline-5', title: 'x', completed: false, pending_sync: true };
  const created: Task = { id: 77, title: 'x', completed: false, completed_at: null };
  const op: QueuedOperation = {
    id: 'op-1-abcde',
    type: 'create',
    payload: { localId: 'offline-5', taskData: body('x') },
    createdAt: '',
  };

  // Rows give the cached list before and after. In the second row both the local record and an
  // older copy of task 77 are present; one entry remains, with the title of the creation's answer
  // and not 'old'.
  it.each<[string, Task[] | null, Task[] | null]>([
    [
      'swaps at the same place',
      [{ ...created, id: 1 }, local, { ...created, id: 2 }],
      [{ ...created, id: 1 }, created, { ...created, id: 2 }],
    ],
    [
      'keeps one copy when a fetch already listed it',
      [local, { ...created, title: 'old' }],
      [created],
    ],
    ['writes nothing without a cached list', null, null],
    [
      'keeps the completion chosen offline',
      [{ ...local, completed: true, completed_at: '2024-03-04T09:00:00.000Z' }],
      [{ ...created, completed: true, completed_at: '2024-03-04T09:00:00.000Z' }],
    ],
  ])('%s', async (_name, before, after) => {
    if (before) live.p.store.data.set(TASKS_CACHE_KEY, JSON.stringify(before));
    await replaceLocalTaskAfterCreate(op, { serverTask: created, localId: 'offline-5' });
    const text = live.p.store.data.get(TASKS_CACHE_KEY);
    // An absent key becomes null, which tells a list that was never written from an empty one.
    expect(text === undefined ? null : JSON.parse(text)).toEqual(after);
  });
});
