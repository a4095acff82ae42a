/*
 * Runs live sync against a real test server and checks that changes made elsewhere reach both the
 * shown and the stored list. Most tests load the list so that a cursor is known, change the server
 * by direct requests as another device would, then switch the live conditions on and wait for a
 * pull or for the stream. A server hook records each request and counts the open streams; the
 * cleanup after each test waits for that count to reach zero, so the next one starts without a
 * stream.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Id, Task } from '../api/records';
import type { HookApp } from '../testing/liveServer';
import { startRecordingProxy } from '../testing/recordingServer';
import { callApi, createTask, serverTasks, signedInSessionForSuite } from '../testing/taskSession';
import { TASKS_CACHE_KEY } from './keys';
import { knownCursor, LIST_CURSOR_KEY } from './listCursor';
import { isLive, onChangesPulled, setLiveConditions } from './liveSync';
import { enqueueOperation } from './queue';
import { endSession } from './session';
import { loadTasks } from './taskCache';
import { taskStore } from './taskStore';

/** What the server saw, as method and path. */
const seen: string[] = [];
/** Change streams the server holds open now. */
let openStreams = 0;
const live = signedInSessionForSuite(() => ({}), {
  configure: (app: HookApp) =>
    app.addHook('onRequest', async (request) => {
      // Drops the query, so '/api/tasks/changes?x=1' is recorded as '/api/tasks/changes' and the
      // expectations can compare plain paths.
      const path = request.url.replace(/\?.*$/, '');
      seen.push(`${request.method} ${path}`);
      if (path !== '/api/tasks/stream') return;
      openStreams += 1;
      (request as unknown as { raw: IncomingMessage }).raw.once('close', () => (openStreams -= 1));
    }),
});

/**
 * Names all three conditions because a call changes just those it is given: the cleanup below
 * leaves foreground as the test had it.
 */
const ON = { signedIn: true, foreground: true, online: true } as const;
afterEach(async () => {
  setLiveConditions({ signedIn: false, online: false });
  await vi.waitFor(() => expect(openStreams).toBe(0));
});

/**
 * Ids are compared as text and a missing priority as null, so a record without one gives ['7',
 * 'Alpha', false, null] whichever side it comes from.
 */
const summary = (tasks: readonly Task[]) =>
  tasks.map((t) => [String(t.id), t.title, t.completed, t.priority ?? null]);
const stored = (): Task[] => JSON.parse(live.p.store.data.get(TASKS_CACHE_KEY) ?? 'null') as Task[];
const api = (method: string, path: string, body?: unknown) =>
  callApi<Task>(live.server.url, method, path, live.token, body);
/**
 * This is itself a full list request and lands in `seen`, so tests that check `seen` clear or copy
 * it around this call.
 */
const cursorOnServer = async () => {
  const response = await fetch(`${live.server.url}/api/tasks`, {
    headers: { authorization: `Bearer ${live.token}` },
  });
  return response.headers.get('x-changes-cursor');
};

/** Resolves after the next pull of changes has ended. */
const nextPull = () =>
  new Promise<void>((resolve) => {
    // The listener is added as soon as nextPull() is called, so call it before switching the
    // conditions on; a pull that ended earlier would be missed and the wait would hang.
    const stop = onChangesPulled(() => {
      stop();
      resolve();
    });
  });

describe('coming back after another device changed the list', () => {
  it.each<{ change: string; act: (ids: Id[]) => Promise<unknown> }>([
    { change: 'a creation', act: () => createTask(live.server.url, live.token, { title: 'New' }) },
    {
      change: 'an edit',
      act: ([id]) =>
        api('PUT', `/tasks/${id}`, {
          title: 'Renamed',
          description: '',
          category_id: null,
          due_date: '2024-03-10',
          completed: false,
          priority: 'high',
        }),
    },
    { change: 'a completion', act: ([id]) => api('PATCH', `/tasks/${id}/complete`, {}) },
    { change: 'a deletion', act: ([, id]) => api('DELETE', `/tasks/${id}`) },
    {
      change: 'a subtask added',
      act: ([id]) => api('POST', `/tasks/${id}/subtasks`, { title: 'Step' }),
    },
  ])('takes in $change through the changes since the list, not the list', async ({ act }) => {
    const made = [
      await createTask(live.server.url, live.token, { title: 'Alpha' }),
      await createTask(live.server.url, live.token, { title: 'Bravo' }),
    ];
    await loadTasks();
    // (stored with the list, just after the list is shown)
    const cursor = await cursorOnServer();
    // The change must come after the list's cursor is known; otherwise there may be no point from
    // which to ask for changes.
    await vi.waitFor(async () => expect(await knownCursor()).toBe(cursor));
    await act(made.map((t) => t.id));
    seen.length = 0;

    const pulled = nextPull();
    setLiveConditions(ON);
    await pulled;
    // Copied before the checks below, since cursorOnServer() adds a 'GET /api/tasks' of its own
    // that would break the last expectation.
    const asked = seen.filter((r) => r.startsWith('GET /api/tasks'));

    const onServer = await serverTasks(live.server.url, live.token);
    expect(summary(taskStore.getState().tasks)).toEqual(summary(onServer));
    expect(summary(stored())).toEqual(summary(onServer));
    // Compared separately because the summary leaves out subtask counts; without this the added
    // subtask would go unchecked.
    expect(taskStore.getState().tasks.map((t) => t.subtasks_total)).toEqual(
      onServer.map((t) => t.subtasks_total),
    );
    expect(live.p.store.data.get(LIST_CURSOR_KEY)).toBe(await cursorOnServer());
    // (and then the stream, which this server may not have yet)
    expect(asked[0]).toBe('GET /api/tasks/changes');
    expect(asked).not.toContain('GET /api/tasks');
  });

  it('keeps a change still queued on this device over the changes it takes in', async () => {
    const task = await createTask(live.server.url, live.token, { title: 'Alpha' });
    await loadTasks();
    await enqueueOperation('toggle', { taskId: task.id, completed: true });
    await api('PUT', `/tasks/${task.id}`, {
      title: 'Renamed elsewhere',
      description: '',
      category_id: null,
      due_date: '2024-03-10',
      completed: false,
      priority: 'medium',
    });

    const pulled = nextPull();
    setLiveConditions(ON);
    await pulled;

    // Title and priority come from the other device's edit. Its completed: false gives way to the
    // queued toggle, which is laid over the delta again, hence true.
    const expected = [[String(task.id), 'Renamed elsewhere', true, 'medium']];
    expect(summary(taskStore.getState().tasks)).toEqual(expected);
    expect(summary(stored())).toEqual(expected);
  });

  it('reloads the whole list when the server no longer knows the cursor', async () => {
    await createTask(live.server.url, live.token, { title: 'Alpha' });
    await loadTasks();
    // As after the server was restored from an older backup; read at the app's next start.
    live.p.store.data.set(LIST_CURSOR_KEY, '99999');
    endSession();
    // Bravo is missing from the list stored here, so the shown list can match the server's only
    // after new data has arrived.
    await createTask(live.server.url, live.token, { title: 'Bravo' });
    const onServer = summary(await serverTasks(live.server.url, live.token));
    seen.length = 0;

    setLiveConditions(ON);
    await vi.waitFor(() => expect(summary(taskStore.getState().tasks)).toEqual(onServer));
    // The changes are asked for first with the unknown cursor, and the full list follows as the
    // fallback.
    expect(seen.slice(0, 2)).toEqual(['GET /api/tasks/changes', 'GET /api/tasks']);
    expect(await knownCursor()).toBe(await cursorOnServer());
  });
});

describe('a start with the list stored', () => {
  it.each<{
    name: string;
    between: () => Promise<unknown>;
    shown: string[];
    listWrites: number;
    publishes: number;
  }>([
    {
      name: 'nothing changed',
      between: async () => {},
      shown: ['Alpha'],
      listWrites: 0,
      publishes: 1,
    },
    {
      name: 'another device added a task',
      between: () => createTask(live.server.url, live.token, { title: 'Bravo' }),
      shown: ['Alpha', 'Bravo'],
      listWrites: 1,
      publishes: 2,
    },
  ])(
    'after $name, reads (parses and checks) the stored list once',
    async ({ between, shown, listWrites, publishes }) => {
      await createTask(live.server.url, live.token, { title: 'Alpha' });
      await loadTasks();
      const cursor = await cursorOnServer();
      // The new session finds its cursor in the store, so it has to be known before this one ends.
      await vi.waitFor(async () => expect(await knownCursor()).toBe(cursor));
      await between();

      // The next start: a new session over the same store, its first load and the first pull.
      endSession();
      const { store } = live.p;
      const counted = { reads: 0, writes: 0 };
      const getItem = store.getItem.bind(store);
      const setItem = store.setItem.bind(store);
      // Counts the list's own key alone; reads and writes of the tag and the cursor pass through
      // uncounted.
      store.getItem = (key) => {
        if (key === TASKS_CACHE_KEY) counted.reads += 1;
        return getItem(key);
      };
      store.setItem = (key, value) => {
        if (key === TASKS_CACHE_KEY) counted.writes += 1;
        return setItem(key, value);
      };
      let published = 0;
      const unsubscribe = taskStore.subscribe((next, before) => {
        // A new array means a new list was shown; other changes of the store's state leave the
        // reference as it was.
        if (next.tasks !== before.tasks) published += 1;
      });
      try {
        await loadTasks();
        const pulled = nextPull();
        setLiveConditions(ON);
        await pulled;
      } finally {
        unsubscribe();
        store.getItem = getItem;
        store.setItem = setItem;
      }

      expect(taskStore.getState().tasks.map((t) => t.title)).toEqual(shown);
      expect(stored().map((t) => t.title)).toEqual(shown);
      // The load reads the stored list once and the pull reuses the copy held in memory. With
      // Bravo added, the list is written once and shown twice, first as stored and then as the
      // server has it; unchanged, it is shown once and not written.
      expect(counted).toEqual({ reads: 1, writes: listWrites });
      // Every subscriber computes its view once for each list shown.
      expect(published).toBe(publishes);
    },
  );
});

describe('the change stream', () => {
  const titles = () => taskStore.getState().tasks.map((t) => t.title);

  it('brings each change made elsewhere while it is open, and none while closed', async () => {
    await createTask(live.server.url, live.token, { title: 'Alpha' });
    await loadTasks();
    await vi.waitFor(async () => expect(await knownCursor()).not.toBeNull());
    setLiveConditions(ON);
    await vi.waitFor(() => expect(isLive()).toBe(true));

    // No load is called from here on, so Bravo and its completion can reach the shown list only
    // through the open stream.
    const bravo = await createTask(live.server.url, live.token, { title: 'Bravo' });
    await vi.waitFor(() => expect(titles()).toEqual(['Alpha', 'Bravo']));
    await api('PATCH', `/tasks/${bravo.id}/complete`, {});
    await vi.waitFor(() => expect(taskStore.getState().tasks[1]?.completed).toBe(true));

    // In the background the stream closes: what happens meanwhile waits for the return.
    setLiveConditions({ foreground: false });
    // Checked without waiting: the app counts as not live as soon as the condition changes, even
    // if the server notices the closing later.
    expect(isLive()).toBe(false);
    seen.length = 0;
    await api('DELETE', `/tasks/${bravo.id}`);
    const pulled = nextPull();
    setLiveConditions({ foreground: true });
    await pulled;
    expect(titles()).toEqual(['Alpha']);
    // The first entry is the test's own deletion. The second shows that the return begins with the
    // missed changes; the stream request may follow, so the rest is not compared.
    expect(seen.slice(0, 2)).toEqual([
      'DELETE /api/tasks/' + String(bravo.id),
      'GET /api/tasks/changes',
    ]);
    await vi.waitFor(() => expect(isLive()).toBe(true));
  });

  it.each([
    ['offline', { online: false }],
    ['signed out', { signedIn: false }],
  ] as const)('closes when %s', async (_name, patch) => {
    await loadTasks();
    await vi.waitFor(async () => expect(await knownCursor()).not.toBeNull());
    setLiveConditions(ON);
    await vi.waitFor(() => expect(isLive()).toBe(true));
    expect(openStreams).toBe(1);
    setLiveConditions(patch);
    expect(isLive()).toBe(false);
    // The server learns of the closed connection a little later, so this side is waited for.
    await vi.waitFor(() => expect(openStreams).toBe(0));
    // Created while no stream is open, so it has to be caught up on once the conditions are back.
    await createTask(live.server.url, live.token, { title: 'Unseen' });
    setLiveConditions(ON);
    await vi.waitFor(() => expect(titles()).toEqual(['Unseen']));
  });
});

describe('a server without live sync', () => {
  it('is asked nothing new', async () => {
    // The proxy passes no answer header on: the list comes without a cursor.
    const proxy = await startRecordingProxy(live.server.url);
    try {
      // The app now talks to the proxy while createTask goes straight to the server, so the
      // recorded requests are the app's alone.
      live.p.serverOrigin = proxy.url;
      await createTask(live.server.url, live.token, { title: 'Alpha' });
      await loadTasks();
      expect(await knownCursor()).toBeNull();
      setLiveConditions(ON);
      await createTask(live.server.url, live.token, { title: 'Bravo' });
      await loadTasks();
      // Two loads give two plain list requests. Switching the conditions on between them added
      // neither a changes request nor a stream, because no cursor is known.
      expect(proxy.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'GET /api/tasks',
        'GET /api/tasks',
      ]);
    } finally {
      await proxy.close();
    }
  });
});
