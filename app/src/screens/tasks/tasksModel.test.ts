/*
 * Runs the task list's model against a real test server and a platform of fakes (`live.p`), then
 * compares what the screen shows with what the server, the stored list and the write queue hold. A
 * typical case loads three tasks, breaks or drops the connection, makes a change and checks those
 * places together with the toasts. Some changes are deliberately left unawaited, so that the
 * optimistic state, or a close, an undo or a second change, can be observed before the answer
 * comes. The current hold, the open model and the recorded toasts are shared at module level and
 * reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TASKS_CACHE_KEY, WRITE_QUEUE_KEY } from '../../sync/keys';
import type { Task } from '../../api/records';
import { flush } from '../../testing/fakes';
import { createCalendarModel } from './calendarModel';
import { getListData, reinsertAtPlace } from '../../rules';
import { toastRef } from '../../ui/toast';
import { drainQueue } from '../../sync/replay';
import { enqueueOperation, loadQueue } from '../../sync/queue';
import { fetchAndCacheTasks, replaceLocalTasksAfterCreate } from '../../sync/taskCache';
import { taskStore } from '../../sync/taskStore';
import { deferred } from '../../testing/deferred';
import {
  callApi,
  createTask,
  serverTasks,
  signedInSessionForSuite,
  serverFailing,
  takeServerDown,
} from '../../testing/taskSession';
import {
  createTasksModel,
  DELETE_FAILED_MESSAGE,
  getDashboard,
  getVisibleEntries,
  LOAD_FAILED_MESSAGE,
  toSections,
  UNDO_STACK_MAX,
  UNDO_WINDOW_MS,
  UPDATE_FAILED_MESSAGE,
  type TasksModel,
} from './tasksModel';

/** A request ("DELETE /api/tasks/3") the server holds, the first time it comes, until released. */
interface Hold {
  /**
   * Method and URL joined by one space and compared as a whole, so the prefix and the id must be
   * exact.
   */
  request: string;
  /**
   * Set at the first match, so a repeat of the same request passes straight through even while the
   * first one is still waiting.
   */
  taken: boolean;
  /**
   * Resolved once the request has reached the server, which lets a test act while it is on its way
   * instead of guessing with delays.
   */
  arrived: ReturnType<typeof deferred<void>>;
  release: ReturnType<typeof deferred<void>>;
}
/**
 * The hook reads this on each request, so a hold can be set long after the server was configured.
 * There is room for one hold at a time.
 */
let holding: Hold | null = null;
const live = signedInSessionForSuite(undefined, {
  configure: (app) =>
    app.addHook('onRequest', async (request) => {
      const hold = holding;
      // With a hold on "DELETE /api/tasks/3", neither a GET of the list nor a deletion of task 4
      // waits.
      if (!hold || hold.taken || `${request.method} ${request.url}` !== hold.request) return;
      hold.taken = true;
      hold.arrived.resolve();
      // Fastify waits for an onRequest hook before it runs the route, so a held request has
      // changed nothing on the server yet.
      await hold.release.promise;
    }),
});
/**
 * Call this before the request can go out. The caller awaits `arrived`, acts, then resolves
 * `release`. A new hold replaces the earlier one without releasing it, so release that one first.
 */
function holdRequest(request: string): Hold {
  holding = { request, taken: false, arrived: deferred(), release: deferred() };
  return holding;
}
let toasts: { message: string; type: string }[];
/**
 * Kept outside the tests so that the cleanup closes the model even when an expectation fails
 * midway. Only the latest model is held here, so a test that opens a second one closes the first
 * itself.
 */
let model: TasksModel | null = null;

beforeEach(() => {
  toasts = [];
  // A toast shown without a type is recorded as 'error', which is why the expectations below can
  // name the type.
  toastRef.current = { show: (message, type = 'error') => toasts.push({ message, type }) };
});
afterEach(() => {
  // Answers a request still held by a test that failed before releasing it. When the test has
  // already released it, resolving the promise again changes nothing.
  holding?.release.resolve();
  holding = null;
  model?.close();
  model = null;
  toastRef.current = null;
});

const titles = (tasks: readonly Task[]) => tasks.map((t) => t.title);
/** The list the screen shows: the task store's. */
const shown = (_m?: TasksModel) => taskStore.getState().tasks;
/**
 * Keeps two cases apart: null when nothing was ever stored, and an empty array when an empty list
 * was, since the text '[]' is not empty.
 */
const stored = (): Task[] | null => {
  const text = live.p.store.data.get(TASKS_CACHE_KEY);
  return text ? (JSON.parse(text) as Task[]) : null;
};
/**
 * Writes the text straight into the fake storage, past the task store, so a model shows these
 * tasks only by reading them when it opens.
 */
const storeList = (tasks: Partial<Task>[]) =>
  live.p.store.data.set(TASKS_CACHE_KEY, JSON.stringify(tasks));
/** A task created offline: its record stored and its creation queued. */
async function storeOfflineCreation(local: Task) {
  storeList([local]);
  // The queued creation and the stored record are tied by the id as text: a record 'offline-1'
  // belongs to the creation whose `localId` is 'offline-1'. Both must exist, or deleting the task
  // would have just one half to clean up.
  await enqueueOperation('create', {
    localId: String(local.id),
    taskData: {
      title: local.title,
      description: '',
      due_date: '2024-03-04',
      category_id: null,
      priority: 'medium',
    },
  });
}
/**
 * Changes only what the app is told about its connection. The test server keeps running, so a test
 * can still ask it directly whether anything arrived.
 */
const goOffline = () => (live.p.network.state = { isConnected: false });

/** Three tasks on the server, loaded into an open model. */
async function openWithServerTasks(): Promise<{ m: TasksModel; tasks: Task[] }> {
  const tasks = [];
  // Created one after another, so the order is the same in each run. The tests rely on it:
  // `tasks[1]` and `shown(m)[1]` are both Bravo.
  for (const title of ['Alpha', 'Bravo', 'Charlie']) {
    tasks.push(await createTask(live.server.url, live.token, { title }));
  }
  model = createTasksModel();
  await model.open();
  // Lets work that outlasts `open`, such as the write of the stored list, settle before a test
  // changes the connection.
  await flush();
  return { m: model, tasks };
}

describe('first load: the stored list first, then the server', () => {
  // The cases cross what is stored with whether the server answers. The failure toast comes when
  // neither source gives a list; a stored empty list counts as one, so it stays silent.
  it.each([
    {
      name: 'stored list, server answers',
      storedList: [{ id: 999, title: 'Stored only', completed: false }],
      up: true,
      shownAfter: ['On server'],
      toast: [],
    },
    {
      name: 'stored list, no connection',
      storedList: [{ id: 999, title: 'Stored only', completed: false }],
      up: false,
      shownAfter: ['Stored only'],
      toast: [],
    },
    {
      name: 'nothing stored, no connection',
      storedList: null,
      up: false,
      shownAfter: [],
      toast: [LOAD_FAILED_MESSAGE],
    },
    {
      name: 'stored empty list, no connection',
      storedList: [],
      up: false,
      shownAfter: [],
      toast: [],
    },
  ])('$name', async ({ storedList, up, shownAfter, toast }) => {
    // Created in all four cases, also when the server is then taken down, so that seeing 'Stored
    // only' proves the list came from storage.
    await createTask(live.server.url, live.token, { title: 'On server' });
    if (storedList) storeList(storedList);
    if (!up) takeServerDown(live.p);
    const m = (model = createTasksModel());
    const history: { titles: string[]; loading: boolean }[] = [];
    // The tasks live in the task store and the loading flag in the model's own store, so both are
    // watched and each entry pairs the two as they stood at that change.
    const record = () =>
      history.push({ titles: titles(shown()), loading: m.store.getState().loading });
    m.store.subscribe(record);
    taskStore.subscribe(record);
    await m.open();
    // The stored list is shown first, while the placeholder rows wait for the live.server.
    if (storedList) {
      expect(history[0]).toEqual({ titles: titles(storedList as Task[]), loading: true });
    }
    expect(titles(shown(m))).toEqual(shownAfter);
    expect(m.store.getState().loading).toBe(false);
    // If the server's list arrived after loading had ended, a second entry without loading would
    // appear. One entry means the final list was in place before the placeholder rows went.
    expect(history.filter((h) => !h.loading)).toHaveLength(1);
    expect(toasts.map((t) => t.message)).toEqual(toast);
    // Polled because the stored list may be written after `open` has finished.
    if (up) await expect.poll(() => titles(stored() ?? [])).toEqual(['On server']);
  });
});

describe('online completion', () => {
  it('shows the change at once and takes the server state on success', async () => {
    const { m, tasks } = await openWithServerTasks();
    // Left unawaited so that the next lines see the change before the server has answered.
    const pending = m.toggleTaskComplete(tasks[1].id);
    expect(shown(m)[1]).toMatchObject({ completed: true });
    // The provisional time comes from the platform's clock, a fake that can be read again here for
    // an exact comparison. After the answer it gives way to the server's own time.
    expect(shown(m)[1].completed_at).toBe(new Date(live.p.clock.now()).toISOString());
    await pending;
    const onServer = (await serverTasks(live.server.url, live.token)).find(
      (t) => t.id === tasks[1].id,
    );
    expect(onServer?.completed).toBe(true);
    expect(shown(m)[1]).toMatchObject({ completed: true, completed_at: onServer?.completed_at });
    expect(toasts).toEqual([]);
    expect(await loadQueue()).toEqual([]);

    // A second toggle reopens the task, and the completion time must go back to null rather than
    // linger from the first.
    await m.toggleTaskComplete(tasks[1].id);
    expect(shown(m)[1]).toMatchObject({ completed: false, completed_at: null });
  });

  it.each([
    {
      name: 'the task is gone from the server (404)',
      // Deletes the task behind the app's back, so the list still shows it and the completion that
      // follows meets a 404.
      breakIt: (t: Task) => callApi(live.server.url, 'DELETE', `/tasks/${t.id}`, live.token),
    },
    {
      name: 'the server refuses (503)',
      breakIt: () => serverFailing(live.p),
    },
  ])('rolls back with "Failed to update task" when $name', async ({ breakIt }) => {
    const { m, tasks } = await openWithServerTasks();
    // The whole list is kept, so the comparison after the refusal also covers the completion time
    // and the order, not just the flag.
    const before = shown(m);
    await breakIt(tasks[0]);
    await m.toggleTaskComplete(tasks[0].id);
    expect(shown(m)).toEqual(before);
    expect(toasts).toEqual([{ message: UPDATE_FAILED_MESSAGE, type: 'error' }]);
    // A refusal is an answer, unlike a lost connection, so the change must not wait in the queue
    // to be sent again.
    expect(await loadQueue()).toEqual([]);
  });
});

describe('online deletion after confirmation', () => {
  it('removes the task on the screen, the server and the stored list', async () => {
    const { m, tasks } = await openWithServerTasks();
    await m.deleteTask(tasks[1].id);
    expect(titles(shown(m))).toEqual(['Alpha', 'Charlie']);
    expect(titles(await serverTasks(live.server.url, live.token))).toEqual(['Alpha', 'Charlie']);
    await flush();
    expect(titles(stored() ?? [])).toEqual(['Alpha', 'Charlie']);
    expect(toasts).toEqual([]);
  });

  it('a refused deletion puts back only that task, at its place, keeping a completion made meanwhile', async () => {
    const { m, tasks } = await openWithServerTasks();
    // Makes the app's own deletion fail: the server no longer has Bravo when that request arrives.
    await callApi(live.server.url, 'DELETE', `/tasks/${tasks[1].id}`, live.token);
    const deletion = m.deleteTask(tasks[1].id);
    // Started before the deletion is answered. A rollback that wrote back the list saved before
    // the deletion would lose Charlie's completion; putting back Bravo alone keeps it.
    const completion = m.toggleTaskComplete(tasks[2].id);
    await Promise.all([deletion, completion]);
    expect(titles(shown(m))).toEqual(['Alpha', 'Bravo', 'Charlie']);
    expect(shown(m)[2].completed).toBe(true);
    expect(toasts).toEqual([{ message: DELETE_FAILED_MESSAGE, type: 'error' }]);
    expect(await loadQueue()).toEqual([]);
  });

  it('two deletions that both fail bring both tasks back in their places', async () => {
    const { m, tasks } = await openWithServerTasks();
    await serverFailing(live.p);
    // Both run at once, so each refusal meets a list the other deletion may have changed. Writing
    // back a saved list could drop or misplace the other task.
    await Promise.all([m.deleteTask(tasks[0].id), m.deleteTask(tasks[2].id)]);
    expect(titles(shown(m))).toEqual(['Alpha', 'Bravo', 'Charlie']);
    expect(toasts.map((t) => t.message)).toEqual([DELETE_FAILED_MESSAGE, DELETE_FAILED_MESSAGE]);
  });

  it.each([
    { name: 'first', list: ['B', 'C'], before: ['A', 'B', 'C'], task: 'A', out: ['A', 'B', 'C'] },
    { name: 'middle', list: ['A', 'C'], before: ['A', 'B', 'C'], task: 'B', out: ['A', 'B', 'C'] },
    {
      name: 'after a gone neighbour',
      list: ['C'],
      before: ['A', 'B', 'C'],
      task: 'B',
      out: ['B', 'C'],
    },
    {
      name: 'last',
      list: ['A', 'B', 'X'],
      before: ['A', 'B', 'C'],
      task: 'C',
      out: ['A', 'B', 'C', 'X'],
    },
    { name: 'already back', list: ['A', 'B'], before: ['A', 'B'], task: 'B', out: ['A', 'B'] },
  ])('reinsertAtPlace: $name', ({ list, before, task, out }) => {
    const t = (id: string) => ({ id, title: id, completed: false });
    // The place follows the neighbours, not the old index. In 'after a gone neighbour' B stood at
    // index 1, and inserting it there in [C] would give C, B, while the expected order is B, C. A
    // task that is already back is not added twice.
    expect(reinsertAtPlace(list.map(t), before.map(t), t(task)).map((x) => x.id)).toEqual(out);
  });
});

describe('offline changes go to the queue and the stored list, silently', () => {
  it.each([
    {
      name: 'completion',
      act: (m: TasksModel, tasks: Task[]) => m.toggleTaskComplete(tasks[0].id),
      queued: (tasks: Task[]) => [
        { type: 'toggle', payload: { taskId: tasks[0].id, completed: true } },
      ],
      shownTitles: ['Alpha', 'Bravo', 'Charlie'],
      completed: [true, false, false],
    },
    {
      name: 'completion tapped twice',
      // The second tap must cancel the first in the queue instead of adding an opposite toggle, so
      // the expected queue is empty and nothing is left to send.
      act: async (m: TasksModel, tasks: Task[]) => {
        await m.toggleTaskComplete(tasks[0].id);
        await m.toggleTaskComplete(tasks[0].id);
      },
      queued: () => [],
      shownTitles: ['Alpha', 'Bravo', 'Charlie'],
      completed: [false, false, false],
    },
    {
      name: 'deletion',
      act: (m: TasksModel, tasks: Task[]) => m.deleteTask(tasks[1].id),
      queued: (tasks: Task[]) => [{ type: 'delete', payload: { taskId: tasks[1].id } }],
      shownTitles: ['Alpha', 'Charlie'],
      completed: [false, false],
    },
    {
      name: 'completion, then deletion of another task at once',
      act: async (m: TasksModel, tasks: Task[]) => {
        // The queue is stored as one text, so two changes that each read it and wrote it back
        // without taking turns could lose one of them. Both must be there, in the order they were
        // made.
        await Promise.all([m.toggleTaskComplete(tasks[0].id), m.deleteTask(tasks[2].id)]);
      },
      queued: (tasks: Task[]) => [
        { type: 'toggle', payload: { taskId: tasks[0].id, completed: true } },
        { type: 'delete', payload: { taskId: tasks[2].id } },
      ],
      shownTitles: ['Alpha', 'Bravo'],
      completed: [true, false],
    },
  ])('$name', async ({ act, queued, shownTitles, completed }) => {
    const { m, tasks } = await openWithServerTasks();
    // Settles the first load while still online, so the stored list compared below can differ only
    // by the offline change.
    await flush();
    goOffline();
    await act(m, tasks);
    await flush();
    expect(titles(shown(m))).toEqual(shownTitles);
    expect(shown(m).map((t) => t.completed)).toEqual(completed);
    // The stored list follows the screen.
    expect(titles(stored() ?? [])).toEqual(shownTitles);
    expect((stored() ?? []).map((t) => t.completed)).toEqual(completed);
    const queue = await loadQueue();
    // Operations are compared by type and payload alone, and their order counts.
    expect(queue.map(({ type, payload }) => ({ type, payload }))).toEqual(
      (queued as (t: Task[]) => unknown[])(tasks),
    );
    expect(toasts).toEqual([]);
    // Nothing reached the live.server.
    expect((await serverTasks(live.server.url, live.token)).map((t) => t.completed)).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('deleting a task created offline drops its queued creation and its stored record', async () => {
    // Offline before the model opens, so the list can only come from the record stored next.
    goOffline();
    const local = {
      id: 'offline-1709542800000',
      title: 'Made offline',
      completed: false,
      completed_at: null,
      pending_sync: true,
    };
    await storeOfflineCreation(local);
    const m = (model = createTasksModel());
    await m.open();
    expect(titles(shown(m))).toEqual(['Made offline']);
    await m.deleteTask(local.id);
    await flush();
    expect(shown(m)).toEqual([]);
    expect(stored()).toEqual([]);
    // The server has never heard of this task, so the creation is dropped and no deletion takes
    // its place. The raw text shows that the emptied queue was really written.
    expect(live.p.store.data.get(WRITE_QUEUE_KEY)).toBe('[]');
    expect(toasts).toEqual([]);
  });
});

describe('filters and orderings apply to the shown list only', () => {
  // Task 2 would lead under either ordering, being high and due first, yet completed tasks come
  // below the pending ones. Task 3 has neither value: by priority it falls between high and low,
  // and by due date it goes last.
  const list: Task[] = [
    { id: 1, title: 'low, later', priority: 'low', due_date: '2024-03-09', completed: false },
    { id: 2, title: 'high, done', priority: 'high', due_date: '2024-03-01', completed: true },
    { id: 3, title: 'no priority', due_date: null, completed: false },
    { id: 4, title: 'high, soon', priority: 'high', due_date: '2024-03-05', completed: false },
  ];
  it.each([
    {
      filter: 'all',
      sortBy: 'priority',
      out: ['PENDING 3', 'high, soon', 'no priority', 'low, later', 'COMPLETED 1', 'high, done'],
    },
    {
      filter: 'all',
      sortBy: 'due_date',
      out: ['PENDING 3', 'high, soon', 'low, later', 'no priority', 'COMPLETED 1', 'high, done'],
    },
    { filter: 'pending', sortBy: 'due_date', out: ['high, soon', 'low, later', 'no priority'] },
    { filter: 'completed', sortBy: 'priority', out: ['high, done'] },
  ] as const)('$filter / $sortBy', async ({ filter, sortBy, out }) => {
    storeList(list);
    takeServerDown(live.p);
    const m = (model = createTasksModel());
    await m.open();
    m.setFilter(filter);
    m.setSortBy(sortBy);
    // The choices come from the model's store and the tasks from the task store, and the functions
    // that build the view need both.
    const s = { ...m.store.getState(), tasks: shown() };
    // Flattens the sections to rows. A header becomes 'PENDING 3', its label and count; with the
    // 'pending' or 'completed' filter there is no header and the titles stand alone.
    const rows = toSections(getListData(s.tasks, s.filter, s.sortBy)).flatMap((sec) => [
      ...(sec.header ? [`${sec.header.label} ${sec.header.count}`] : []),
      ...sec.data.map((t) => t.title),
    ]);
    expect(rows).toEqual(out);
    // The held list and the dashboard are untouched by the view.
    expect(s.tasks.map((t) => t.id)).toEqual([1, 2, 3, 4]);
    expect(getDashboard(s.tasks, live.p.clock.now())).toMatchObject({ total: 4, completed: 1 });
  });

  it('"completed" with nothing completed shows nothing while the dashboard counts every task', () => {
    const pendingOnly = list.filter((t) => !t.completed);
    expect(getListData(pendingOnly, 'completed', 'priority')).toEqual([]);
    expect(getDashboard(pendingOnly, live.p.clock.now())).toMatchObject({ total: 3, pending: 3 });
  });

  // 1 of 8 is 12.5 and gives 13, yet 29 of 200 gives 14: in floating point 29 / 200 * 100 falls
  // just below 14.5. Multiplying before dividing would yield exactly 14.5 and round up to 15. An
  // empty list gives 0 instead of a division by zero.
  it.each([
    { done: 1, total: 8, progress: 13 },
    { done: 1, total: 3, progress: 33 },
    { done: 2, total: 3, progress: 67 },
    { done: 29, total: 200, progress: 14 },
    { done: 0, total: 0, progress: 0 },
  ])('progress for $done of $total is $progress', ({ done, total, progress }) => {
    const tasks = Array.from({ length: total }, (_, i) => ({
      id: i + 1,
      title: `t${i}`,
      completed: i < done,
    }));
    expect(getDashboard(tasks, live.p.clock.now()).progress).toBe(progress);
  });
});

describe('search and the remembered list choices', () => {
  const list: Task[] = [
    { id: 1, title: 'Buy milk', description: 'at the Crème shop', completed: false },
    { id: 2, title: 'Call bank', description: 'about the loan', completed: true },
    { id: 3, title: 'Crème brûlée', priority: 'high', completed: false },
    { id: 4, title: 'Water plants', description: null, completed: false },
  ];
  // An entry is either a task or a section header, told apart by whether it has a title.
  const visible = (m: TasksModel) =>
    getVisibleEntries({ ...m.store.getState(), tasks: shown() }).map((e) =>
      'title' in e ? e.title : e.label,
    );
  const openOffline = async (userKey?: string) => {
    takeServerDown(live.p);
    const m = (model = createTasksModel({ userKey }));
    await m.open();
    return m;
  };

  it('narrows the list by every word, over titles and descriptions, within the filter and order', async () => {
    storeList(list);
    const m = await openOffline();
    // Case and accents are ignored, so this finds 'Crème' in the title of task 3 and in the
    // description of task 1. Task 3 comes first because its priority is high.
    m.setSearch('CREME');
    expect(visible(m)).toEqual(['PENDING', 'Crème brûlée', 'Buy milk']);
    // Both words must match, which leaves task 1. Task 3 has the first word but not the second.
    m.setSearch('creme shop');
    expect(visible(m)).toEqual(['PENDING', 'Buy milk']);
    m.setSearch('a');
    m.setFilter('completed');
    expect(visible(m)).toEqual(['Call bank']);
    m.setSearch('nothing like it');
    expect(visible(m)).toEqual([]);
    // Clears the text and closes the search but leaves the 'completed' filter, hence one task
    // below and not four.
    m.clearSearch();
    expect(m.store.getState()).toMatchObject({ search: '', searchOpen: false });
    expect(visible(m)).toEqual(['Call bank']);
    // The dashboard keeps counting every task.
    expect(getDashboard(shown(m), live.p.clock.now())).toMatchObject({ total: 4, completed: 1 });
  });

  it('brings back the filter, ordering and search text of the same user only', async () => {
    storeList(list);
    const first = await openOffline('user-1');
    first.setFilter('pending');
    first.setSortBy('due_date');
    first.setSearch('milk');
    first.close();
    // The setters and `close` are not awaited, so this gives the write of the choices time to
    // finish before the next model reads them.
    await flush();

    const again = await openOffline('user-1');
    // The search field opens by itself when text was remembered; otherwise the list would be
    // narrowed with no visible reason.
    expect(again.store.getState()).toMatchObject({
      filter: 'pending',
      sortBy: 'due_date',
      search: 'milk',
      searchOpen: true,
    });
    expect(visible(again)).toEqual(['Buy milk']);
    again.close();

    const other = await openOffline('user-2');
    expect(other.store.getState()).toMatchObject({ filter: 'all', sortBy: 'priority', search: '' });
  });

  // Text that is not JSON, or has no version, gives the defaults even where a field looks valid.
  // With version 1 each field is judged on its own: 'bogus' falls back to 'all' while 'due_date'
  // is kept. A category counts only as text, so 3 becomes null and "2" stays.
  it.each([
    ['not json', { filter: 'all', sortBy: 'priority', search: '', category: null }],
    ['{"filter":"pending"}', { filter: 'all', sortBy: 'priority', search: '', category: null }],
    [
      '{"version":1,"filter":"bogus","sortBy":"due_date","search":7}',
      { filter: 'all', sortBy: 'due_date', search: '', category: null },
    ],
    [
      '{"version":1,"filter":"pending","sortBy":"priority","search":"","category":3}',
      { filter: 'pending', category: null },
    ],
    [
      '{"version":1,"filter":"all","sortBy":"priority","search":"","category":"2"}',
      { category: '2' },
    ],
  ])('stored choices %j read as %j', async (text, expected) => {
    live.p.store.data.set('list_choices_user-3', text);
    const m = await openOffline('user-3');
    expect(m.store.getState()).toMatchObject(expected);
  });

  describe('with categories', () => {
    const categories = [
      { id: 1, name: 'Work' },
      { id: 2, name: 'Shopping' },
    ];
    // Category ids come both as numbers and as text. Tasks 2 and 4 hold '1' and 1, and both must
    // count as Work.
    const filed: Task[] = [
      { id: 1, title: 'Buy milk', category_id: 2, completed: false },
      { id: 2, title: 'Send report', category_id: '1', completed: false },
      { id: 3, title: 'Plan trip', category_id: null, completed: true },
      { id: 4, title: 'Order paper', category_id: 1, completed: true },
    ];
    // Keyed by the task's id as text. 'Plan trip' has no category, so a search for 'shopping' can
    // find it through this subtask title alone.
    const subtaskTitles = new Map([['3', ['Book the shopping bus']]]);
    const entries = (state: {
      filter?: 'all' | 'completed';
      search?: string;
      category?: string | null;
    }) =>
      getVisibleEntries({
        filter: 'all',
        sortBy: 'priority',
        search: '',
        tasks: filed,
        categories,
        subtaskTitles,
        ...state,
      }).map((e) => ('title' in e ? e.title : e.label));

    // A search also matches the category's name, and its words may match in different places:
    // 'work paper' finds 'Order paper' by its category and its title. A chosen category narrows
    // further, so 'shopping' within category 2 loses 'Plan trip'.
    it.each([
      [{ category: '1' }, ['PENDING', 'Send report', 'COMPLETED', 'Order paper']],
      [{ category: '1', filter: 'completed' as const }, ['Order paper']],
      [{ category: '2' }, ['PENDING', 'Buy milk']],
      // A category the device no longer knows shows every task.
      [
        { category: '9' },
        ['PENDING', 'Buy milk', 'Send report', 'COMPLETED', 'Plan trip', 'Order paper'],
      ],
      [{ search: 'work' }, ['PENDING', 'Send report', 'COMPLETED', 'Order paper']],
      [{ search: 'shopping' }, ['PENDING', 'Buy milk', 'COMPLETED', 'Plan trip']],
      [{ search: 'shopping', category: '2' }, ['PENDING', 'Buy milk']],
      [{ search: 'work paper', filter: 'completed' as const }, ['Order paper']],
    ])('%j shows %j', (state, expected) => {
      expect(entries(state)).toEqual(expected);
    });

    it('the category is remembered with the other choices', async () => {
      storeList(filed);
      const first = await openOffline('user-5');
      first.setCategory('2');
      first.close();
      await flush();
      const again = await openOffline('user-5');
      expect(again.store.getState()).toMatchObject({ category: '2', filter: 'all' });
      // Choosing no category must be stored as well; otherwise the next opening would bring back
      // '2'.
      again.setCategory(null);
      again.close();
      await flush();
      expect((await openOffline('user-5')).store.getState().category).toBeNull();
    });

    it('a collapsed dashboard is remembered; older stored choices show it open', async () => {
      storeList(filed);
      const first = await openOffline('user-6');
      expect(first.store.getState().dashboardCollapsed).toBe(false);
      first.toggleDashboard();
      first.close();
      await flush();
      const again = await openOffline('user-6');
      expect(again.store.getState().dashboardCollapsed).toBe(true);
      again.close();
      // Valid stored choices that lack the collapsed flag. The flag must read as false without the
      // stored filter being thrown away.
      live.p.store.data.set(
        'list_choices_user-7',
        JSON.stringify({ version: 1, filter: 'pending', sortBy: 'priority', search: '' }),
      );
      expect((await openOffline('user-7')).store.getState()).toMatchObject({
        filter: 'pending',
        dashboardCollapsed: false,
      });
    });
  });

  it('a choice made before the stored ones are read is kept', async () => {
    live.p.store.data.set(
      'list_choices_user-4',
      JSON.stringify({ version: 1, filter: 'completed', sortBy: 'due_date', search: '' }),
    );
    takeServerDown(live.p);
    const m = (model = createTasksModel({ userKey: 'user-4' }));
    // Not awaited, so the filter below is chosen while the stored choices are still unread.
    const opening = m.open();
    m.setFilter('pending');
    await opening;
    // The stored set is then dropped as a whole: the ordering stays at the default 'priority' and
    // does not become the stored 'due_date'.
    expect(m.store.getState()).toMatchObject({ filter: 'pending', sortBy: 'priority' });
  });
});

describe('undo of a completion or a deletion', () => {
  /** The fields that make a task what it is, apart from its id and times. */
  const essence = (t: Task) => ({
    title: t.title,
    description: t.description,
    due_date: t.due_date,
    priority: t.priority,
    category_id: t.category_id,
    completed: t.completed,
    subtasks_total: t.subtasks_total,
    subtasks_completed: t.subtasks_completed,
  });
  const onServer = () => serverTasks(live.server.url, live.token);

  it.each([
    { name: 'online', offline: false },
    { name: 'offline', offline: true },
  ])('$name, a completion is undone: the task is open again everywhere', async ({ offline }) => {
    const { m, tasks } = await openWithServerTasks();
    if (offline) goOffline();
    // Left running so that the undo can begin before the completion is answered. Both are awaited
    // afterwards, and the open state must win whatever the connection.
    const completing = m.toggleTaskComplete(tasks[1].id);
    expect(m.store.getState().undo).toMatchObject({ message: 'Completed "Bravo"', earlier: 0 });
    await m.undo();
    await completing;
    await flush();
    expect(m.store.getState().undo).toBeNull();
    expect(shown(m).map((t) => [t.completed, t.completed_at ?? null])).toEqual([
      [false, null],
      [false, null],
      [false, null],
    ]);
    expect((await onServer()).map((t) => t.completed)).toEqual([false, false, false]);
    expect(await loadQueue()).toEqual([]);
    if (offline) expect((stored() ?? []).map((t) => t.completed)).toEqual([false, false, false]);
    expect(toasts).toEqual([]);
  });

  it('online, a deletion is undone by creating the task again with its completion and subtasks', async () => {
    const { m, tasks } = await openWithServerTasks();
    const bravo = tasks[1];
    for (const title of ['one', 'two']) {
      await callApi(live.server.url, 'POST', `/tasks/${bravo.id}/subtasks`, live.token, { title });
    }
    const [first] = await callApi<{ id: number }[]>(
      live.server.url,
      'GET',
      `/tasks/${bravo.id}/subtasks`,
      live.token,
    );
    await callApi(
      live.server.url,
      'PATCH',
      `/tasks/${bravo.id}/subtasks/${first.id}/toggle`,
      live.token,
    );
    await callApi(live.server.url, 'PATCH', `/tasks/${bravo.id}/complete`, live.token, {});
    // The subtasks and the completion were sent straight to the server, so the app learns of them
    // through this reload. The deletion must start from a record that shows them.
    await m.focusReload();
    const original = shown(m).find((t) => t.id === bravo.id)!;
    expect(original).toMatchObject({ completed: true, subtasks_total: 2, subtasks_completed: 1 });

    await m.deleteTask(bravo.id);
    expect((await onServer()).map((t) => t.title)).toEqual(['Alpha', 'Charlie']);
    expect(m.store.getState().undo).toMatchObject({ message: 'Deleted "Bravo"' });
    await m.undo();

    expect(titles(shown(m))).toEqual(['Alpha', 'Bravo', 'Charlie']);
    // Looked up by title, because the task created again need not have the old id.
    const back = (await onServer()).find((t) => t.title === 'Bravo')!;
    expect(essence(back)).toEqual(essence(original));
    expect(essence(shown(m)[1])).toEqual(essence(original));
    // The shown record must carry the new task's id, or the next change would be sent for the
    // deleted one.
    expect(shown(m)[1].id).toBe(back.id);
    const subtasks = await callApi<{ title: string; completed: boolean }[]>(
      live.server.url,
      'GET',
      `/tasks/${back.id}/subtasks`,
      live.token,
    );
    expect(subtasks.map((st) => [st.title, st.completed])).toEqual([
      ['one', true],
      ['two', false],
    ]);
  });

  it('offline, a deletion is withdrawn from the queue with the changes it dropped', async () => {
    const { m, tasks } = await openWithServerTasks();
    goOffline();
    await m.toggleTaskComplete(tasks[0].id);
    const before = await loadQueue();
    await m.deleteTask(tasks[0].id);
    // The deletion has taken the place of the queued toggle. Undoing it must therefore restore the
    // toggle too, and not merely remove the deletion.
    expect((await loadQueue()).map((op) => op.type)).toEqual(['delete']);
    await m.undo();
    expect(await loadQueue()).toEqual(before);
    expect(titles(shown(m))).toEqual(['Alpha', 'Bravo', 'Charlie']);
    expect(shown(m)[0].completed).toBe(true);
    expect(titles(stored() ?? [])).toEqual(['Alpha', 'Bravo', 'Charlie']);
    expect((await onServer()).map((t) => t.completed)).toEqual([false, false, false]);
  });

  it('offline, undoing the deletion of a task created offline queues its creation again', async () => {
    goOffline();
    const local = { id: 'offline-1', title: 'Made offline', completed: false, pending_sync: true };
    await storeOfflineCreation(local);
    const before = await loadQueue();
    const m = (model = createTasksModel());
    await m.open();
    await m.deleteTask(local.id);
    expect(await loadQueue()).toEqual([]);
    await m.undo();
    // Compares whole operations, so the creation must return exactly as it was queued.
    expect(await loadQueue()).toEqual(before);
    expect(stored()).toEqual([local]);
    expect(shown(m)).toEqual([local]);
  });

  it('a deletion the replay sent meanwhile is undone by creating the task again', async () => {
    const { m, tasks } = await openWithServerTasks();
    goOffline();
    await m.deleteTask(tasks[2].id);
    live.p.network.state = { isConnected: true };
    // The replay sends the deletion while the offer still stands. Nothing is left in the queue to
    // withdraw, so the undo has to create the task anew.
    await drainQueue();
    expect((await onServer()).map((t) => t.title)).toEqual(['Alpha', 'Bravo']);
    await m.undo();
    expect((await onServer()).map((t) => t.title)).toEqual(['Alpha', 'Bravo', 'Charlie']);
    expect(titles(shown(m))).toEqual(['Alpha', 'Bravo', 'Charlie']);
  });

  const deletion = (id: Task['id']) => `DELETE /api/tasks/${id}`;
  const completion = (id: Task['id']) => `PATCH /api/tasks/${id}/complete`;
  it.each([
    { change: 'deletion', request: deletion, undo: 'online' },
    { change: 'deletion', request: deletion, undo: 'offline' },
    { change: 'completion', request: completion, undo: 'online' },
    { change: 'completion', request: completion, undo: 'offline' },
  ])(
    'an undo ($undo) while the replay is sending the queued $change puts the task back on the server',
    async ({ change, request, undo }) => {
      const { m, tasks } = await openWithServerTasks();
      const charlie = tasks[2];
      goOffline();
      if (change === 'deletion') await m.deleteTask(charlie.id);
      else await m.toggleTaskComplete(charlie.id);
      // Set while still offline, so the replay's request cannot slip past before the hold exists.
      const hold = holdRequest(request(charlie.id));
      const goOnline = () => (live.p.network.state = { isConnected: true });
      goOnline();
      // What the app does on reconnecting: replay, then load the server's list.
      const replay = () => drainQueue(undefined, { onBatchApplied: replaceLocalTasksAfterCreate });
      const replaying = replay();
      // From here the operation is with the server but unanswered, so the undo cannot rely on
      // simply withdrawing it from the queue.
      await hold.arrived.promise;
      // Offline: the connection dropped again while the request was on its way.
      if (undo === 'offline') goOffline();
      // Online, the undo's request waits for the answer to the one on its way, which a server
      // taking stated completions would otherwise apply after it.
      const undone = m.undo();
      // The undo is started first and awaited after this. Awaiting it before the release would
      // hang the online case, where it waits for the answer being held.
      hold.release.resolve();
      await undone;
      expect(await replaying).toEqual({ success: true, remaining: 0 });
      goOnline();
      // Sends whatever the offline undo left in the queue. Online nothing should be waiting, and
      // both cases must end with an empty queue.
      expect(await replay()).toEqual({ success: true, remaining: 0 });
      // Loads the server's list, so the comparison below is not satisfied by optimistic changes
      // alone.
      await fetchAndCacheTasks();

      const state = (list: readonly Task[]) => list.map((t) => [t.title, t.completed]);
      const expected = [
        ['Alpha', false],
        ['Bravo', false],
        ['Charlie', false],
      ];
      expect(state(await onServer())).toEqual(expected);
      expect(state(shown(m))).toEqual(expected);
      expect(await loadQueue()).toEqual([]);
      expect(toasts).toEqual([]);
    },
  );

  it('a second change while an offer shows stacks on it: each undo takes back the newest', async () => {
    const { m, tasks } = await openWithServerTasks();
    const [alpha, bravo, charlie] = tasks;
    await m.toggleTaskComplete(alpha.id);
    await m.deleteTask(bravo.id);
    // One millisecond before the first offer would end, so the third change still finds the
    // earlier two and stacks on them.
    await live.p.clock.advance(UNDO_WINDOW_MS - 1);
    await m.toggleTaskComplete(charlie.id);
    const offer = () => m.store.getState().undo;
    expect(offer()).toMatchObject({ message: 'Completed "Charlie"', earlier: 2 });

    await m.undo();
    expect(offer()).toMatchObject({ message: 'Deleted "Bravo"', earlier: 1 });
    await m.undo();
    expect(offer()).toMatchObject({ message: 'Completed "Alpha"', earlier: 0 });
    // Each undo gives the next offer a whole window.
    await live.p.clock.advance(UNDO_WINDOW_MS - 1);
    await m.undo();
    expect(offer()).toBeNull();
    await flush();

    // Sorted because the task created again may stand elsewhere in the server's list.
    const state = (list: readonly Task[]) => list.map((t) => [t.title, t.completed]).sort();
    const expected = [
      ['Alpha', false],
      ['Bravo', false],
      ['Charlie', false],
    ];
    expect(state(await onServer())).toEqual(expected);
    expect(state(shown(m))).toEqual(expected);
    expect(toasts).toEqual([]);
  });

  it('the stack keeps the newest few; its window ends them all; a refusal takes out its own', async () => {
    const { m, tasks } = await openWithServerTasks();
    // Completed and reopened, again and again: each completion is offered.
    for (let i = 0; i <= UNDO_STACK_MAX; i++) {
      // The loop runs once more than the stack can hold, and of the two toggles in a pass only the
      // completion adds an offer. The oldest must therefore have been dropped.
      await m.toggleTaskComplete(tasks[0].id);
      await m.toggleTaskComplete(tasks[0].id);
    }
    // `earlier` counts the offers beneath the one shown, hence one less than the limit.
    expect(m.store.getState().undo?.earlier).toBe(UNDO_STACK_MAX - 1);
    await live.p.clock.advance(UNDO_WINDOW_MS);
    expect(m.store.getState().undo).toBeNull();

    await m.toggleTaskComplete(tasks[1].id);
    // Bravo's completion has already been accepted. Charlie's is refused, so its own offer goes
    // and Bravo's shows again.
    await serverFailing(live.p);
    await m.toggleTaskComplete(tasks[2].id);
    expect(m.store.getState().undo).toMatchObject({ message: 'Completed "Bravo"', earlier: 0 });
    expect(toasts.map((t) => t.message)).toEqual([UPDATE_FAILED_MESSAGE]);
  });

  it('the offer lasts its window, paused while held; a refused change withdraws it', async () => {
    const { m, tasks } = await openWithServerTasks();
    void m.toggleTaskComplete(tasks[0].id);
    await live.p.clock.advance(UNDO_WINDOW_MS - 1);
    expect(m.store.getState().undo).not.toBeNull();
    m.holdUndo();
    // Two whole windows pass while the offer is held, and it must survive both.
    await live.p.clock.advance(UNDO_WINDOW_MS * 2);
    expect(m.store.getState().undo).not.toBeNull();
    m.releaseUndo();
    // Before the hold just one millisecond was left. Surviving this long shows that a release
    // starts a full window again instead of resuming the rest.
    await live.p.clock.advance(UNDO_WINDOW_MS - 1);
    expect(m.store.getState().undo).not.toBeNull();
    await live.p.clock.advance(1);
    expect(m.store.getState().undo).toBeNull();

    // Reopening offers nothing.
    await m.toggleTaskComplete(tasks[0].id);
    expect(m.store.getState().undo).toBeNull();

    await serverFailing(live.p);
    await m.deleteTask(tasks[1].id);
    expect(toasts.map((t) => t.message)).toEqual([DELETE_FAILED_MESSAGE]);
    expect(m.store.getState().undo).toBeNull();
  });
});

describe('changes from elsewhere and a closed screen', () => {
  it('an online completion is not undone by a later load that only finds the stored list', async () => {
    const { m, tasks } = await openWithServerTasks();
    await m.toggleTaskComplete(tasks[0].id);
    expect(shown(m)[0].completed).toBe(true);
    // The stored list keeps the completion as well; the connection drops.
    expect((stored() ?? [])[0].completed).toBe(true);
    takeServerDown(live.p);
    // With the server down the reload has only the stored list to go by, so a completion missing
    // from it would be undone on the screen. The calendar's load then checks the same thing from
    // another screen.
    await m.focusReload();
    const calendar = createCalendarModel();
    await calendar.focus();
    calendar.blur();
    expect(shown(m)[0].completed).toBe(true);
  });

  it('a list stored by another screen or the replay shows at once', async () => {
    const { m } = await openWithServerTasks();
    await createTask(live.server.url, live.token, { title: 'Delta' });
    const seen: string[][] = [];
    taskStore.subscribe((s) => seen.push(titles(s.tasks)));
    // What the calendar's load or the reconnect sync does.
    await fetchAndCacheTasks();
    expect(titles(shown(m))).toEqual(['Alpha', 'Bravo', 'Charlie', 'Delta']);
    // A single entry means the new list arrived in one change, with no empty or partial list shown
    // in between.
    expect(seen).toEqual([['Alpha', 'Bravo', 'Charlie', 'Delta']]);
  });

  it('after closing, late answers toast nothing and leave the screen loading', async () => {
    await createTask(live.server.url, live.token, { title: 'Alpha' });
    storeList([{ id: 5, title: 'Stored', completed: false }]);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Holds back just the read of the stored list; other storage calls are not delayed. The screen
    // can thus be closed while its first load is waiting.
    live.p.store.gate = (op, key) => (op === 'get' && key === TASKS_CACHE_KEY ? held : undefined);
    const m = (model = createTasksModel());
    const load = m.open();
    m.close();
    release();
    await load;
    await flush();
    // Loading stays true because a closed screen's state is left alone, even though the load
    // itself ran to its end.
    expect(m.store.getState()).toMatchObject({ loading: true });
    expect(toasts).toEqual([]);
  });

  it('a completion refused after closing is undone in the list, without a toast', async () => {
    const { m, tasks } = await openWithServerTasks();
    await serverFailing(live.p);
    const pending = m.toggleTaskComplete(tasks[0].id);
    expect(shown(m)[0].completed).toBe(true);
    m.close();
    await pending;
    // The list belongs to the task store, not to the closed screen, so the rollback still has to
    // happen there. Only the toast is dropped.
    expect(shown(m)[0].completed).toBe(false);
    expect(toasts).toEqual([]);
  });
});
