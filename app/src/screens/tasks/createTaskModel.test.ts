/*
 * Drives the create-task model through its public methods and checks what a create leaves behind:
 * the request at the proxy, the stored list, the offline queue, the toasts and the call to go
 * back. Connectivity, clock, storage and server origin belong to the shared session, so a test
 * sets them before the step that reads them. Online, the server's answer must land in the stored
 * and shown lists; offline, a local task and a queued operation must agree on one id, which a
 * later drain swaps for the server's. The last two groups cover the category list's fallback to
 * storage and the check for unsaved changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATEGORIES_CACHE_KEY, TASKS_CACHE_KEY } from '../../sync/keys';
import type { Task } from '../../api/records';
import { formatLocalDate } from '../../rules';
import { drainQueue } from '../../sync/replay';
import { loadQueue } from '../../sync/queue';
import { replaceLocalTaskAfterCreate } from '../../sync/taskCache';
import { taskStore } from '../../sync/taskStore';
import {
  CREATE_FAILED_MESSAGE,
  CREATED_MESSAGE,
  createCreateTaskModel,
  SAVED_OFFLINE_MESSAGE,
  type CreateTaskModel,
} from './createTaskModel';
import { proxiedSessionForSuite, serverFailing, serverTasks } from '../../testing/taskSession';
import { TITLE_REQUIRED_MESSAGE } from './taskFormModel';

/**
 * Many assertions compare the full list of toasts or writes, so they count on a test starting with
 * none left over from the one before.
 */
const live = proxiedSessionForSuite();
let backs: number;
/**
 * A list, because one test opens two models at once and both have to be closed.
 */
let models: CreateTaskModel[];

beforeEach(() => {
  backs = 0;
  models = [];
});
// Closing turns the model inactive, so an answer still on its way cannot set its state or call
// goBack during the next test.
afterEach(() => {
  for (const m of models) m.close();
});

/** The list every screen shows. */
const shown = () => taskStore.getState().tasks;

function openModel(): CreateTaskModel {
  const m = createCreateTaskModel({ goBack: () => (backs += 1) });
  models.push(m);
  return m;
}

/**
 * Reads the raw stored text instead of going through the cache functions. Null means nothing was
 * written, while a stored empty list comes back as [], so the two can be told apart.
 */
const stored = (key = TASKS_CACHE_KEY): unknown => {
  const text = live.p.store.data.get(key);
  return text ? JSON.parse(text) : null;
};
/**
 * Changes just the reported connectivity; the proxy and the server stay up. An empty list of
 * writes after this therefore shows that the model chose not to send, not that sending failed.
 */
const goOffline = () => (live.p.network.state = { isConnected: false });
/**
 * Takes the day from the same clock the model uses, so the expected date does not depend on the
 * machine's own.
 */
const today = () => formatLocalDate(live.p.clock.now());

describe('online create', () => {
  // The title loses its outer blanks while the description keeps them. The category stays text
  // because the form holds ids as text, and an unset one becomes null.
  it.each([
    {
      name: 'trimmed title, description as typed, no category',
      fields: { title: '  Buy milk \n', description: '  two litres \n' },
      body: {
        title: 'Buy milk',
        description: '  two litres \n',
        category_id: null,
        priority: 'medium',
      },
    },
    {
      name: 'a chosen category goes as text, with priority and an empty description',
      fields: { title: 'File taxes', category: '3', priority: 'high' as const },
      body: { title: 'File taxes', description: '', category_id: '3', priority: 'high' },
    },
  ])('$name', async ({ fields, body }) => {
    const m = openModel();
    await m.open();
    // The rows have different keys, hence the cast. A field missing from a row is not set at all,
    // so the form's defaults are what gets sent: medium priority and no category.
    const { title, description, category, priority } = fields as Partial<Record<string, string>>;
    m.setTitle(title ?? '');
    if (description !== undefined) m.setDescription(description);
    if (category !== undefined) m.setCategory(category);
    if (priority !== undefined) m.setPriority(priority as 'high');
    const busy: boolean[] = [];
    // Subscribed after the fields are filled, so the list holds states from the create alone. The
    // store reports every write, so exactly [true, false] also proves that nothing else was
    // written to the state on success.
    m.store.subscribe((s) => busy.push(s.busy));

    await m.handleCreateTask();

    const [sent] = live.proxy.writes();
    expect(sent).toMatchObject({ method: 'POST', path: '/api/tasks' });
    // Untouched, the due date is the day on which the screen opened.
    expect(sent.body).toEqual({ ...body, due_date: today() });
    // toEqual ignores the order of keys, so the order is compared by itself. The list also shows
    // that an untouched schedule adds no key to the body.
    expect(Object.keys(sent.body as object)).toEqual([
      'title',
      'description',
      'due_date',
      'category_id',
      'priority',
    ]);
    expect(busy).toEqual([true, false]);
    expect(live.toasts).toEqual([{ message: CREATED_MESSAGE, type: 'success' }]);
    expect(backs).toBe(1);
    const [onServer] = await serverTasks(live.server.url, live.token);
    expect(onServer).toMatchObject({ title: body.title, description: body.description });
    // The server's answer joins the shown and the stored list at once; nothing is queued.
    expect(stored()).toEqual([onServer]);
    expect(await loadQueue()).toEqual([]);
    expect(shown()).toEqual([onServer]);
    // The lists were filled from the answer to the POST, not by reading all tasks again. The
    // check's own read above goes straight to the server's address, so the proxy does not record
    // it.
    expect(
      live.proxy.requests.filter((r) => r.path === '/api/tasks' && r.method === 'GET'),
    ).toEqual([]);
  });

  it('sends a picked day in the past as its local date string', async () => {
    const m = openModel();
    m.setTitle('Back-dated');
    // Month 0 is January. One minute before midnight is chosen because a conversion to UTC would
    // give January 6 in zones behind UTC, while the local day stays the 5th.
    m.setDueDate(new Date(2023, 0, 5, 23, 59));
    await m.handleCreateTask();
    expect(live.proxy.writes()[0].body).toMatchObject({ due_date: '2023-01-05' });
  });

  it('a failed connectivity query counts as online', async () => {
    live.p.network.failQuery = true;
    const m = openModel();
    m.setTitle('Query failed');
    await m.handleCreateTask();
    expect(live.proxy.writes()).toHaveLength(1);
    expect(live.toasts.map((t) => t.message)).toEqual([CREATED_MESSAGE]);
  });

  it.each([
    {
      name: 'the server refuses (503)',
      title: 'Unsent',
      // Runs after the form is filled, so the failure hits the create itself.
      breakIt: () => serverFailing(live.p),
    },
    { name: 'the server refuses the body (400)', title: 'x'.repeat(300), breakIt: () => {} },
  ])('failure when $name: error toast, form kept, still open', async ({ title, breakIt }) => {
    // A title of 300 characters passes the model's own check, which refuses blank titles only, so
    // the refusal has to come from the server.
    const m = openModel();
    m.setTitle(title);
    m.setDescription('notes');
    m.setCategory('2');
    await breakIt();
    await m.handleCreateTask();
    expect(live.toasts).toEqual([{ message: CREATE_FAILED_MESSAGE, type: 'error' }]);
    expect(backs).toBe(0);
    // The typed values survive for another try, and busy is false again because send clears it
    // before it looks at the result.
    expect(m.store.getState()).toMatchObject({
      title,
      description: 'notes',
      category: '2',
      busy: false,
    });
  });

  it.each(['', '   ', '\n\t '])(
    'a blank title (%j) is refused before anything is sent',
    async (title) => {
      // Offline, a blank title that slipped through would be stored and queued rather than sent,
      // so the empty store and queue below are real evidence.
      goOffline();
      const m = openModel();
      m.setTitle(title);
      await m.handleCreateTask();
      expect(live.toasts).toEqual([{ message: TITLE_REQUIRED_MESSAGE, type: 'error' }]);
      expect(live.proxy.writes()).toEqual([]);
      expect(stored()).toBeNull();
      expect(await loadQueue()).toEqual([]);
      expect(backs).toBe(0);
      // Told at the field too, until the title changes.
      expect(m.store.getState().titleError).toBe(TITLE_REQUIRED_MESSAGE);
      // Any call of setTitle clears the message; the new text is not checked until the next press.
      m.setTitle('Buy milk');
      expect(m.store.getState().titleError).toBeNull();
    },
  );

  it('a second press while the first create is outstanding creates nothing more', async () => {
    const m = openModel();
    m.setTitle('Only once');
    // Both calls start before either finishes. The first sets its creating flag before its first
    // await, so the second finds it set and returns without sending.
    await Promise.all([m.handleCreateTask(), m.handleCreateTask()]);
    expect(live.proxy.writes()).toHaveLength(1);
    expect(await serverTasks(live.server.url, live.token)).toHaveLength(1);
  });
});

describe('offline create', () => {
  const three = [1, 2, 3].map((id) => ({ id, title: `Task ${id}`, completed: false }));

  // The third row is valid JSON but not a list: it counts as nothing stored and is replaced. Tasks
  // already stored must stay in front, unchanged.
  it.each([
    { name: 'nothing stored', before: null as string | null, kept: [] as unknown[] },
    { name: 'a stored empty list', before: '[]', kept: [] },
    { name: 'unreadable stored text', before: '{"not":"a list"}', kept: [] },
    { name: 'three stored tasks', before: JSON.stringify(three), kept: three },
  ])('with $name: the local task is appended, queued and shown', async ({ before, kept }) => {
    if (before !== null) live.p.store.data.set(TASKS_CACHE_KEY, before);
    goOffline();
    const m = openModel();
    m.setTitle('  Water the plants ');
    m.setDescription(' balcony ');
    m.setCategory('4');
    m.setPriority('low');
    // The id and both timestamps expected below are built from this one reading, so the clock must
    // stand still during the create.
    const now = live.p.clock.now();

    await m.handleCreateTask();

    const taskData = {
      title: 'Water the plants',
      description: ' balcony ',
      due_date: today(),
      category_id: '4',
      priority: 'low',
    };
    const local = {
      id: `offline-${now}`,
      ...taskData,
      completed: false,
      completed_at: null,
      subtasks_total: 0,
      subtasks_completed: 0,
      pending_sync: true,
      created_at: new Date(now).toISOString(),
      updated_at: new Date(now).toISOString(),
    };
    const list = stored() as Task[];
    expect(list).toEqual([...kept, local]);
    expect(Object.keys(list[list.length - 1])).toEqual(Object.keys(local));
    const queue = await loadQueue();
    expect(queue).toHaveLength(1);
    // The operation carries the local task's id, which ties it to the entry in the list when it is
    // replayed.
    expect(queue[0]).toMatchObject({ type: 'create', payload: { localId: local.id, taskData } });
    expect(shown()).toEqual(list);
    expect(live.toasts).toEqual([{ message: SAVED_OFFLINE_MESSAGE, type: 'success' }]);
    expect(backs).toBe(1);
    expect(live.proxy.writes()).toEqual([]);
  });

  // With the clock at one value, an id made from the time alone would be the same for both tasks.
  // Both creates also add to the same stored list, so an append that overwrote the other would
  // leave a single title.
  it('two creates at the same moment keep both tasks, with ids of their own, in order', async () => {
    goOffline();
    const [a, b] = [openModel(), openModel()];
    a.setTitle('First');
    b.setTitle('Second');
    await Promise.all([a.handleCreateTask(), b.handleCreateTask()]);
    const list = stored() as Task[];
    expect(list.map((t) => t.title)).toEqual(['First', 'Second']);
    expect(new Set(list.map((t) => t.id)).size).toBe(2);
    const queue = await loadQueue();
    expect(queue.map((op) => (op.payload as { localId: string }).localId)).toEqual(
      list.map((t) => t.id),
    );
  });

  it('the queued create reaches the server with the very body built offline', async () => {
    goOffline();
    const m = openModel();
    m.setTitle('Made on the train');
    m.setCategory('1');
    await m.handleCreateTask();
    live.p.network.state = { isConnected: true };

    // The callback swaps the local entry for the server's task; the checks below depend on it.
    expect(await drainQueue(replaceLocalTaskAfterCreate)).toEqual({ success: true, remaining: 0 });
    expect(live.proxy.writes().map((r) => r.body)).toEqual([
      {
        title: 'Made on the train',
        description: '',
        due_date: today(),
        category_id: '1',
        priority: 'medium',
      },
    ]);
    const [onServer] = await serverTasks(live.server.url, live.token);
    // The category went out as the text '1' and comes back as the number 1.
    expect(onServer).toMatchObject({ title: 'Made on the train', category_id: 1 });
    const list = stored() as Task[];
    // One entry means the local task was replaced, not joined by a second copy.
    expect(list).toHaveLength(1);
    expect(list[0].id).toBe(onServer.id);
    expect(list[0].pending_sync).toBeUndefined();
  });
});

describe('category choice', () => {
  const cachedList = [{ id: 99, name: 'Cached only' }];

  // The choice is unavailable only if the load fails and nothing was stored. A stored empty list
  // still counts as a list, because an empty array is truthy in the model's check.
  it.each([
    { name: 'stored list, server answers', cached: cachedList, up: true, unavailable: false },
    { name: 'stored list, server down', cached: cachedList, up: false, unavailable: false },
    { name: 'stored empty list, server down', cached: [], up: false, unavailable: false },
    { name: 'nothing stored, server down', cached: null, up: false, unavailable: true },
  ])('$name', async ({ cached, up, unavailable }) => {
    if (cached) live.p.store.data.set(CATEGORIES_CACHE_KEY, JSON.stringify(cached));
    // Nothing is expected to answer at this origin, so the model meets a failed load.
    if (!up) live.p.serverOrigin = 'http://127.0.0.1:9';
    const m = openModel();
    const seen: string[][] = [];
    // Subscribed before open, so that the first write, the one from storage, is caught.
    m.store.subscribe((s) => seen.push(s.categories.map((c) => c.name)));
    await m.open();
    const names = m.store.getState().categories.map((c) => c.name);
    if (up) {
      // The stored list shows first; the server's replaces it and is stored.
      expect(seen[0]).toEqual(['Cached only']);
      expect(names).toEqual(['Work', 'Personal', 'Shopping', 'Health', 'Learning', 'Home']);
      expect(stored(CATEGORIES_CACHE_KEY)).toHaveLength(6);
    } else {
      expect(names).toEqual((cached ?? []).map((c) => c.name));
    }
    expect(m.store.getState().categoriesUnavailable).toBe(unavailable);
    // A failed category load shows in the state alone, without a toast.
    expect(live.toasts).toEqual([]);
  });

  it('answers that arrive after the screen closed change nothing', async () => {
    live.p.store.data.set(CATEGORIES_CACHE_KEY, JSON.stringify(cachedList));
    const m = openModel();
    // Not awaited, so close runs while the stored list is still being read. The model looks at its
    // active flag after each wait and drops both results.
    const loading = m.open();
    m.close();
    await loading;
    expect(m.store.getState().categories).toEqual([]);
    // The server's answer still refreshed the stored list.
    expect(stored(CATEGORIES_CACHE_KEY)).toHaveLength(6);
  });

  it('without categories a task is still created, with none', async () => {
    live.p.serverOrigin = 'http://127.0.0.1:9';
    const m = openModel();
    await m.open();
    expect(m.store.getState().categoriesUnavailable).toBe(true);
    // Points back at the proxy before the press, so the category load is the only thing that
    // failed.
    live.p.serverOrigin = live.proxy.url;
    m.setTitle('No category');
    await m.handleCreateTask();
    expect(live.proxy.writes()[0].body).toMatchObject({ category_id: null });
  });
});

describe('unsaved changes', () => {
  // Values are compared as they would be sent. Blanks in a title are trimmed to the same empty
  // text the form opened with, so they are no change, and neither is a title typed and erased. A
  // day two days ahead has another local date even when the clocks change in between.
  it.each<[string, (m: CreateTaskModel) => void, boolean]>([
    ['nothing touched', () => undefined, false],
    ['a title', (m) => m.setTitle('Buy milk'), true],
    ['only blanks in the title', (m) => m.setTitle('   '), false],
    ['a title typed and erased', (m) => (m.setTitle('x'), m.setTitle('')), false],
    ['a description', (m) => m.setDescription('two lines'), true],
    ['a priority', (m) => m.setPriority('high'), true],
    ['a category', (m) => m.setCategory('2'), true],
    ['another day', (m) => m.setDueDate(new Date(live.p.clock.now() + 86_400_000 * 2)), true],
    ['a due time', (m) => m.setSchedule({ dueTime: '09:30' }), true],
  ])('%s: unsaved %s', (_c, change, unsaved) => {
    // The model is not opened here: the values to compare with are taken when it is created.
    const m = openModel();
    change(m);
    expect(m.hasChanges()).toBe(unsaved);
  });
});
