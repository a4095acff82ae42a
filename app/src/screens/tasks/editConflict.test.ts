// The edit form against a task another device changes meanwhile, on the real server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task, TaskUpdateBody } from '../../api/records';
import { loadTasks } from '../../sync';
import { knownCursor } from '../../sync/listCursor';
import { isLive, setLiveConditions } from '../../sync/liveSync';
import { callApi, createTask, signedInSessionForSuite } from '../../testing/taskSession';
import { toastRef } from '../../ui/toast';
import {
  createEditTaskModel,
  DELETED_ELSEWHERE_MESSAGE,
  UPDATED_MESSAGE,
  type EditTaskModel,
} from './editTaskModel';
import { createTaskDetailsModel } from './taskDetailsModel';

/**
 * Calls made with this session's token through callApi stand for the other device: they change the
 * server without going through this device's list or its models.
 */
const live = signedInSessionForSuite();
let toasts: string[];
let backs: number;
let model: EditTaskModel | null = null;
beforeEach(() => {
  toasts = [];
  backs = 0;
  // Keeps the message alone, so these tests say nothing about a toast's type.
  toastRef.current = { show: (message) => toasts.push(message) };
});
afterEach(() => {
  model?.close();
  model = null;
  toastRef.current = null;
  // Live updates switched on by a test would otherwise go on into the next one.
  setLiveConditions({ signedIn: false, online: false });
});

const original = { title: 'Pay rent', priority: 'medium', due_date: '2024-03-10' };
/**
 * Reads from the server itself, so a check shows what was really saved and not what this device
 * believes.
 */
const onServer = async (id: Task['id']) => {
  const t = await callApi<Task>(live.server.url, 'GET', `/tasks/${id}`, live.token);
  return { title: t.title, description: t.description, priority: t.priority };
};
/** Another device's edit: the whole task as it is, with `fields` changed. */
async function editElsewhere(id: Task['id'], fields: Partial<TaskUpdateBody>): Promise<void> {
  // The PUT carries the whole task, so the current values are read first and sent back with the
  // changed fields laid over them.
  const t = await callApi<Task>(live.server.url, 'GET', `/tasks/${id}`, live.token);
  await callApi(live.server.url, 'PUT', `/tasks/${id}`, live.token, {
    title: t.title,
    description: t.description ?? '',
    category_id: t.category_id ?? null,
    due_date: t.due_date,
    completed: t.completed,
    priority: t.priority,
    ...fields,
  });
}
async function openForm(): Promise<{ m: EditTaskModel; task: Task }> {
  const task = await createTask(live.server.url, live.token, original);
  // The form is given an id and no task, so the list is loaded before it opens. Edits made
  // elsewhere after this helper returns are newer than the version the form started from.
  await loadTasks();
  model = createEditTaskModel({ taskId: task.id, goBack: () => (backs += 1) });
  await model.open();
  return { m: model, task };
}

describe('saving over a version changed on another device', () => {
  it('keeps the fields only the other device changed and sends the rest', async () => {
    const { m, task } = await openForm();
    // Live updates are off in this group, so the form does not hear of the edit and first meets it
    // when saving.
    await editElsewhere(task.id, { description: 'by transfer' });
    m.setField('title', 'Pay the rent');
    await m.handleSave();
    expect(m.store.getState().conflict).toBeNull();
    expect(await onServer(task.id)).toEqual({
      title: 'Pay the rent',
      description: 'by transfer',
      priority: 'medium',
    });
    expect(toasts).toEqual([UPDATED_MESSAGE]);
    expect(backs).toBe(1);
  });

  it.each([
    { keep: 'mine', title: 'Mine' },
    { keep: 'theirs', title: 'Theirs' },
  ] as const)(
    'asks about a field both changed, writes nothing until asked, then keeps $keep',
    async ({ keep, title }) => {
      const { m, task } = await openForm();
      // Covers the three cases at once: the title changes on both sides, the description only
      // there and the priority only here. Just the title may be asked about.
      await editElsewhere(task.id, { title: 'Theirs', description: 'their note' });
      m.setField('title', 'Mine');
      m.setField('priority', 'high');
      await m.handleSave();

      expect(m.store.getState().conflict).toEqual([
        { label: 'Title', mine: 'Mine', theirs: 'Theirs' },
      ]);
      const untouched = { title: 'Theirs', description: 'their note', priority: 'medium' };
      // The priority is still medium: although nobody else changed it, it waits for the answer
      // together with the title.
      expect(await onServer(task.id)).toEqual(untouched);
      expect(m.store.getState().form).toMatchObject({ title: 'Mine', priority: 'high' });
      expect(backs).toBe(0);

      // The answer decides the title alone. With either choice the other device's description
      // stays and this form's high priority is sent.
      await m.resolveConflict(keep);
      expect(await onServer(task.id)).toEqual({
        title,
        description: 'their note',
        priority: 'high',
      });
      expect(m.store.getState().conflict).toBeNull();
      expect(backs).toBe(1);
    },
  );

  it('closing the choice writes nothing and keeps what was typed', async () => {
    const { m, task } = await openForm();
    await editElsewhere(task.id, { title: 'Theirs' });
    m.setField('title', 'Mine');
    await m.handleSave();
    m.dismissConflict();
    expect(m.store.getState().conflict).toBeNull();
    expect(m.store.getState().form.title).toBe('Mine');
    expect((await onServer(task.id)).title).toBe('Theirs');
    // A second save asks again: the other device's title is still unseen here.
    await m.handleSave();
    expect(m.store.getState().conflict).toHaveLength(1);
  });
});

describe('open screens following the other device', () => {
  // Resolves once a list cursor is known and live sync reports that it runs. Edits made after it
  // have to reach the open screens without another load.
  async function goLive(): Promise<void> {
    await vi.waitFor(async () => expect(await knownCursor()).not.toBeNull());
    setLiveConditions({ signedIn: true, foreground: true, online: true });
    await vi.waitFor(() => expect(isLive()).toBe(true));
  }

  it('the form takes in fields the user has not touched; a field both changed is asked', async () => {
    const { m, task } = await openForm();
    await goLive();
    m.setField('title', 'Mine');
    await editElsewhere(task.id, { title: 'Theirs', description: 'their note', priority: 'low' });
    // The description's arrival is the sign that the other edit has been taken in. Only then does
    // it mean something that the title still reads 'Mine' while the untouched priority has moved
    // to 'low'.
    await vi.waitFor(() => expect(m.store.getState().form.description).toBe('their note'));
    expect(m.store.getState().form).toMatchObject({ title: 'Mine', priority: 'low' });

    // The title changed on both sides since the form opened: the choice still shows it.
    await m.handleSave();
    expect(m.store.getState().conflict).toEqual([
      { label: 'Title', mine: 'Mine', theirs: 'Theirs' },
    ]);
  });

  it('details show the subtasks another device adds and ticks', async () => {
    const task = await createTask(live.server.url, live.token, original);
    const path = `/tasks/${task.id}/subtasks`;
    const pack = await callApi<{ id: number }>(live.server.url, 'POST', path, live.token, {
      title: 'Pack',
    });
    await loadTasks();
    const details = createTaskDetailsModel(task);
    await details.focus();
    await goLive();
    // A function, so that each retry of the wait below reads the store anew.
    const shown = () => details.store.getState().subtasks.map((s) => [s.title, s.completed]);
    expect(shown()).toEqual([['Pack', false]]);

    await callApi(live.server.url, 'POST', path, live.token, { title: 'Label' });
    await callApi(live.server.url, 'PATCH', `${path}/${pack.id}/toggle`, live.token);
    // The two changes may arrive one after the other; a state with just one of them fails the
    // comparison and is tried again.
    await vi.waitFor(() =>
      expect(shown()).toEqual([
        ['Pack', true],
        ['Label', false],
      ]),
    );
    // afterEach closes the edit form's model only, so a details model is closed by the test that
    // made it.
    details.close();
  });

  it('closes details and form with one message when the task is deleted elsewhere', async () => {
    const { m, task } = await openForm();
    await goLive();
    // Unsaved text must not keep the form open once its task is gone.
    m.setField('title', 'Mine');
    let detailsClosed = 0;
    const details = createTaskDetailsModel(task, {
      onDeletedElsewhere: () => (detailsClosed += 1),
    });
    await callApi(live.server.url, 'DELETE', `/tasks/${task.id}`, live.token);
    // Both counts are compared in one step, so the wait ends when each screen has closed exactly
    // once.
    await vi.waitFor(() => expect([backs, detailsClosed]).toEqual([1, 1]));
    // Two models saw the deletion, yet the user is told a single time.
    expect(toasts).toEqual([DELETED_ELSEWHERE_MESSAGE]);
    details.close();
  });
});
