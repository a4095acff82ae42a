/*
 * Runs the model behind the task details screen against a test server and checks what it shows,
 * what it sends and what it leaves in the shared task list. The tests change the server directly
 * through `callApi`, as another device would, while the model's own requests pass a proxy that
 * records them. User messages are collected in `live.toasts`. Many tests start from `openTask`,
 * which returns a model that has already loaded. The others build the model themselves, for
 * instance when the route's record must differ from the server's or the connection must be down at
 * the first load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Subtask, Task } from '../../api/records';
import { createTask as createTaskAction, deleteTask, toggleTask } from '../../sync/taskActions';
import { currentTasks } from '../../sync/taskStore';
import { drainQueue } from '../../sync/replay';
import { fetchAndCacheTasks, loadTasks, replaceLocalTasksAfterCreate } from '../../sync/taskCache';
import { findTask } from '../../sync/listChange';
import { taskExtrasStore } from '../../sync/taskExtras';
import { TASKS_CACHE_KEY } from '../../sync/keys';
import {
  callApi,
  createTask,
  proxiedSessionForSuite,
  serverFailing,
  serverTasks,
} from '../../testing/taskSession';
import { DELETE_FAILED_MESSAGE } from './tasksModel';
import {
  ADD_SUBTASK_FAILED_MESSAGE,
  createTaskDetailsModel,
  DELETE_SUBTASK_DIALOG,
  DELETE_SUBTASK_FAILED_MESSAGE,
  LOAD_SUBTASKS_FAILED_MESSAGE,
  LOAD_TASK_FAILED_MESSAGE,
  subtaskAfter,
  subtaskProgress,
  TOGGLE_SUBTASK_FAILED_MESSAGE,
  TOGGLE_TASK_FAILED_MESSAGE,
  type TaskDetailsModel,
} from './taskDetailsModel';

/**
 * The tests count on starting without toasts, and some on a server without other tasks: the last
 * one compares the server's whole task list.
 */
const live = proxiedSessionForSuite();
/**
 * Tests store the model they open here, so that it is closed even when an assertion fails halfway.
 */
let model: TaskDetailsModel | null;

beforeEach(() => {
  // Without this, a test that opens no model would close the previous test's model again.
  model = null;
});
afterEach(() => {
  // The optional call covers the tests of pure functions, which open nothing. One test closes its
  // model itself, so a second `close` has to be harmless.
  model?.close();
});

const messages = () => live.toasts.map((t) => t.message);
const shown = (m: TaskDetailsModel) => m.store.getState().subtasks;
/**
 * The tick puts order, title and completion into one string, so a single comparison checks all
 * three.
 */
const titles = (m: TaskDetailsModel) => shown(m).map((s) => `${s.title}${s.completed ? '✓' : ''}`);
/**
 * Makes the model's requests fail. `callApi` is given `live.server.url` and still reaches the
 * server, so a test can look at the server's state afterwards.
 */
const down = () => (live.p.serverOrigin = 'http://127.0.0.1:9');

/** A task on the server with subtasks, opened on a focused model. */
async function openTask(subtaskTitles: string[] = []) {
  const task = await createTask(live.server.url, live.token, { title: 'Move house' });
  const subtasks: Subtask[] = [];
  // Created one after the other, so that the server's order matches the titles and `subtasks[1]`
  // is the second row on screen.
  for (const title of subtaskTitles) {
    subtasks.push(
      await callApi<Subtask>(live.server.url, 'POST', `/tasks/${task.id}/subtasks`, live.token, {
        title,
      }),
    );
  }
  const m = (model = createTaskDetailsModel(task));
  await m.focus();
  // Drops the requests of the opening load, so that a test can compare the whole record with what
  // its own steps sent. The array is emptied in place, not replaced.
  live.proxy.requests.length = 0;
  return { m, task, subtasks };
}
/**
 * Asks the server directly, in the same format as `titles`, and leaves no entry in the proxy's
 * record.
 */
const onServer = async (task: Task) =>
  (await callApi<Subtask[]>(live.server.url, 'GET', `/tasks/${task.id}/subtasks`, live.token)).map(
    (s) => `${s.title}${s.completed ? '✓' : ''}`,
  );

describe('opening and focus', () => {
  it('shows the route task at once, then the server task and subtasks', async () => {
    const task = await createTask(live.server.url, live.token, { title: 'Server title' });
    await callApi(live.server.url, 'POST', `/tasks/${task.id}/subtasks`, live.token, {
      title: 'Pack',
    });
    // The route's title differs from the server's on purpose: it is the only way to tell which of
    // the two records is showing.
    const m = (model = createTaskDetailsModel({ ...task, title: 'Route title' }));
    // Read before the first focus, so the model counts as loading from its creation and not from
    // the first request.
    expect(m.store.getState()).toMatchObject({ loading: true, subtasks: [] });
    expect(m.task().title).toBe('Route title');
    await m.focus();
    expect(m.task().title).toBe('Server title');
    expect(titles(m)).toEqual(['Pack']);
    expect(m.store.getState().loading).toBe(false);
    expect(live.toasts).toEqual([]);
  });

  it('a later focus reloads both while the current list stays and the indicator stays off', async () => {
    const { m, task } = await openTask(['Pack']);
    await callApi(live.server.url, 'POST', `/tasks/${task.id}/subtasks`, live.token, {
      title: 'Label',
    });
    // `subscribe` reports changes only, not the current state, so this collects each state the
    // screen would pass through during the reload.
    const seen: { loading: boolean; count: number }[] = [];
    m.store.subscribe((s) => seen.push({ loading: s.loading, count: s.subtasks.length }));
    await m.focus();
    // Both sides are sorted because the two requests may arrive in either order.
    expect(live.proxy.requests.map((r) => r.path).sort()).toEqual(
      [`/api/tasks/${task.id}`, `/api/tasks/${task.id}/subtasks`].sort(),
    );
    // A list emptied even briefly would show up here with a count of 0. An empty `seen` would pass
    // as well, so the titles checked next prove that the reload took place.
    expect(seen.every((s) => !s.loading && s.count >= 1)).toBe(true);
    expect(titles(m)).toEqual(['Pack', 'Label']);
  });

  it('failed loads keep what is shown and say so', async () => {
    const { m } = await openTask(['Pack']);
    down();
    await m.focus();
    // Only the received messages are sorted, so the two constants have to stand in the
    // alphabetical order of their texts. Rewording one may mean swapping them.
    expect(messages().sort()).toEqual([LOAD_SUBTASKS_FAILED_MESSAGE, LOAD_TASK_FAILED_MESSAGE]);
    expect(titles(m)).toEqual(['Pack']);
    expect(m.task().title).toBe('Move house');
  });

  it('a first subtask load that fails still clears the indicator', async () => {
    const task = await createTask(live.server.url, live.token, { title: 'Offline open' });
    down();
    const m = (model = createTaskDetailsModel(task));
    // Awaited without a catch: `focus` has to resolve even when its loads fail, and report the
    // failure by toast and state.
    await m.focus();
    expect(m.store.getState()).toMatchObject({ loading: false, subtasks: [] });
  });

  it('a failed subtask load is told apart from an empty list until a load succeeds', async () => {
    const task = await createTask(live.server.url, live.token, { title: 'Offline open' });
    await callApi(live.server.url, 'POST', `/tasks/${task.id}/subtasks`, live.token, {
      title: 'Pack',
    });
    // Kept because `down` overwrites the origin, and this test needs the connection back.
    const origin = live.p.serverOrigin;
    down();
    const m = (model = createTaskDetailsModel(task));
    await m.focus();
    // The empty list alone looks the same as a task without subtasks; `subtasksFailed` is what
    // tells them apart, although the server does hold "Pack".
    expect(m.store.getState()).toMatchObject({ subtasks: [], subtasksFailed: true });
    live.p.serverOrigin = origin;
    await m.focus();
    expect(m.store.getState().subtasksFailed).toBe(false);
    expect(titles(m)).toEqual(['Pack']);
  });

  it('answers after closing change nothing', async () => {
    const task = await createTask(live.server.url, live.token, { title: 'Server title' });
    const m = (model = createTaskDetailsModel({ ...task, title: 'Route title' }));
    // Not awaited, so that `close` comes while the requests are still under way.
    const loading = m.focus();
    m.close();
    await loading;
    // Even the loading flag stays as it was: after `close` a late answer may not write to the
    // store at all.
    expect(m.store.getState().loading).toBe(true);
    expect(m.task().title).toBe('Route title');
  });
});

describe('the task completion', () => {
  it('flips on the server, then shows the server state', async () => {
    const { m, task } = await openTask();
    await m.handleToggleTask();
    // Compared unsorted, because the order matters: reading the task before the change was made
    // would show the old state.
    expect(live.proxy.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `PATCH /api/tasks/${task.id}/complete`,
      `GET /api/tasks/${task.id}`,
    ]);
    expect(m.task().completed).toBe(true);
    await m.handleToggleTask();
    expect(m.task().completed).toBe(false);
  });

  it('a refused flip changes nothing and says "Failed to update task"', async () => {
    const { m } = await openTask();
    down();
    await m.handleToggleTask();
    expect(messages()).toEqual([TOGGLE_TASK_FAILED_MESSAGE]);
    // The model waits for the server here, so a failure must leave the earlier value showing.
    expect(m.task().completed).toBe(false);
  });
});

describe('the task store', () => {
  // Changes the server only; the list and an open model learn of it through their next load.
  const rename = (task: Task, title: string) =>
    callApi(live.server.url, 'PUT', `/tasks/${task.id}`, live.token, { title });

  it('shows the listed record at once, then puts the server copy into the list', async () => {
    const task = await createTask(live.server.url, live.token, { title: 'Listed title' });
    // Loading before the rename leaves the old title in the list. Route, list and server then hold
    // three different titles, and each check shows which one won.
    await loadTasks();
    await rename(task, 'Server title');
    const m = (model = createTaskDetailsModel({ ...task, title: 'Route title' }));
    expect(m.task().title).toBe('Listed title');
    await m.focus();
    expect(m.task().title).toBe('Server title');
    expect(findTask(task.id)?.title).toBe('Server title');
  });

  it('a completion flipped here reaches the list, keeping a completion sent from there', async () => {
    const other = await createTask(live.server.url, live.token, { title: 'Done on the list' });
    const task = await createTask(live.server.url, live.token, { title: 'Done here' });
    await loadTasks();
    // The list now holds a change newer than its own load. Saving the task opened below must not
    // put an older copy of the whole list over it.
    expect(await toggleTask(other.id)).toBe('sent');
    const m = (model = createTaskDetailsModel(task));
    await m.focus();
    await m.handleToggleTask();
    expect(findTask(task.id)?.completed).toBe(true);
    expect(findTask(other.id)?.completed).toBe(true);
  });

  // `as const` keeps the outcomes as literal types, so they can be compared with what `toggleTask`
  // returns.
  it.each([
    ['a completion sent from the list', true, 'sent'],
    ['a completion queued offline', false, 'queued'],
  ] as const)('%s reaches the open screen', async (_, isConnected, outcome) => {
    const task = await createTask(live.server.url, live.token, { title: 'Elsewhere' });
    await loadTasks();
    const m = (model = createTaskDetailsModel(task));
    await m.focus();
    // Set after the focus, so that the model has loaded normally in both cases and only the toggle
    // meets the connection state.
    live.p.network.state = { isConnected };
    expect(await toggleTask(task.id)).toBe(outcome);
    // There is no second focus in between: the model has to follow the shared list by itself.
    expect(m.task().completed).toBe(true);
  });

  it('a load of the task keeps what is still queued for the list', async () => {
    const task = await createTask(live.server.url, live.token, { title: 'Done offline' });
    const other = await createTask(live.server.url, live.token, { title: 'Deleted offline' });
    await loadTasks();
    live.p.network.state = { isConnected: false };
    expect(await toggleTask(task.id)).toBe('queued');
    expect(await deleteTask(other.id)).toBe('queued');
    const body = { title: 'Made offline', description: '', due_date: '2024-03-08' };
    expect(await createTaskAction({ ...body, category_id: null, priority: 'low' })).toBe('queued');
    // Taken after all three offline changes: one task completed, one deleted and one created, none
    // of them known to the server.
    const before = currentTasks();
    // Back online before the replay has run.
    live.p.network.state = { isConnected: true };
    for (const opened of [task, other]) {
      // Held in a local and closed in the loop, since `model` has room for one only.
      const m = createTaskDetailsModel(opened);
      await m.focus();
      m.close();
    }
    expect(live.toasts).toEqual([]);
    // The server still returns the first task as open and the second as existing. Equality shows
    // that neither answer overwrote a queued change, and that the task made offline is still
    // listed.
    expect(currentTasks()).toEqual(before);
  });

  it("a reload of the list brings another device's change to the open screen", async () => {
    const task = await createTask(live.server.url, live.token, { title: 'Before' });
    await loadTasks();
    const m = (model = createTaskDetailsModel(task));
    await m.focus();
    await rename(task, 'After');
    // The list is reloaded and the model is not focused, so the new title can only come through
    // the shared list.
    await fetchAndCacheTasks();
    expect(m.task().title).toBe('After');
  });
});

describe('the row counts and the stored list', () => {
  const row = async (task: Task) => {
    const listed = findTask(task.id);
    // With nothing stored yet this reads as an empty list, and the comparison below fails if the
    // list does show the task.
    const stored = JSON.parse(live.p.store.data.get(TASKS_CACHE_KEY) ?? '[]') as Task[];
    const kept = stored.find((t) => t.id === task.id);
    // What the list shows is what the device keeps.
    expect(kept).toEqual(listed);
    // The order is subtasks done, subtasks in all, and whether the task itself is completed.
    return [listed?.subtasks_completed, listed?.subtasks_total, listed?.completed];
  };

  it('follow every change made here', async () => {
    const task = await createTask(live.server.url, live.token, { title: 'Move house' });
    await loadTasks();
    const m = (model = createTaskDetailsModel(task));
    // Added after the list was loaded, so the list first learns of this subtask through the focus
    // below.
    await callApi(live.server.url, 'POST', `/tasks/${task.id}/subtasks`, live.token, {
      title: 'Pack',
    });
    await m.focus();
    expect(await row(task)).toEqual([0, 1, false]);
    // Each step starts from the result of the one before, so their order matters. Deleting the
    // ticked subtask takes [1, 2] to [0, 1], as both counts drop, and completing the task leaves
    // the counts alone.
    const steps: [string, () => Promise<void>, unknown[]][] = [
      ['add', () => (m.setNewSubtaskTitle('Label'), m.handleAddSubtask()), [0, 2, false]],
      ['tick', () => m.handleToggle(shown(m)[0].id), [1, 2, false]],
      ['untick', () => m.handleToggle(shown(m)[0].id), [0, 2, false]],
      ['tick again', () => m.handleToggle(shown(m)[1].id), [1, 2, false]],
      ['delete the ticked one', () => m.handleDelete(shown(m)[1].id), [0, 1, false]],
      ['complete the task', () => m.handleToggleTask(), [0, 1, true]],
    ];
    for (const [name, step, expected] of steps) {
      await step();
      // The name is part of the comparison so that a failure tells which step went wrong.
      expect([name, await row(task)]).toEqual([name, expected]);
    }
    expect(live.toasts).toEqual([]);
    // A reload of the list finds what the server holds: the same.
    await fetchAndCacheTasks();
    expect(await row(task)).toEqual([0, 1, true]);
  });

  it('a task created offline, once the replay swapped it, is asked for by its server id', async () => {
    live.p.network.state = { isConnected: false };
    const body = { title: 'Made offline', description: '', due_date: '2024-03-08' };
    expect(await createTaskAction({ ...body, category_id: null, priority: 'medium' })).toBe(
      'queued',
    );
    const [local] = currentTasks();
    // Opened with the record made on the device, so the model starts with an id the server doesn't
    // know.
    const m = (model = createTaskDetailsModel(local));
    live.p.network.state = { isConnected: true };
    // The callback puts the server's record into the list in place of the local one. The open
    // model is not told separately.
    const replayed = await drainQueue(undefined, { onBatchApplied: replaceLocalTasksAfterCreate });
    expect(replayed).toEqual({ success: true, remaining: 0 });
    const [made] = await serverTasks(live.server.url, live.token);
    // Removes the replay's own requests, so that only those of the focus are compared.
    live.proxy.requests.length = 0;

    await m.focus();
    expect(live.toasts).toEqual([]);
    expect(live.proxy.requests.map((r) => r.path).sort()).toEqual(
      [`/api/tasks/${made.id}`, `/api/tasks/${made.id}/subtasks`].sort(),
    );
    expect(m.task()).toMatchObject({ id: made.id, title: 'Made offline' });
    // The change and the new subtask have to go to the server's id as well, not just the loads.
    await m.handleToggleTask();
    m.setNewSubtaskTitle('Pack');
    await m.handleAddSubtask();
    expect(live.toasts).toEqual([]);
    const [after] = await serverTasks(live.server.url, live.token);
    expect(after).toMatchObject({ id: made.id, completed: true, subtasks_total: 1 });
    expect(m.task()).toMatchObject({ completed: true, subtasks_total: 1 });
  });
});

describe('adding a subtask', () => {
  it('shows a temporary entry at once and swaps in the server record', async () => {
    const { m, task } = await openTask(['Pack']);
    m.setNewSubtaskTitle('  Book van  ');
    // Left unawaited so that the state before the server's answer can be seen.
    const adding = m.handleAddSubtask();
    expect(m.store.getState()).toMatchObject({ adding: true, newSubtaskTitle: '' });
    // The id is compared exactly, which works only while the test's clock stands still between the
    // add and this line.
    expect(shown(m)[1]).toEqual({
      id: `temp_${live.p.clock.now()}`,
      title: 'Book van',
      completed: false,
      task_id: task.id,
    });
    await adding;
    expect(live.proxy.writes()[0].body).toEqual({ title: 'Book van' });
    // The temporary id was a string; a number here means that the server's record has taken the
    // entry's place.
    expect(shown(m)[1].id).toEqual(expect.any(Number));
    expect(titles(m)).toEqual(['Pack', 'Book van']);
    expect(m.store.getState().adding).toBe(false);
    expect(await onServer(task)).toEqual(['Pack', 'Book van']);
  });

  // `%j` prints the input as JSON, which keeps the blank and newline cases readable in the test
  // names.
  it.each(['', '   ', '\n'])('an input of %j adds and sends nothing', async (title) => {
    const { m } = await openTask();
    m.setNewSubtaskTitle(title);
    await m.handleAddSubtask();
    expect(shown(m)).toEqual([]);
    expect(live.proxy.requests).toEqual([]);
  });

  it('a second add while one is outstanding is ignored', async () => {
    const { m } = await openTask();
    m.setNewSubtaskTitle('One');
    const first = m.handleAddSubtask();
    // Typed while the first add is under way; the ignored add must leave this text in the input.
    m.setNewSubtaskTitle('Two');
    await m.handleAddSubtask();
    await first;
    expect(titles(m)).toEqual(['One']);
    expect(m.store.getState().newSubtaskTitle).toBe('Two');
  });

  it('a failed add leaves no temporary row and puts the trimmed title back', async () => {
    const { m } = await openTask(['Pack']);
    // Cut off only after opening, so "Pack" is on screen and the failed add can be seen to remove
    // nothing but its own row.
    down();
    m.setNewSubtaskTitle('  Book van ');
    await m.handleAddSubtask();
    expect(titles(m)).toEqual(['Pack']);
    expect(m.store.getState()).toMatchObject({ newSubtaskTitle: 'Book van', adding: false });
    expect(messages()).toEqual([ADD_SUBTASK_FAILED_MESSAGE]);
  });

  it('the temporary entry cannot be toggled or deleted before the server has it', async () => {
    const { m } = await openTask();
    m.setNewSubtaskTitle('Pending');
    const adding = m.handleAddSubtask();
    // Taken before the answer arrives, while the row still has its temporary id.
    const tempId = shown(m)[0].id;
    await Promise.all([m.handleToggle(tempId), m.handleDelete(tempId)]);
    await adding;
    // The delete has to stop before its question, not after it: asking about a row that can't be
    // deleted yet would lead nowhere.
    expect(live.p.dialogs.confirms).toEqual([]);
    expect(live.proxy.writes().map((r) => r.method)).toEqual(['POST']);
    expect(titles(m)).toEqual(['Pending']);
  });
});

describe('toggling a subtask', () => {
  it('flips at once and on the server', async () => {
    const { m, task, subtasks } = await openTask(['Pack', 'Label']);
    // Not awaited, so the next line sees the tick before the server has answered.
    const toggling = m.handleToggle(subtasks[1].id);
    expect(titles(m)).toEqual(['Pack', 'Label✓']);
    await toggling;
    expect(titles(m)).toEqual(['Pack', 'Label✓']);
    expect(await onServer(task)).toEqual(['Pack', 'Label✓']);
  });

  it('a refused toggle puts back that subtask only; other changes stay', async () => {
    const { m, task, subtasks } = await openTask(['Pack', 'Label']);
    // Removes "Pack" behind the model's back, so the server refuses its toggle while the one for
    // "Label" goes through.
    await callApi(
      live.server.url,
      'DELETE',
      `/tasks/${task.id}/subtasks/${subtasks[0].id}`,
      live.token,
    );
    // Both run at once. Putting back a copy of the whole list on failure could lose the tick on
    // "Label", so only the refused row may be restored.
    await Promise.all([m.handleToggle(subtasks[0].id), m.handleToggle(subtasks[1].id)]);
    expect(titles(m)).toEqual(['Pack', 'Label✓']);
    expect(messages()).toEqual([TOGGLE_SUBTASK_FAILED_MESSAGE]);
  });

  it('toggled twice quickly, a failed second toggle returns to the state before it', async () => {
    const { m, subtasks } = await openTask(['Pack']);
    const first = m.handleToggle(subtasks[0].id);
    // The first request is on its way; the second finds no live.server.
    down();
    const second = m.handleToggle(subtasks[0].id);
    // Two flips cancel each other out on screen while both requests are still open.
    expect(titles(m)).toEqual(['Pack']);
    await Promise.all([first, second]);
    // The second flip is undone, not both: the first one reached the server, so its tick is the
    // state to return to.
    expect(titles(m)).toEqual(['Pack✓']);
    expect(messages()).toEqual([TOGGLE_SUBTASK_FAILED_MESSAGE]);
  });
});

describe('deleting a subtask', () => {
  it('asks first; "Cancel" does nothing', async () => {
    const { m, task, subtasks } = await openTask(['Pack']);
    live.p.dialogs.answer = false;
    await m.handleDelete(subtasks[0].id);
    // The question was asked once, with this dialog, before anything was sent.
    expect(live.p.dialogs.confirms).toEqual([DELETE_SUBTASK_DIALOG]);
    expect(DELETE_SUBTASK_DIALOG).toMatchObject({
      title: 'Delete Subtask',
      message: 'Are you sure?',
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      destructive: true,
    });
    expect(titles(m)).toEqual(['Pack']);
    expect(live.proxy.requests).toEqual([]);
    expect(await onServer(task)).toEqual(['Pack']);
  });

  it('"Delete" removes it at once and on the server', async () => {
    const { m, task, subtasks } = await openTask(['Pack', 'Label', 'Lift']);
    await m.handleDelete(subtasks[1].id);
    expect(titles(m)).toEqual(['Pack', 'Lift']);
    expect(await onServer(task)).toEqual(['Pack', 'Lift']);
    expect(live.toasts).toEqual([]);
  });

  it('a refused delete brings the subtask back at its place, keeping a toggle made meanwhile', async () => {
    const { m, task, subtasks } = await openTask(['Pack', 'Label', 'Lift']);
    // Another device removed it already: the server answers 404.
    await callApi(
      live.server.url,
      'DELETE',
      `/tasks/${task.id}/subtasks/${subtasks[1].id}`,
      live.token,
    );
    // The delete fails while the toggle succeeds. "Label" has to return between its neighbours,
    // and "Lift" has to keep the tick it got in the meantime.
    await Promise.all([m.handleDelete(subtasks[1].id), m.handleToggle(subtasks[2].id)]);
    expect(titles(m)).toEqual(['Pack', 'Label', 'Lift✓']);
    expect(messages()).toEqual([DELETE_SUBTASK_FAILED_MESSAGE]);
  });
});

describe('progress', () => {
  // Builds `total` subtasks of which the first `done` are completed.
  const list = (done: number, total: number): Subtask[] =>
    Array.from({ length: total }, (_, i) => ({
      id: i + 1,
      title: `S${i}`,
      completed: i < done,
      task_id: 1,
    }));
  // An empty list gives 0, where a plain 0 / 0 would give NaN. One of 8 is 12.5 and rounds up to
  // 13. For 23 of 40, dividing first gives slightly less than 57.5 in floating point, hence 57;
  // multiplying by 100 before dividing would give 58.
  it.each([
    [0, 0, 0],
    [1, 8, 13],
    [23, 40, 57],
    [8, 8, 100],
  ])('%i of %i shows %i percent', (done, total, percent) => {
    expect(subtaskProgress(list(done, total))).toEqual({ done, total, percent });
  });
});

describe('the focus after a deletion', () => {
  const of = (ids: number[]): Subtask[] =>
    ids.map((id) => ({ id, title: `S${id}`, completed: false, task_id: 1 }));
  // The columns are the list before, the removed id, the list now and the id to focus. In the last
  // case 3 follows the removed 2 but has gone too, so the search goes on to 4. With nothing left
  // after the removed row the result is null; it does not turn back to an earlier row.
  it.each([
    ['the middle one', [1, 2, 3], 2, [1, 3], 3],
    ['the first one', [1, 2, 3], 1, [2, 3], 2],
    ['the last one', [1, 2, 3], 3, [1, 2], null],
    ['the only one', [1], 1, [], null],
    ['one whose follower went meanwhile', [1, 2, 3, 4], 2, [1, 4], 4],
  ])('%s goes on to the next one still shown', (_, before, removed, now, next) => {
    expect(subtaskAfter(of(before), removed, of(now))).toBe(next);
  });
});

describe('what the list learns and the delete action', () => {
  it('the subtask titles shown here are what the list search reads', async () => {
    const { m, task } = await openTask(['Pack the books', 'Book the van']);
    // The titles are kept under the task's id as a string. This is a function so that it reads the
    // store afresh after the add.
    const known = () => taskExtrasStore.getState().subtaskTitles.get(String(task.id));
    expect(known()).toEqual(['Pack the books', 'Book the van']);
    m.setNewSubtaskTitle('Clean the oven');
    await m.handleAddSubtask();
    expect(known()).toEqual(['Pack the books', 'Book the van', 'Clean the oven']);
  });

  it.each([
    { name: 'online', up: true, left: [] as string[], toast: [] as string[] },
    { name: 'refused', up: false, left: ['Move house'], toast: [DELETE_FAILED_MESSAGE] },
  ])('$name, Delete goes the way of the list menu', async ({ up, left, toast }) => {
    const { m, task } = await openTask();
    // Puts the task into the list, so that `findTask` below can tell whether the deletion took it
    // out.
    await fetchAndCacheTasks();
    if (!up) await serverFailing(live.p);
    // Clears whatever was reported up to here, so that only messages from the deletion are
    // compared.
    live.toasts.length = 0;
    expect(await m.deleteTask()).toBe(up);
    expect(messages()).toEqual(toast);
    // Turns found or not found into the same form as the `left` column: a refused deletion leaves
    // the task in the list.
    expect(findTask(task.id) ? ['Move house'] : []).toEqual(left);
    const remaining = await callApi<Task[]>(live.server.url, 'GET', '/tasks', live.token);
    // The filter keeps the title only when the deletion was refused, so the server's list is
    // expected to be empty online and unchanged otherwise.
    expect(remaining.map((t) => t.title)).toEqual(['Move house'].filter(() => !up));
  });
});
