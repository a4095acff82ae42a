/*
 * Races a reload of the task list against a change made online, so that the list's answer is older
 * than the change by the time the app gets it. A proxy between app and server holds the answer
 * back while each case's action runs, then lets it go. The shown and stored lists must both end up
 * matching the server, and the proxy's request log shows what that cost.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TASKS_CACHE_KEY } from './keys';
import type { Id, Task } from '../api/records';
import { startListHoldingProxy, type ListHoldingProxy } from '../testing/recordingServer';
import { callApi, createTask, serverTasks, signedInSessionForSuite } from '../testing/taskSession';
import { loadTasks, reloadTasks, taskStore } from './index';
import * as actions from './taskActions';

const live = signedInSessionForSuite();
let proxy: ListHoldingProxy;
beforeAll(async () => {
  proxy = await startListHoldingProxy(live.server.url);
});
afterAll(() => proxy.close());

const summary = (tasks: readonly Task[]) => tasks.map((t) => [t.id, t.title, t.completed]);
/**
 * With nothing stored this yields null, on which `summary` throws; inside `vi.waitFor` that only
 * means another try.
 */
const stored = (): Task[] => JSON.parse(live.p.store.data.get(TASKS_CACHE_KEY) ?? 'null') as Task[];

describe('a list the server read before an online change, answered after it', () => {
  /** `act` runs while the list is out; `prepare`, before that list is asked for. */
  interface Case {
    change: string;
    prepare?: (id: Id) => Promise<actions.DeletionRecord>;
    act: (id: Id, deleted?: actions.DeletionRecord) => Promise<actions.ActionOutcome>;
  }
  it.each<Case>([
    { change: 'a completion', act: (id) => actions.toggleTask(id) },
    { change: 'a deletion', act: (id) => actions.deleteTask(id) },
    {
      change: 'a creation',
      act: () =>
        actions.createTask({
          title: 'Made online',
          description: '',
          due_date: '2024-03-08',
          category_id: null,
          priority: 'low',
        }),
    },
    {
      change: 'an undone deletion',
      prepare: async (id) => {
        let record: actions.DeletionRecord | undefined;
        // The record arrives through the callback, not as the action's result, so it is caught in
        // a variable and checked once the deletion has ended.
        await actions.deleteTask(id, (kept) => (record = kept));
        if (!record) throw new Error('the deletion kept nothing to undo');
        return record;
      },
      act: (_id, deleted) => actions.undoDeletion(deleted!),
    },
  ])('leaves $change shown and stored, with no extra request', async ({ prepare, act }) => {
    const a = await createTask(live.server.url, live.token, { title: 'Alpha' });
    await createTask(live.server.url, live.token, { title: 'Bravo' });
    // Only the app goes through the proxy. The test's own helpers call the server directly, so
    // they are neither held nor counted.
    live.p.serverOrigin = proxy.url;
    await loadTasks();
    const deleted = await prepare?.(a.id);
    // Drops the requests of the setup; otherwise the undone deletion would count two writes, its
    // deletion and the undo.
    proxy.requests.length = 0;

    const answer = proxy.holdNextList();
    const load = reloadTasks();
    // Acting before the server has read the list could put the change into the answer, and the
    // case would no longer test a stale list.
    await answer.read;
    expect(await act(a.id, deleted)).toBe('sent');
    answer.release();
    await load;

    const onServer = await serverTasks(live.server.url, live.token);
    expect(summary(taskStore.getState().tasks)).toEqual(summary(onServer));
    await vi.waitFor(() => expect(summary(stored())).toEqual(summary(onServer)));
    // The single GET is the held list itself: the change was merged in without fetching again.
    expect(proxy.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
    expect(proxy.writes()).toHaveLength(1);

    // Only that answer needed the change laid over it: the next shows the server as it is.
    await callApi(live.server.url, 'PATCH', `/tasks/${onServer[0].id}/complete`, live.token, {});
    await reloadTasks();
    const now = await serverTasks(live.server.url, live.token);
    expect(summary(taskStore.getState().tasks)).toEqual(summary(now));
  });
});
