/*
 * Drives the connectivity handler with hand-made network reports against a test server and a fake
 * device store. Most replay tests first call `offlineSession`, which leaves queued changes and a
 * cached list that already shows them, then report offline and online or call `replayIfPending`.
 * They then compare the places that must agree: the server's tasks, the stored list, the list in
 * `taskStore`, the remaining queue and the toasts. Each test gets a new handler, because a handler
 * remembers earlier reports and the first connected one replays nothing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TASKS_CACHE_KEY, WRITE_QUEUE_KEY } from './keys';
import type { Task } from '../api/records';
import { flush } from '../testing/fakes';
import type { NetworkReport } from '../platform/ports';
import { startListHoldingProxy, type ListHoldingProxy } from '../testing/recordingServer';
import { callApi, createTask, serverTasks, signedInSessionForSuite } from '../testing/taskSession';
import { enqueueOperation, loadQueue } from './queue';
import { loadTasks, reloadTasks } from './taskCache';
import { taskStore } from './taskStore';
import { endSession } from './session';
import {
  createConnectivityHandler,
  SYNC_DONE_MESSAGE,
  SYNC_FAILED_MESSAGE,
  SYNC_STARTED_MESSAGE,
  type ConnectivityHandler,
} from './connectivity';
import { showToast, toastRef } from '../ui/toast';

const live = signedInSessionForSuite();
let toasts: [string, string][];
let banner: boolean[];
// Changes of the list every screen shows.
let storeUpdates: number;
let unsubscribe: () => void;
let handler: ConnectivityHandler;

beforeEach(() => {
  toasts = [];
  banner = [];
  storeUpdates = 0;
  // Stands in for the mounted toast view and records each message with its type; one shown without
  // a type is recorded as an error.
  toastRef.current = { show: (message, type = 'error') => toasts.push([message, type]) };
  unsubscribe = taskStore.subscribe((state, before) => {
    // Compares the array itself, so a change to another part of the store's state isn't counted,
    // while a new array with equal contents is.
    if (state.tasks !== before.tasks) storeUpdates += 1;
  });
  handler = createConnectivityHandler({
    setBanner: (visible) => banner.push(visible),
    notify: showToast,
  });
});
// The toast target and the store outlive a test, so both are released here; a leftover
// subscription would go on counting into the next test.
afterEach(() => {
  toastRef.current = null;
  unsubscribe();
});

/** The screens show what the replay and the fetch after it stored. */
const shown = () => taskStore.getState().tasks;

const OFFLINE: NetworkReport = { isConnected: false };
const ONLINE: NetworkReport = { isConnected: true };
/**
 * Compared with `toEqual`, so a repeated pair or an extra toast fails as surely as a missing one.
 */
const SYNCED: [string, string][] = [
  [SYNC_STARTED_MESSAGE, 'success'],
  [SYNC_DONE_MESSAGE, 'success'],
];
const stored = (): Task[] => JSON.parse(live.p.store.data.get(TASKS_CACHE_KEY) ?? 'null') as Task[];

/**
 * The title is the part that varies: an empty one gives a creation the server refuses, which is
 * how a failing operation is made.
 */
function newTaskBody(title: string) {
  return { title, description: '', due_date: '2024-03-08', category_id: null, priority: 'low' };
}

/**
 * What an offline session leaves behind: on the server Alpha, Bravo and Charlie; on the
 * device Alpha completed, Bravo deleted and a task created offline in front of the list.
 */
async function offlineSession() {
  // The elements are awaited one after another, so the server creates Alpha, Bravo and Charlie in
  // that order, and later checks rely on it.
  const [a, b, c] = [
    await createTask(live.server.url, live.token, { title: 'Alpha' }),
    await createTask(live.server.url, live.token, { title: 'Bravo' }),
    await createTask(live.server.url, live.token, { title: 'Charlie' }),
  ];
  const local: Task = {
    id: 'offline-1709542800000',
    title: 'Made offline',
    completed: false,
    completed_at: null,
    pending_sync: true,
    priority: 'low',
    due_date: '2024-03-08',
  };
  // The cache has to match the queue below: Alpha is already completed, Bravo is already gone, and
  // the local task stands first under its offline id.
  live.p.store.data.set(
    TASKS_CACHE_KEY,
    JSON.stringify([local, { ...a, completed: true, completed_at: new Date().toISOString() }, c]),
  );
  // Three operations in this order: toggle, delete, create. Tests that expect no replay check that
  // the queue still has length 3.
  await enqueueOperation('toggle', { taskId: a.id, completed: true });
  await enqueueOperation('delete', { taskId: b.id });
  await enqueueOperation('create', {
    localId: String(local.id),
    taskData: newTaskBody('Made offline') as never,
  });
  return { a, b, c, local };
}

/** Records every list written to the task cache. */
function watchCacheWrites(): Task[][] {
  const writes: Task[][] = [];
  // Bound before the property is replaced, so the wrapper can still call the store's own method
  // with the right `this`.
  const setItem = live.p.store.setItem.bind(live.p.store);
  live.p.store.setItem = async (key, value) => {
    // Parsing makes a separate copy of each list, taken before the write is passed on, so the
    // order of `writes` is the order in which writes were asked for.
    if (key === TASKS_CACHE_KEY) writes.push(JSON.parse(value) as Task[]);
    return setItem(key, value);
  };
  return writes;
}

describe('banner', () => {
  // Only `isConnected: true` hides the banner; a missing or null state counts as offline.
  it.each([
    { reports: [ONLINE], shown: [false] },
    { reports: [OFFLINE], shown: [true] },
    { reports: [{}], shown: [true] },
    { reports: [{ isConnected: null }], shown: [true] },
    { reports: [ONLINE, OFFLINE, ONLINE], shown: [false, true, false] },
  ])('reports $reports show the banner as $shown', async ({ reports, shown }) => {
    for (const r of reports) await handler.onReport(r);
    expect(banner).toEqual(shown);
  });
});

describe('reconnect replay against the server', () => {
  it('replays completions, deletions and creations, swaps the local task and shows the result', async () => {
    const { a, c, local } = await offlineSession();
    const writes = watchCacheWrites();
    // A replay needs a change from not connected to connected, so the offline report has to come
    // first.
    await handler.onReport(OFFLINE);
    await handler.onReport(ONLINE);

    const onServer = await serverTasks(live.server.url, live.token);
    expect(onServer.map((t) => [t.title, t.completed])).toEqual([
      ['Alpha', true],
      ['Charlie', false],
      ['Made offline', false],
    ]);
    // The local record was swapped for the server's task in its place, then the list refetched.
    const created = onServer[2];
    // The first write is the swap alone: the new server id takes the local task's place in front,
    // giving created, Alpha, Charlie. The refetch then stores the server's order: Alpha, Charlie,
    // created.
    expect(writes[0].map((t) => t.id)).toEqual([created.id, a.id, c.id]);
    expect(writes[0][0]).not.toHaveProperty('pending_sync');
    expect(stored().map((t) => t.id)).toEqual(onServer.map((t) => t.id));
    expect(stored().some((t) => t.id === local.id)).toBe(false);
    expect(await loadQueue()).toEqual([]);
    expect(shown()).toEqual(stored());
    expect(toasts).toEqual(SYNCED);
    expect(banner).toEqual([true, false]);
  });

  it('a failed operation keeps itself and what follows queued and says so', async () => {
    const a = await createTask(live.server.url, live.token, { title: 'Alpha' });
    await enqueueOperation('toggle', { taskId: a.id, completed: true });
    // The empty title makes the server refuse this one. The toggle after it refers to `offline-1`,
    // an id the server has never given out, so it can't go ahead of the creation.
    await enqueueOperation('create', { localId: 'offline-1', taskData: newTaskBody('') as never });
    await enqueueOperation('toggle', { taskId: 'offline-1', completed: true });
    await handler.onReport(OFFLINE);
    await handler.onReport(ONLINE);

    expect(
      (await serverTasks(live.server.url, live.token)).map((t) => [t.title, t.completed]),
    ).toEqual([['Alpha', true]]);
    // The first toggle was accepted and has left the queue. Keeping it would flip Alpha back on
    // the next replay.
    expect((await loadQueue()).map((op) => op.type)).toEqual(['create', 'toggle']);
    expect(toasts).toEqual([
      [SYNC_STARTED_MESSAGE, 'success'],
      [SYNC_FAILED_MESSAGE, 'error'],
    ]);
    // The list is still fetched and shown.
    expect(stored()[0]).toMatchObject({ title: 'Alpha', completed: true });
    expect(shown()).toEqual(stored());
  });

  it.each([
    { name: 'the first report, even online', reports: [ONLINE] },
    { name: 'online, then online again', reports: [ONLINE, ONLINE] },
    { name: 'offline only', reports: [OFFLINE] },
  ])('nothing is replayed after $name', async ({ reports }) => {
    await offlineSession();
    for (const r of reports) await handler.onReport(r);
    // The whole queue must survive, since no report here is a return from offline to online.
    expect(await loadQueue()).toHaveLength(3);
    expect(toasts).toEqual([]);
  });

  it('offline, then online with an empty queue: no toast, no fetch, no change shown', async () => {
    await createTask(live.server.url, live.token, { title: 'Alpha' });
    await handler.onReport(OFFLINE);
    await handler.onReport(ONLINE);
    expect(toasts).toEqual([]);
    expect(storeUpdates).toBe(0);
    // A fetch would have stored Alpha under this key, so its absence shows that none was made.
    expect(live.p.store.data.has(TASKS_CACHE_KEY)).toBe(false);
  });

  it('a report without a state, then a connected one, starts the replay', async () => {
    await offlineSession();
    // A report without a state is remembered as offline, so the connected report after it counts
    // as a reconnect.
    await handler.onReport({});
    await handler.onReport(ONLINE);
    expect(await loadQueue()).toEqual([]);
    expect(toasts).toEqual(SYNCED);
  });

  it('a second connected report during a replay sends nothing twice and toasts once', async () => {
    const { a } = await offlineSession();
    await handler.onReport(OFFLINE);
    const first = handler.onReport(ONLINE);
    // Not awaited, so this report arrives while the first replay is under way; the third comes a
    // little further into it.
    const second = handler.onReport(ONLINE);
    await flush(2);
    const third = handler.onReport(ONLINE);
    await Promise.all([first, second, third]);
    const onServer = await serverTasks(live.server.url, live.token);
    // A toggle sent twice would have reopened Alpha; a creation sent twice would show twice.
    expect(onServer.find((t) => t.id === a.id)?.completed).toBe(true);
    expect(onServer.filter((t) => t.title === 'Made offline')).toHaveLength(1);
    expect(toasts).toEqual(SYNCED);
    expect(shown()).toEqual(stored());
  });
  it('going offline during a replay counts: the next reconnect replays what was queued meanwhile', async () => {
    await offlineSession();
    await handler.onReport(OFFLINE);
    const replay = handler.onReport(ONLINE);
    await flush(2);
    // If this report were ignored because a replay is running, the next connected one would look
    // like online after online and leave the new toggle queued.
    await handler.onReport(OFFLINE); // the connection drops while the replay runs
    await replay;
    const late = await createTask(live.server.url, live.token, { title: 'Delta' });
    await enqueueOperation('toggle', { taskId: late.id, completed: true });
    // Emptied so that the check below sees only the toasts of the second replay.
    toasts = [];
    await handler.onReport(ONLINE);
    expect(await loadQueue()).toEqual([]);
    expect(toasts).toEqual(SYNCED);
    const onServer = await serverTasks(live.server.url, live.token);
    expect(onServer.find((t) => t.id === late.id)?.completed).toBe(true);
  });
});

describe('changes left queued while online are sent (replayIfPending)', () => {
  it('a queue left by an earlier run goes out after the splash, with its toasts', async () => {
    await offlineSession();
    await handler.onReport(ONLINE); // the first report of the run: online all along
    // Being online from the first report doesn't send the queue, which is why the explicit call
    // below is needed.
    expect(await loadQueue()).toHaveLength(3);
    await handler.replayIfPending();
    expect(await loadQueue()).toEqual([]);
    expect((await serverTasks(live.server.url, live.token)).map((t) => t.title)).toEqual([
      'Alpha',
      'Charlie',
      'Made offline',
    ]);
    expect(toasts).toEqual(SYNCED);
    expect(shown()).toEqual(stored());
  });

  it('a queue left by a failed replay goes out on the next return to the foreground', async () => {
    const a = await createTask(live.server.url, live.token, { title: 'Alpha' });
    await enqueueOperation('toggle', { taskId: a.id, completed: true });
    // Only the app's own requests go through `serverOrigin` and now fail; the test's helpers use
    // `live.server.url` and still reach the server.
    live.p.serverOrigin = 'http://127.0.0.1:9';
    await handler.onReport(OFFLINE);
    await handler.onReport(ONLINE);
    expect(toasts.at(-1)).toEqual([SYNC_FAILED_MESSAGE, 'error']);
    // The toggle that couldn't be sent is kept, ready for the next attempt.
    expect(await loadQueue()).toHaveLength(1);

    live.p.serverOrigin = live.server.url;
    toasts = [];
    await handler.replayIfPending();
    expect((await serverTasks(live.server.url, live.token))[0].completed).toBe(true);
    expect(await loadQueue()).toEqual([]);
    expect(toasts).toEqual(SYNCED);
  });

  // The handler receives no report in these cases, so being offline is known only from
  // `live.p.network.state`, which `replayIfPending` has to consult itself.
  it.each([
    { name: 'offline', setup: () => (live.p.network.state = OFFLINE) },
    { name: 'the queue is empty', setup: () => live.p.store.data.delete(WRITE_QUEUE_KEY) },
    { name: 'the queue cannot be read', setup: () => live.p.store.failing.add('get') },
  ])('does nothing when $name', async ({ setup }) => {
    // Comes before `setup`, which then takes away one condition for a replay; the other way round,
    // queueing would refill the emptied queue.
    await offlineSession();
    setup();
    // The app starts again over what is stored: the queue is read afresh.
    endSession();
    await handler.replayIfPending();
    live.p.store.failing.clear();
    expect(toasts).toEqual([]);
    expect(storeUpdates).toBe(0);
    // Bravo is still there and no offline task was added, so no part of the queue was sent.
    expect((await serverTasks(live.server.url, live.token)).map((t) => t.title)).toEqual([
      'Alpha',
      'Bravo',
      'Charlie',
    ]);
  });

  it('never overlaps a replay that a report started', async () => {
    const { a } = await offlineSession();
    await handler.onReport(OFFLINE);
    const byReport = handler.onReport(ONLINE);
    const resumed = handler.replayIfPending();
    await flush(1);
    // A third trigger, a moment later. Alpha's toggle shows an overlap: sent twice, it would leave
    // Alpha open again.
    const resumedAgain = handler.replayIfPending();
    await Promise.all([byReport, resumed, resumedAgain]);
    const onServer = await serverTasks(live.server.url, live.token);
    expect(onServer.find((t) => t.id === a.id)?.completed).toBe(true);
    expect(onServer.filter((t) => t.title === 'Made offline')).toHaveLength(1);
    expect(toasts).toEqual(SYNCED);
  });
});

describe('the first load of the list and a replay at start-up', () => {
  let proxy: ListHoldingProxy;
  beforeAll(async () => {
    proxy = await startListHoldingProxy(live.server.url);
  });
  afterAll(() => proxy.close());

  it('a list the server read before the replay, answered after it, undoes none of its changes', async () => {
    const { a } = await offlineSession();
    // The app's requests now pass through the proxy, which can hold back a list answer; the
    // helpers still talk to the server directly.
    live.p.serverOrigin = proxy.url;
    const answer = proxy.holdNextList();
    const load = loadTasks();
    // By now the server has read its list, with Alpha open and Bravo present, but the app hasn't
    // received it. Starting the replay earlier could let its changes into that answer.
    await answer.read;
    const replay = handler.replayIfPending();
    // An empty queue means the changes have been sent, so the held answer is now out of date. The
    // replay itself is awaited only after the release.
    await vi.waitFor(async () => expect(await loadQueue()).toEqual([]));
    answer.release();
    await Promise.all([load, replay]);

    const onServer = await serverTasks(live.server.url, live.token);
    // Reduces a task to the fields the replay can change visibly, so that the server's, the shown
    // and the stored lists can be compared.
    const summary = (tasks: readonly Task[]) => tasks.map((t) => [t.id, t.title, t.completed]);
    expect(summary(onServer)).toEqual([
      [a.id, 'Alpha', true],
      [expect.anything(), 'Charlie', false],
      [expect.anything(), 'Made offline', false],
    ]);
    expect(summary(shown())).toEqual(summary(onServer));
    expect(summary(stored())).toEqual(summary(onServer));
    expect(toasts).toEqual(SYNCED);

    // Only that answer needed the replay's changes: a later one shows the server as it is.
    await callApi(live.server.url, 'PATCH', `/tasks/${a.id}/complete`, live.token, {});
    // The direct PATCH has reopened Alpha on the server. If the replayed toggle were still laid
    // over fetched lists, the reload would show it completed.
    await reloadTasks();
    expect(shown().find((t) => t.id === a.id)?.completed).toBe(false);
  });
});
