/*
 * Exercises the stored task list, the stored categories and the write queue against a fake device
 * store and a stubbed server. A test typically seeds `live.p.store.data`, sets the answer in
 * `live.stub.handle`, calls the cache functions and then looks at both the returned value and the
 * raw stored text. Timing is steered through the store's `gate` and `delayMs` and through
 * `deferred` promises, and store failures through `failing`. Task fetches answer before their
 * write is done, so tests queue a null change behind that write and await it before reading the
 * store.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORIES_CACHE_KEY, TASKS_CACHE_KEY, WRITE_QUEUE_KEY } from './keys';
import type { Task } from '../api/records';
import { clearQueue, enqueueOperation, loadQueue } from './queue';
import {
  clearTaskCache,
  fetchAndCacheTasks,
  loadCachedTasks,
  saveTasks,
  updateCachedTasks,
} from './taskCache';
import { fetchAndCacheCategories, loadCachedCategories, saveCategories } from './categoryCache';
import { stubSessionForSuite } from '../testing/stubSession';
import { deferred } from '../testing/syncSupport';

const live = stubSessionForSuite(() => ({ body: [] }));

/**
 * `fields` is spread last and so overrides any default, which is how `task(5, { title: '' })`
 * builds a record the cache must refuse.
 */
const task = (id: Task['id'], fields: Partial<Task> = {}): Task => ({
  id,
  title: `task ${id}`,
  completed: false,
  completed_at: null,
  ...fields,
});
/**
 * Parses the raw text instead of calling the cache's own loaders, so a wrong write can't be hidden
 * by a tolerant read. A missing key gives null.
 */
const stored = (key: string) => JSON.parse(live.p.store.data.get(key) ?? 'null') as unknown;

describe('tolerant reads', () => {
  it.each([
    ['an object', '{"a":1}'],
    ['a number', '3'],
    ['a text', '"tasks"'],
    ['null', 'null'],
    ['text that is not JSON', '[{"id":1'],
    ['empty text', ''],
  ])('%s reads as nothing stored and stays', async (_name, text) => {
    for (const key of [TASKS_CACHE_KEY, CATEGORIES_CACHE_KEY, WRITE_QUEUE_KEY]) {
      live.p.store.data.set(key, text);
    }
    // The two lists answer null, meaning nothing known, while the queue answers an empty array, so
    // its callers can loop over it without a check.
    expect(await loadCachedTasks()).toBeNull();
    expect(await loadCachedCategories()).toBeNull();
    expect(await loadQueue()).toEqual([]);
    // Reading must not repair or remove text it can't use; the bad value is still there
    // afterwards.
    expect(live.p.store.data.get(TASKS_CACHE_KEY)).toBe(text);
  });

  it('an empty array is present; records that are not records of the key are dropped', async () => {
    live.p.store.data.set(TASKS_CACHE_KEY, '[]');
    // An empty array differs from null: the list is known and has no tasks in it.
    expect(await loadCachedTasks()).toEqual([]);
    live.p.store.data.set(CATEGORIES_CACHE_KEY, '[{"nonsense":true},{"id":2,"name":"Work"}]');
    expect(await loadCachedCategories()).toEqual([{ id: 2, name: 'Work' }]);
    // A task stored by an older build without its completion reads as open; one without a
    // usable id or title cannot be shown or changed and is dropped.
    // (written by another tab: this one holds the list it read until it hears of a write)
    live.p.store.writeFromElsewhere(
      TASKS_CACHE_KEY,
      JSON.stringify([{ id: 1, title: 'Old' }, { id: 0, title: 'x' }, { id: 2 }, null, 'text']),
    );
    // Of the five entries only id 1 survives, with `completed` filled in as false. Id 0 is not
    // usable even with a title, id 2 has no title, and null and a bare text are not records.
    expect(await loadCachedTasks()).toEqual([{ id: 1, title: 'Old', completed: false }]);
  });

  it('a failing store reads as nothing and swallows writes and removals', async () => {
    live.p.store.data.set(TASKS_CACHE_KEY, JSON.stringify([task(1)]));
    live.p.store.failing.add('get');
    expect(await loadCachedTasks()).toBeNull();
    live.p.store.failing.clear();
    // Reads work again from here while writes and removals fail. The calls below must still
    // resolve, because their callers get no rejection to handle.
    live.p.store.failing.add('set').add('remove');
    await expect(saveTasks([task(2)])).resolves.toBeUndefined();
    await expect(saveCategories([{ id: 1, name: 'x' }])).resolves.toBeUndefined();
    await expect(updateCachedTasks(() => [task(3)])).resolves.toBeUndefined();
    await expect(clearTaskCache()).resolves.toBeUndefined();
    // Task 1 is still stored: neither the save, the update nor the clear got through.
    expect(stored(TASKS_CACHE_KEY)).toEqual([task(1)]);
  });
});

describe('fetchAndCacheTasks', () => {
  it('keeps records with an id and a title, in the server order, and stores them', async () => {
    const body = [
      task(3),
      { id: 4 },
      task(5, { title: '' }),
      { title: 'no id', completed: false },
      task(0),
      task(''),
      null,
      task('x-1', { extra: 'kept' } as Partial<Task>),
      task(1),
    ];
    live.stub.handle = () => ({ body });
    // Three of the nine records remain, in the order 3, x-1, 1, which shows that nothing is sorted
    // by id. Ids 0 and '' count as missing, and the unknown field `extra` passes through.
    const expected = [task(3), task('x-1', { extra: 'kept' } as Partial<Task>), task(1)];
    expect(await fetchAndCacheTasks()).toEqual(expected);
    await updateCachedTasks(() => null); // waits for the write behind it
    expect(stored(TASKS_CACHE_KEY)).toEqual(expected);
    expect(live.stub.requests[0]).toMatchObject({ method: 'GET', path: '/api/tasks' });
    expect(live.stub.requests[0].headers.authorization).toBe('Bearer token-1');
  });

  it.each([
    ['an empty body', {}],
    ['a JSON null body', { body: null }],
  ])('%s gives and stores an empty list', async (_name, answer) => {
    // Seeded so that the test can tell an empty list being written from no write at all: task 9
    // has to give way to `[]`.
    live.p.store.data.set(TASKS_CACHE_KEY, JSON.stringify([task(9)]));
    live.stub.handle = () => answer;
    expect(await fetchAndCacheTasks()).toEqual([]);
    await updateCachedTasks(() => null);
    expect(live.p.store.data.get(TASKS_CACHE_KEY)).toBe('[]');
  });

  // The last column is the `status` expected on the error. The malformed body arrives with a
  // successful answer, so its error has none.
  it.each([
    ['a 500', { status: 500, body: { message: 'boom' } }, 500],
    ['a body that is not a list', { body: { tasks: [] } }, undefined],
  ])('%s fails every waiting caller and leaves the stored list', async (_n, answer, status) => {
    live.p.store.data.set(TASKS_CACHE_KEY, JSON.stringify([task(9)]));
    const held = deferred();
    live.stub.handle = async () => {
      await held.promise;
      return answer;
    };
    const first = fetchAndCacheTasks();
    // Starts while the first request is held, so it joins that request and has to receive the same
    // failure.
    const second = fetchAndCacheTasks();
    held.resolve();
    // `allSettled` lets both rejections be examined; `Promise.all` would report only the first.
    const outcomes = await Promise.allSettled([first, second]);
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      expect((outcome as PromiseRejectedResult).reason.status).toBe(status);
    }
    expect(live.stub.requests).toHaveLength(1);
    expect(stored(TASKS_CACHE_KEY)).toEqual([task(9)]);
  });

  it('overlapping calls share one request; a call after the answer sends another', async () => {
    const held = deferred();
    live.stub.handle = async () => {
      await held.promise;
      return { body: [task(1)] };
    };
    const calls = [fetchAndCacheTasks(), fetchAndCacheTasks(), fetchAndCacheTasks()];
    held.resolve();
    const lists = await Promise.all(calls);
    expect(lists[0]).toEqual([task(1)]);
    // `toBe` checks identity: overlapping callers get the very same array, so one that changed it
    // in place would change it for the others.
    expect(lists[1]).toBe(lists[0]);
    expect(live.stub.requests).toHaveLength(1);
    await fetchAndCacheTasks();
    expect(live.stub.requests).toHaveLength(2);
  });

  it('returns before its write has finished', async () => {
    live.p.store.data.set(TASKS_CACHE_KEY, JSON.stringify([task('old')]));
    const held = deferred();
    // Holds back writes of the task list only; for other operations the gate returns undefined and
    // they go ahead.
    live.p.store.gate = (op, key) =>
      op === 'set' && key === TASKS_CACHE_KEY ? held.promise : undefined;
    live.stub.handle = () => ({ body: [task('new')] });
    expect(await fetchAndCacheTasks()).toEqual([task('new')]);
    // The fetch has already answered with the new task while the store still gives the old one, so
    // a caller can't take the answer as proof of the write.
    expect(await loadCachedTasks()).toEqual([task('old')]);
    held.resolve();
    await updateCachedTasks(() => null);
    expect(await loadCachedTasks()).toEqual([task('new')]);
  });

  it('lays the still-queued offline changes over the fetched list', async () => {
    const local = task('offline-1709542800000', { pending_sync: true, priority: 'low' });
    const doneAt = '2024-03-04T09:00:00.000Z';
    live.p.store.data.set(
      TASKS_CACHE_KEY,
      JSON.stringify([task(1, { completed: true, completed_at: doneAt }), task(3), local]),
    );
    // Traced over the server's tasks 1 to 4: 1 becomes completed, 2 disappears, 3 stays as it is,
    // 4 is reopened, and the two offline creations follow at the end.
    await enqueueOperation('toggle', { taskId: 1, completed: true });
    await enqueueOperation('delete', { taskId: 2 });
    await enqueueOperation('toggle', { taskId: 4, completed: false });
    await enqueueOperation('create', {
      localId: String(local.id),
      taskData: {
        title: local.title,
        description: '',
        due_date: '2024-03-08',
        category_id: null,
        priority: 'low',
      },
    });
    // This creation has no record in the cached list, so the task shown for it must be built from
    // the queued `taskData`.
    await enqueueOperation('create', {
      localId: 'offline-1709542900000',
      taskData: {
        title: 'not in the cache',
        description: 'd',
        due_date: '2024-03-09',
        category_id: '2',
        priority: 'high',
      },
    });
    live.stub.handle = () => ({
      body: [task(1), task(2), task(3), task(4, { completed: true, completed_at: doneAt })],
    });
    // Task 1 shows `doneAt` although the server sent null and the queued toggle carries no time:
    // it comes from the cached record.
    const expected = [
      task(1, { completed: true, completed_at: doneAt }),
      task(3),
      task(4, { completed: false, completed_at: null }),
      local,
      expect.objectContaining({
        id: 'offline-1709542900000',
        title: 'not in the cache',
        due_date: '2024-03-09',
        category_id: '2',
        priority: 'high',
        completed: false,
        pending_sync: true,
      }),
    ];
    expect(await fetchAndCacheTasks()).toEqual(expected);
    await updateCachedTasks(() => null);
    expect(stored(TASKS_CACHE_KEY)).toEqual(expected);
  });

  it('a fetch answered after a sign-out stores nothing; the next user sends a new request', async () => {
    const held = deferred();
    const reached = deferred();
    live.stub.handle = async () => {
      // The second request is answered at once, while the first stays held until the test lets it
      // go.
      if (live.stub.requests.length > 1) return { body: [task('next user')] };
      reached.resolve();
      await held.promise;
      return { body: [task('previous user')] };
    };
    const before = fetchAndCacheTasks();
    // Signing out before the request had reached the server would test a different case from an
    // answer that is still on its way.
    await reached.promise;
    await clearTaskCache();
    await clearQueue();
    const after = fetchAndCacheTasks();
    expect(after).not.toBe(before);
    expect(await after).toEqual([task('next user')]);
    // The previous user's answer is released last, after the next user's list was fetched, so a
    // write it still made would replace that list.
    held.resolve();
    await before;
    await updateCachedTasks(() => null);
    expect(stored(TASKS_CACHE_KEY)).toEqual([task('next user')]);
    expect(live.stub.requests).toHaveLength(2);
  });
});

describe('locked changes of the task list', () => {
  it('two offline creations started together are both stored', async () => {
    live.p.store.data.set(TASKS_CACHE_KEY, JSON.stringify([task(1)]));
    // The delay makes the two changes overlap. Without a lock both could start from `[1]`, and the
    // later write would lose the other's task.
    live.p.store.delayMs = 5;
    await Promise.all(
      ['offline-1', 'offline-2'].map((id) =>
        updateCachedTasks((tasks) => [...(tasks ?? []), task(id, { pending_sync: true })]),
      ),
    );
    expect((stored(TASKS_CACHE_KEY) as Task[]).map((t) => t.id)).toEqual([
      1,
      'offline-1',
      'offline-2',
    ]);
  });

  it('a null change writes nothing; a change asked for before a sign-out writes nothing', async () => {
    live.p.store.data.set(TASKS_CACHE_KEY, JSON.stringify([task(1)]));
    await updateCachedTasks(() => null);
    expect(stored(TASKS_CACHE_KEY)).toEqual([task(1)]);
    const held = deferred();
    // Store reads wait until `held.resolve()`, so the sign-out is asked for before a change that
    // needs such a read can go on.
    live.p.store.gate = (op) => (op === 'get' ? held.promise : undefined);
    const late = updateCachedTasks((tasks) => [...(tasks ?? []), task(2)]);
    const signOut = clearTaskCache();
    held.resolve();
    await Promise.all([late, signOut]);
    // The key is gone altogether. Had the late change been written after the removal, the list
    // would be back.
    expect(live.p.store.data.has(TASKS_CACHE_KEY)).toBe(false);
  });
});

describe('fetchAndCacheCategories', () => {
  it('keeps categories with an id and a name, stores them before answering, one request per call', async () => {
    // A write that takes a turn of the event loop: an answer that did not wait for it comes first.
    live.p.store.gate = (op) => (op === 'set' ? new Promise((r) => setImmediate(r)) : undefined);
    live.stub.handle = () => ({
      body: [
        { id: 1, name: 'Work' },
        { id: 0, name: 'zero' },
        { id: 2, name: '' },
        { name: 'x' },
        { id: '3', name: 'Home' },
      ],
    });
    // Unlike task fetches, overlapping category fetches don't share a request, so two calls give
    // two entries in `requests`.
    const [a, b] = await Promise.all([fetchAndCacheCategories(), fetchAndCacheCategories()]);
    expect(a).toEqual([
      { id: 1, name: 'Work' },
      { id: '3', name: 'Home' },
    ]);
    expect(b).toEqual(a);
    expect(live.stub.requests.map((r) => r.path)).toEqual([
      '/api/task-categories',
      '/api/task-categories',
    ]);
    // Needs no null change first, because `fetchAndCacheCategories` awaits its write before it
    // returns.
    expect(stored(CATEGORIES_CACHE_KEY)).toEqual(a);
  });

  it('a failed fetch leaves the stored categories', async () => {
    live.p.store.data.set(CATEGORIES_CACHE_KEY, '[{"id":1,"name":"Work"}]');
    live.stub.handle = () => ({ status: 503 });
    // The request rejects before `saveCategories` is reached, so the stored list is never touched.
    await expect(fetchAndCacheCategories()).rejects.toMatchObject({ status: 503 });
    expect(stored(CATEGORIES_CACHE_KEY)).toEqual([{ id: 1, name: 'Work' }]);
  });
});
