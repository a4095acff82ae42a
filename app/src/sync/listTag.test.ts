/*
 * Runs the app's list load against a live test server to check when the stored entity tag is sent
 * and when the list is written again. A server hook notes the If-None-Match of each list request,
 * and a restart ends the session over the same store while noting the keys written. Each table
 * case loads a tagged list, does one thing in between, restarts, then compares the header, the
 * shown list, the stored list and the writes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Task } from '../api/records';
import type { HookApp } from '../testing/liveServer';
import { createTask, signedInSessionForSuite } from '../testing/taskSession';
import { TASKS_CACHE_KEY } from './keys';
import { LIST_TAG_KEY } from './listTag';
import { withLock } from './lock';
import { enqueueOperation } from './queue';
import { endSession } from './session';
import { loadTasks, updateCachedTasks } from './taskCache';
import { taskStore } from './taskStore';

/** The If-None-Match of every list load the server saw ('' for none). */
const asked: string[] = [];
const live = signedInSessionForSuite(() => ({}), {
  configure: (app: HookApp) =>
    app.addHook('onRequest', async (request) => {
      // The exact match leaves out longer paths such as /api/tasks/changes. A request without the
      // header adds '', so it still counts as a request.
      if (request.method === 'GET' && request.url === '/api/tasks')
        asked.push(String(request.headers['if-none-match'] ?? ''));
    }),
});

const titles = (tasks: readonly Task[]) => tasks.map((t) => t.title);

/** A restart of the app: a new session over the same store, then the first screen's load. */
async function restart() {
  // Drops the list and tag held in memory, so the load below has to read both from the store.
  endSession();
  asked.length = 0;
  const writes: string[] = [];
  const { store } = live.p;
  const setItem = store.setItem.bind(store);
  store.setItem = async (key: string, value: string) => {
    writes.push(key);
    return setItem(key, value);
  };
  await loadTasks();
  // (the list is stored under the lock just after it is shown)
  await withLock(TASKS_CACHE_KEY, async () => {});
  // Put back only once the lock was granted: the list is written under that lock, and restoring
  // sooner could miss the write.
  store.setItem = setItem;
  return { writes };
}

describe('the tag of the stored list', () => {
  it.each<{
    name: string;
    between: () => Promise<unknown>;
    sendsTag: boolean;
    shown: string[];
    listWritten: boolean;
  }>([
    {
      name: 'nothing changed',
      between: async () => {},
      sendsTag: true,
      shown: ['Alpha'],
      listWritten: false,
    },
    {
      name: 'another device added a task',
      between: () => createTask(live.server.url, live.token, { title: 'Bravo' }),
      sendsTag: true,
      shown: ['Alpha', 'Bravo'],
      listWritten: true,
    },
    {
      name: 'a change was laid over the stored list here',
      // The server has no title 'Local', so 'Alpha' after the restart shows that its full list
      // replaced the altered one.
      between: () =>
        updateCachedTasks((tasks) => (tasks ?? []).map((t) => ({ ...t, title: 'Local' }))),
      sendsTag: false,
      shown: ['Alpha'],
      listWritten: true,
    },
  ])('after $name', async ({ between, sendsTag, shown, listWritten }) => {
    await createTask(live.server.url, live.token, { title: 'Alpha' });
    await loadTasks();
    expect(asked.at(-1)).toBe('');
    // (stored just after the list is shown)
    const tag = await vi.waitFor(() => {
      const value = live.p.store.data.get(LIST_TAG_KEY);
      expect(value).toMatch(/^W\/".+"$/);
      return value;
    });
    await between();

    const { writes } = await restart();
    expect(asked).toEqual([sendsTag ? tag : '']);
    expect(titles(taskStore.getState().tasks)).toEqual(shown);
    expect(titles(JSON.parse(live.p.store.data.get(TASKS_CACHE_KEY) ?? '[]') as Task[])).toEqual(
      shown,
    );
    // An unchanged list is not stored again.
    expect(writes.includes(TASKS_CACHE_KEY)).toBe(listWritten);
    // The list is tagged again once it is the server's.
    expect(live.p.store.data.get(LIST_TAG_KEY)).toMatch(/^W\/".+"$/);
  });

  it('is not kept for a list with queued changes laid over it', async () => {
    const task = await createTask(live.server.url, live.token, { title: 'Alpha' });
    await enqueueOperation('toggle', { taskId: task.id, completed: true });
    await loadTasks();
    // With the toggle laid over it the stored list is not what the server sent, so a 304 for its
    // tag would confirm the wrong list.
    expect(live.p.store.data.has(LIST_TAG_KEY)).toBe(false);
    await restart();
    expect(asked).toEqual(['']);
  });
});
