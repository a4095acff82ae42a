/*
 * Runs the quick-add model through real requests: lines are typed into its store and submitted,
 * and the requests are read back from a recording proxy. The cases compare what was sent with the
 * model's state, the toasts and, where it matters, the server's or the device's stored tasks. Each
 * test opens its own model, which is closed afterwards, and reads dates from the fake clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TASKS_CACHE_KEY } from '../../sync/keys';
import type { Task } from '../../api/records';
import { formatLocalDate, shiftDate } from '../../rules';
import { findTask, loadQueue } from '../../sync';
import { CREATE_FAILED_MESSAGE, CREATED_MESSAGE, SAVED_OFFLINE_MESSAGE } from './createTaskModel';
import { proxiedSessionForSuite, serverFailing, serverTasks } from '../../testing/taskSession';
import { createQuickAddModel, readQuickAdd, type QuickAddModel } from './quickAddModel';

const live = proxiedSessionForSuite();
let model: QuickAddModel | null = null;

// Closing stops a late category answer from writing to the store. The reset to null keeps a test
// that opens no model from closing an earlier one.
afterEach(() => {
  model?.close();
  model = null;
});

/**
 * Waits for the categories, because "#work" stays in the title while none are loaded. The fixed
 * date order, the same as in `read`, keeps the device's own out of the results.
 */
async function openModel(): Promise<QuickAddModel> {
  const m = (model = createQuickAddModel({ dateOrder: 'dmy' }));
  await m.open();
  return m;
}
/**
 * A function, so the fake clock is read while a test runs.
 */
const today = () => formatLocalDate(live.p.clock.now());
const read = (m: QuickAddModel) => readQuickAdd(m.store.getState(), live.p.clock.now(), 'dmy');

describe('quick add', () => {
  it('creates a dated, timed, prioritised, categorised task online through the create request', async () => {
    const m = await openModel();
    m.setText('File taxes tomorrow 3pm !high #work');
    expect(read(m).parts.map((p) => p.text)).toEqual(['tomorrow', '3pm', '!high', '#work']);

    expect(await m.submit()).toBe(true);

    const [sent] = live.proxy.writes();
    // Looked up by name, as the id is the server's; the body carries it as a string.
    const work = m.store.getState().categories.find((c) => c.name === 'Work');
    expect(sent).toMatchObject({ method: 'POST', path: '/api/tasks' });
    // The whole body is compared, so a line without a repeat must send no repeat fields.
    expect(sent.body).toEqual({
      title: 'File taxes',
      description: '',
      due_date: shiftDate(today(), 1),
      due_time: '15:00',
      category_id: String(work?.id),
      priority: 'high',
    });
    expect(live.toasts).toEqual([{ message: CREATED_MESSAGE, type: 'success' }]);
    expect(m.store.getState()).toMatchObject({ text: '', dismissed: [], busy: false });
    const [onServer] = await serverTasks(live.server.url, live.token);
    expect(onServer).toMatchObject({ title: 'File taxes', priority: 'high', due_time: '15:00' });
    // The list shows the server's answer without reading the whole list again.
    expect(findTask(onServer.id)).toEqual(onServer);
    expect(
      live.proxy.requests.filter((r) => r.method === 'GET' && r.path === '/api/tasks'),
    ).toEqual([]);
  });

  it('a part taken back stays in the title; a plain line is due today at medium', async () => {
    const m = await openModel();
    m.setText('Read Monday notes !low');
    // The first part is "Monday": its word returns to the title and its date is dropped, so the
    // due day falls back to today while "!low" still counts.
    m.dismiss(read(m).parts[0]);
    expect(read(m)).toMatchObject({
      title: 'Read Monday notes',
      due_date: today(),
      priority: 'low',
    });
    // A successful submit clears the text and the parts taken back together, so the next line
    // starts fresh.
    await m.submit();
    m.setText('Buy milk');
    await m.submit();
    expect(live.proxy.writes().map((w) => w.body)).toEqual([
      expect.objectContaining({ title: 'Read Monday notes', due_date: today(), priority: 'low' }),
      expect.objectContaining({ title: 'Buy milk', due_date: today(), priority: 'medium' }),
    ]);
  });

  it('offline, stores and queues the task as the create screen does', async () => {
    const m = await openModel();
    // Cut after opening, so the categories were already loaded.
    live.p.network.state = { isConnected: false };
    m.setText('Water plants in 3 days !3');
    expect(await m.submit()).toBe(true);
    expect(live.proxy.writes()).toEqual([]);
    const [local] = JSON.parse(live.p.store.data.get(TASKS_CACHE_KEY) ?? '[]') as Task[];
    expect(local).toMatchObject({
      title: 'Water plants',
      due_date: shiftDate(today(), 3),
      priority: 'low',
      pending_sync: true,
    });
    // The queued create names the local record by `localId`, which ties the two together.
    expect(await loadQueue()).toEqual([
      expect.objectContaining({
        type: 'create',
        payload: expect.objectContaining({ localId: String(local.id) }),
      }),
    ]);
    expect(live.toasts).toEqual([{ message: SAVED_OFFLINE_MESSAGE, type: 'success' }]);
  });

  it('a refused create keeps the line; a blank line and a second press send nothing', async () => {
    const m = await openModel();
    m.setText('   ');
    expect(await m.submit()).toBe(false);
    m.setText('Once');
    // The first call sets `busy` before it first waits, so the second returns false at once.
    await Promise.all([m.submit(), m.submit()]);
    expect(live.proxy.writes()).toHaveLength(1);

    await serverFailing(live.p);
    m.setText('Unsent tomorrow');
    expect(await m.submit()).toBe(false);
    expect(m.store.getState()).toMatchObject({ text: 'Unsent tomorrow', busy: false });
    // The last toast is checked because the successful create before it left one too.
    expect(live.toasts.at(-1)).toEqual({ message: CREATE_FAILED_MESSAGE, type: 'error' });
  });
});

describe('the title limit', () => {
  const long = 'x'.repeat(250);

  it('typing past it is refused whole with a note; the parts do not count; shortening goes', async () => {
    const m = await openModel();
    m.setText(`${long} tomorrow !high`);
    expect(m.store.getState()).toMatchObject({ tooLong: false });
    // 250 + 5 = 255 characters, the longest title allowed.
    m.setText(`${long}abcde tomorrow`);
    expect(read(m).title).toHaveLength(255);
    // At 256 the longer text is refused and the store keeps the previous line.
    m.setText(`${long}abcdef tomorrow`);
    expect(m.store.getState()).toMatchObject({ text: `${long}abcde tomorrow`, tooLong: true });
    m.setText(`${long}abcd tomorrow`);
    expect(m.store.getState()).toMatchObject({ text: `${long}abcd tomorrow`, tooLong: false });
  });

  it('a part taken back that makes the title too long keeps the line unsent', async () => {
    const m = await openModel();
    m.setText(`${'y'.repeat(253)} tomorrow`);
    // Taking a part back doesn't check the length; `submit` does. The title is now 253 + 1 + 8 =
    // 262 characters, so nothing is sent.
    m.dismiss(read(m).parts[0]);
    expect(await m.submit()).toBe(false);
    expect(m.store.getState()).toMatchObject({ tooLong: true });
    expect(live.proxy.writes()).toEqual([]);
  });
});
