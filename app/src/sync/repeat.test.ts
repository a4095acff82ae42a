// Repeating tasks through the one write path, against the companion server: the next task
// shows at once, online from the server's answer and offline as the device's own, which the
// replay swaps for the server's — never two.
import { describe, expect, it } from 'vitest';
import type { Task } from '../api/records';
import { callApi, serverTasks, signedInSessionForSuite } from '../testing/taskSession';
import { TASKS_CACHE_KEY } from './keys';
import { drainQueue } from './replay';
import { loadTasks, replaceLocalTasksAfterCreate } from './taskCache';
import { taskStore } from './taskStore';
import * as actions from './taskActions';

const live = signedInSessionForSuite();

const shown = () => taskStore.getState().tasks;
/**
 * Reads the persisted list rather than the in-memory one. A missing key counts as an empty list,
 * so a write that never happened fails the comparison instead of breaking the parse.
 */
const stored = (): Task[] => JSON.parse(live.p.store.data.get(TASKS_CACHE_KEY) ?? '[]') as Task[];
/**
 * The default sort compares each pair as text, such as "2026-03-07,true", so pairs come out by due
 * date. Nothing is merged: a second next task would show up as an extra pair and fail the test.
 */
const days = (tasks: readonly Task[]) =>
  tasks
    .filter((t) => t.title === 'Water plants')
    .map((t) => [t.due_date, t.completed])
    .sort();

/**
 * 2026-03-07 is a Saturday, so a rule that repeats on Saturdays gives 2026-03-14 and then
 * 2026-03-21.
 */
async function weekly(): Promise<Task> {
  const task = await callApi<Task>(live.server.url, 'POST', '/tasks', live.token, {
    title: 'Water plants',
    description: '',
    due_date: '2026-03-07',
    category_id: null,
    priority: 'medium',
    repeat: 'FREQ=WEEKLY;BYDAY=SA',
  });
  // The task was posted straight to the server, so the store has to load it before a test can
  // toggle it.
  await loadTasks();
  return task;
}

const setOnline = (isConnected: boolean) => live.p.network.report({ isConnected });
const replay = () => drainQueue(undefined, { onBatchApplied: replaceLocalTasksAfterCreate });

describe('completing a repeating task', () => {
  it('online, shows and stores the next one the server made', async () => {
    const task = await weekly();
    expect(await actions.toggleTask(task.id)).toBe('sent');
    const expected = [
      ['2026-03-07', true],
      ['2026-03-14', false],
    ];
    expect(days(shown())).toEqual(expected);
    expect(days(stored())).toEqual(expected);
    expect(days(await serverTasks(live.server.url, live.token))).toEqual(expected);
  });

  it('offline, shows the next one at once and the replay swaps it for the server’s', async () => {
    const task = await weekly();
    setOnline(false);
    expect(await actions.toggleTask(task.id)).toBe('queued');
    const local = shown().find((t) => t.due_date === '2026-03-14');
    // The link to the task before it is the id as text. The replay follows it to put operations on
    // this local task in the chain of the original one.
    expect(local).toMatchObject({ pending_sync: true, successor_of: String(task.id) });
    expect(days(stored())).toEqual([
      ['2026-03-07', true],
      ['2026-03-14', false],
    ]);
    // The device's next one is completed offline too: it reaches the server's.
    expect(await actions.toggleTask(local!.id)).toBe('queued');

    setOnline(true);
    // Two completions are replayed in one chain. The answer to the first names the server's
    // 2026-03-14 task, the second is renamed to that task before it is sent, and completing it
    // makes 2026-03-21.
    expect(await replay()).toMatchObject({ success: true });
    const expected = [
      ['2026-03-07', true],
      ['2026-03-14', true],
      ['2026-03-21', false],
    ];
    expect(days(await serverTasks(live.server.url, live.token))).toEqual(expected);
    expect(days(shown())).toEqual(expected);
    // The dates alone would also match a record the device made itself, so this checks that none
    // is left waiting.
    expect(shown().some((t) => t.pending_sync)).toBe(false);
    expect(days(stored())).toEqual(expected);
  });

  it('offline on two devices leaves one next task', async () => {
    const task = await weekly();
    // Another device completed it first.
    await callApi(live.server.url, 'PATCH', `/tasks/${task.id}/complete`, live.token, {
      completed: true,
    });
    // The list is not reloaded after the other device's change, so the toggle below queues a
    // second completion of the same task.
    setOnline(false);
    await actions.toggleTask(task.id);
    setOnline(true);
    await replay();
    const expected = [
      ['2026-03-07', true],
      ['2026-03-14', false],
    ];
    expect(days(await serverTasks(live.server.url, live.token))).toEqual(expected);
    expect(days(shown())).toEqual(expected);
  });

  it('taken back offline takes the device’s next one away', async () => {
    const task = await weekly();
    setOnline(false);
    await actions.toggleTask(task.id);
    // Reopening has to remove the 2026-03-14 task that the first toggle added, or the shown list
    // would keep two entries.
    await actions.toggleTask(task.id);
    expect(days(shown())).toEqual([['2026-03-07', false]]);
    setOnline(true);
    await replay();
    expect(days(await serverTasks(live.server.url, live.token))).toEqual([['2026-03-07', false]]);
  });
});
