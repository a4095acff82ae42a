/*
 * Drives the edit-task model through its store and actions, with no view, against a test server
 * reached through a proxy that records requests. Tasks are seeded by calling the server directly,
 * so the recorded writes hold what the app itself sent. A typical test seeds a task, opens a model
 * on it, edits fields, saves, then looks at the recorded PUTs, the toasts, the count of returns to
 * the previous screen and the form. Pointing the app at another origin or changing the network
 * state must happen at the right moment, because a model that never loaded the server's copy
 * refuses to save for a different reason than one whose request fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATEGORIES_CACHE_KEY, TASKS_CACHE_KEY } from '../../sync/keys';
import type { Task } from '../../api/records';
import { formatLocalDate } from '../../rules';
import { findTask, loadTasks } from '../../sync';
import {
  CATEGORIES_FAILED_MESSAGE,
  createEditTaskModel,
  FETCH_TASK_FAILED_MESSAGE,
  SAVE_FAILED_MESSAGE,
  UPDATED_MESSAGE,
  type EditTaskModel,
} from './editTaskModel';
import { callApi, proxiedSessionForSuite } from '../../testing/taskSession';
import { deferred } from '../../testing/deferred';
import { startRecordingProxy } from '../../testing/recordingServer';
import { OFFLINE_REFUSED_MESSAGE, TITLE_REQUIRED_MESSAGE } from './taskFormModel';

const live = proxiedSessionForSuite();
let backs: number;
let model: EditTaskModel | null;

// Setting the model to null keeps the cleanup from closing a model left over from an earlier test
// when the current one creates none.
beforeEach(() => {
  backs = 0;
  model = null;
});
afterEach(() => {
  // Closing ends the model's subscription to the task store, so changes in a later test cannot
  // reach a form from this one.
  model?.close();
});

/**
 * The spread comes last, so a test can replace a default with null as well as with another value.
 */
const serverTask = (fields: Record<string, unknown>) =>
  callApi<Task>(live.server.url, 'POST', '/tasks', live.token, {
    description: '',
    due_date: '2024-03-04',
    category_id: null,
    priority: 'medium',
    ...fields,
  });

/**
 * Waits for both the task and the categories to settle. A failed load does not reject here: the
 * model turns it into a toast, so tests of failures can use this helper too.
 */
async function openFor(taskId: Task['id']): Promise<EditTaskModel> {
  model = createEditTaskModel({ taskId, goBack: () => (backs += 1) });
  await model.open();
  return model;
}
/**
 * Reads the current form on each call. The model replaces the form object on a change instead of
 * mutating it, so a form kept earlier stays a valid snapshot.
 */
const form = (m: EditTaskModel) => m.store.getState().form;
const puts = () => live.proxy.writes().filter((r) => r.method === 'PUT');

describe('loading the task into the form', () => {
  it.each([
    {
      name: 'every field as the server holds it',
      fields: {
        title: 'Plan trip',
        description: 'Book trains',
        due_date: '2024-03-04',
        category_id: 2,
        priority: 'low',
      },
      expected: { title: 'Plan trip', description: 'Book trains', category: 2, priority: 'low' },
      day: '2024-03-04',
    },
    {
      name: 'no due date, description or category',
      fields: { title: 'Bare', due_date: null, description: null, category_id: null },
      expected: { title: 'Bare', description: '', category: '', priority: 'medium' },
      day: null,
    },
  ])('$name', async ({ fields, expected, day }) => {
    const task = await serverTask(fields);
    const m = await openFor(task.id);
    expect(form(m)).toMatchObject({ ...expected, completed: false });
    // A task without a due date gets the clock's current day in the form, so the null row is
    // compared with the test clock instead of a fixed date.
    expect(formatLocalDate(form(m).dueDate)).toBe(day ?? formatLocalDate(live.p.clock.now()));
    expect(m.store.getState().busy).toBe(false);
    expect(m.store.getState().categories.map((c) => c.name)).toContain('Work');
    expect(live.toasts).toEqual([]);
  });

  it('is busy while the task is fetched, and typing before the answer is kept', async () => {
    const task = await serverTask({ title: 'From server' });
    model = createEditTaskModel({ taskId: task.id, goBack: () => {} });
    const opening = model.open();
    // Opening runs synchronously as far as setting busy, so the flag can be checked before
    // anything is awaited.
    expect(model.store.getState().busy).toBe(true);
    // At this point the title is compared with the blank form, so it counts as edited and the
    // arriving task leaves it alone. The server's title then becomes the reference, and "typed
    // early" against "From server" is an unsaved change.
    model.setField('title', 'typed early');
    await opening;
    expect(form(model).title).toBe('typed early');
    expect(model.hasChanges()).toBe(true);
    expect(model.store.getState().busy).toBe(false);
  });

  it.each([
    { name: 'an offline id the server never held', id: 'offline-1709542800000' },
    { name: 'a task that is gone', id: 999999 },
  ])('$name: "Failed to fetch task details." and the defaults stay', async ({ id }) => {
    const m = await openFor(id);
    expect(live.toasts).toEqual([{ message: FETCH_TASK_FAILED_MESSAGE, type: 'error' }]);
    expect(form(m)).toMatchObject({ title: '', description: '', category: '', priority: 'medium' });
    // The missing flag needs both: no copy on the device and a server answer that the task is
    // gone. Busy must still be cleared, as it is on success.
    expect(m.store.getState()).toMatchObject({ busy: false, missing: true });
  });

  it('offline, the form and the categories come from what the device stored; no save', async () => {
    const stored = {
      id: 7,
      title: 'Stored title',
      description: 'Stored notes',
      due_date: '2024-03-09',
      category_id: 3,
      priority: 'high',
      completed: true,
    };
    // The stored list is the fallback when the task store has no record of the id, so it must be
    // filled before the model opens.
    live.p.store.data.set(TASKS_CACHE_KEY, JSON.stringify([stored]));
    live.p.store.data.set(CATEGORIES_CACHE_KEY, JSON.stringify([{ id: 3, name: 'Errands' }]));
    live.p.serverOrigin = 'http://127.0.0.1:9';
    const m = await openFor(7);
    expect(form(m)).toMatchObject({
      title: 'Stored title',
      description: 'Stored notes',
      category: 3,
      priority: 'high',
      completed: true,
    });
    expect(formatLocalDate(form(m).dueDate)).toBe('2024-03-09');
    // Because a cached list was found, the failed category request stays silent; that leaves a
    // single toast from the task load.
    expect(m.store.getState().categories.map((c) => c.name)).toEqual(['Errands']);
    // Said at once, and again on Save: saving needs a connection.
    expect(live.toasts.map((t) => t.message)).toEqual([OFFLINE_REFUSED_MESSAGE]);
    // Only the server's copy may be saved over: the stored one may be out of date.
    await m.handleSave();
    // The stored copy fills the form but does not mark the task as loaded, so the save stops
    // before any request and repeats the offline message.
    expect(puts()).toEqual([]);
    expect(live.toasts.map((t) => t.message)).toEqual([
      OFFLINE_REFUSED_MESSAGE,
      OFFLINE_REFUSED_MESSAGE,
    ]);
  });

  it('no connection: both loads report their own message', async () => {
    live.p.serverOrigin = 'http://127.0.0.1:9';
    const m = await openFor(1);
    // The two loads run side by side and their toasts may come in either order, so both lists are
    // sorted before comparing. The category message appears only because nothing is cached.
    expect(live.toasts.map((t) => t.message).sort()).toEqual(
      [CATEGORIES_FAILED_MESSAGE, OFFLINE_REFUSED_MESSAGE].sort(),
    );
    expect(m.store.getState().categories).toEqual([]);
  });
});

describe('saving', () => {
  it('sends the whole update body with PUT and goes back', async () => {
    const task = await serverTask({ title: 'Plan trip', category_id: 3, priority: 'high' });
    // Completing the task first makes its flag differ from the form's default of false, so the
    // body shows whether the fetched value was carried through.
    await callApi(live.server.url, 'PATCH', `/tasks/${task.id}/complete`, live.token, {});
    const m = await openFor(task.id);
    m.setField('title', '  Plan the trip  ');
    m.setField('description', ' with stops \n');
    // Months count from zero, so 11 is December; the time 18:30 is dropped and the body carries
    // 2024-12-25.
    m.setField('dueDate', new Date(2024, 11, 25, 18, 30));

    await m.handleSave();

    const [sent] = puts();
    expect(sent.path).toBe(`/api/tasks/${task.id}`);
    // A chosen category keeps the server's number; the completion goes back as fetched.
    expect(sent.body).toEqual({
      title: 'Plan the trip',
      description: ' with stops \n',
      category_id: 3,
      due_date: '2024-12-25',
      completed: true,
      priority: 'high',
    });
    // The equality check above ignores key order, so the order is pinned separately. An untouched
    // schedule adds no keys.
    expect(Object.keys(sent.body as object)).toEqual([
      'title',
      'description',
      'category_id',
      'due_date',
      'completed',
      'priority',
    ]);
    expect(live.toasts).toEqual([{ message: UPDATED_MESSAGE, type: 'success' }]);
    expect(backs).toBe(1);
    const onServer = await callApi<Task>(live.server.url, 'GET', `/tasks/${task.id}`, live.token);
    expect(onServer).toMatchObject({
      title: 'Plan the trip',
      completed: true,
      due_date: '2024-12-25',
    });
  });

  it('a save reaches the list and the stored list; a failed one neither', async () => {
    const task = await serverTask({ title: 'Plan trip', priority: 'low' });
    // Fills both the task store and the stored list, so the save has an entry to update in each.
    await loadTasks();
    const kept = () =>
      (JSON.parse(live.p.store.data.get(TASKS_CACHE_KEY) ?? '[]') as Task[]).find(
        (t) => t.id === task.id,
      );
    const m = await openFor(task.id);
    m.setField('title', 'Plan the trip');
    m.setField('priority', 'high');
    await m.handleSave();
    expect(findTask(task.id)).toMatchObject({ title: 'Plan the trip', priority: 'high' });
    expect(kept()).toEqual(findTask(task.id));

    const again = await openFor(task.id);
    again.setField('title', 'Not saved');
    // The origin changes only after the second model has loaded; otherwise the save would be
    // refused earlier and never reach the failing request.
    live.p.serverOrigin = 'http://127.0.0.1:9';
    await again.handleSave();
    expect(findTask(task.id)?.title).toBe('Plan the trip');
    expect(kept()?.title).toBe('Plan the trip');
  });

  it('an unchanged task goes back with its own day; no category stays null', async () => {
    const task = await serverTask({ title: 'Same', due_date: '2024-03-04' });
    const m = await openFor(task.id);
    await m.handleSave();
    // The day survives the trip from text to a local date and back, and the form's empty category
    // becomes null again. Saving sends a PUT even when nothing was edited.
    expect(puts()[0].body).toMatchObject({ due_date: '2024-03-04', category_id: null });
  });

  it.each([
    {
      name: 'a blank title',
      prepare: (m: EditTaskModel) => m.setField('title', ' \n '),
      message: TITLE_REQUIRED_MESSAGE,
    },
    {
      name: 'no connection',
      // Set after opening, so the task is loaded and the refusal comes from the update step, not
      // from the check for an unloaded task.
      prepare: () => (live.p.network.state = { isConnected: false }),
      message: OFFLINE_REFUSED_MESSAGE,
    },
  ])('$name: refused, nothing sent, form kept', async ({ prepare, message }) => {
    const task = await serverTask({ title: 'Keep me' });
    const m = await openFor(task.id);
    m.setField('description', 'typed');
    prepare(m);
    // Taken after the row's change, so the comparison covers the blank title as well as the typed
    // description.
    const before = form(m);
    await m.handleSave();
    expect(live.toasts).toEqual([{ message, type: 'error' }]);
    expect(puts()).toEqual([]);
    expect(form(m)).toEqual(before);
    expect(backs).toBe(0);
  });

  it('the title is tested before the connection', async () => {
    const task = await serverTask({ title: 'x' });
    const m = await openFor(task.id);
    m.setField('title', '');
    // Both reasons to refuse now hold at once; the single title message shows which is tested
    // first and that the save stops there.
    live.p.network.state = { isConnected: false };
    await m.handleSave();
    expect(live.toasts.map((t) => t.message)).toEqual([TITLE_REQUIRED_MESSAGE]);
  });

  it.each([
    {
      name: 'the server is unreachable',
      breakIt: () => (live.p.serverOrigin = 'http://127.0.0.1:9'),
    },
    {
      name: 'the task was deleted meanwhile',
      // Deleting directly on the server leaves the app's task list unaware, so the form stays open
      // and the save itself meets the missing task.
      breakIt: (id: Task['id']) => callApi(live.server.url, 'DELETE', `/tasks/${id}`, live.token),
    },
  ])('failure when $name keeps what was typed', async ({ breakIt }) => {
    const task = await serverTask({ title: 'Original' });
    const m = await openFor(task.id);
    m.setField('title', 'Edited title');
    await breakIt(task.id);
    await m.handleSave();
    expect(live.toasts).toEqual([{ message: SAVE_FAILED_MESSAGE, type: 'error' }]);
    expect(form(m).title).toBe('Edited title');
    // With busy cleared the user can press Save again; left set, it would make later presses
    // return at once.
    expect(m.store.getState().busy).toBe(false);
    expect(backs).toBe(0);
  });

  it('after a failed fetch a save does not overwrite the task with the defaults', async () => {
    const task = await serverTask({ title: 'Precious', description: 'long notes' });
    await callApi(live.server.url, 'PATCH', `/tasks/${task.id}/complete`, live.token, {});
    live.p.serverOrigin = 'http://127.0.0.1:9';
    const m = await openFor(task.id);
    // The connection works again, so only the rule that the server's copy must have arrived holds
    // the save back. The message is still the offline one because the model remembers how its
    // fetch ended.
    live.p.serverOrigin = live.proxy.url;
    // Drops the toast from the failed opening, so the check below sees only what the save
    // reported.
    live.toasts.length = 0;
    m.setField('title', 'Typed after the failure');
    await m.handleSave();
    expect(puts()).toEqual([]);
    expect(live.toasts).toEqual([{ message: OFFLINE_REFUSED_MESSAGE, type: 'error' }]);
    expect(form(m).title).toBe('Typed after the failure');
    const onServer = await callApi<Task>(live.server.url, 'GET', `/tasks/${task.id}`, live.token);
    expect(onServer).toMatchObject({
      title: 'Precious',
      description: 'long notes',
      completed: true,
    });
  });

  it('a second press while a save is outstanding sends one PUT', async () => {
    const task = await serverTask({ title: 'Once' });
    const m = await openFor(task.id);
    // The first call sets its saving flag before it first yields, so the second, started in the
    // same turn, returns without sending.
    await Promise.all([m.handleSave(), m.handleSave()]);
    expect(puts()).toHaveLength(1);
    expect(backs).toBe(1);
  });
});

describe('unsaved changes', () => {
  it('an edit makes the form unsaved; putting the value back makes it clean', async () => {
    const task = await serverTask({ title: 'Plan trip' });
    const m = await openFor(task.id);
    expect(m.hasChanges()).toBe(false);
    m.setField('title', 'Plan the trip');
    expect(m.hasChanges()).toBe(true);
    // Unsaved state is worked out by comparing values with the loaded task, not by a flag set on
    // typing, so restoring the text clears it.
    m.setField('title', 'Plan trip');
    expect(m.hasChanges()).toBe(false);
  });

  it("typing before the server's copy arrives is kept, and still counts as unsaved", async () => {
    const task = await serverTask({ title: 'Plan trip', description: 'Book trains' });
    // Puts the task on the device first, so the form has a copy to show while the server's answer
    // is held.
    await loadTasks();
    const answer = deferred();
    const arrived = deferred();
    const holding = await startRecordingProxy(live.server.url, (request) => {
      // Only the fetch of this one task is held; returning undefined leaves other requests, such
      // as the categories, alone.
      if (request.method !== 'GET' || request.path !== `/api/tasks/${task.id}`) return undefined;
      arrived.resolve();
      return answer.promise;
    });
    live.p.serverOrigin = holding.url;
    try {
      model = createEditTaskModel({ taskId: task.id, goBack: () => (backs += 1) });
      const opening = model.open();
      // Typing must fall between the request leaving and its answer; waiting for its arrival fixes
      // that order without timers.
      await arrived.promise;
      expect(form(model)).toMatchObject({ title: 'Plan trip' });
      model.setField('title', 'Plan the whole trip');
      answer.resolve();
      await opening;
      expect(form(model)).toMatchObject({
        title: 'Plan the whole trip',
        description: 'Book trains',
      });
      // The untouched description follows the server, while the title differs from the server's
      // "Plan trip" and so remains an edit.
      expect(model.hasChanges()).toBe(true);
    } finally {
      // If an expectation above throws, the held request is still released before the proxy
      // closes.
      answer.resolve();
      await holding.close();
    }
  });
});
