// The write queue replayed against the real companion server on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TASKS_CACHE_KEY, WRITE_QUEUE_KEY } from './keys';
import type { Task } from '../api/records';
import {
  bootApp,
  callServer,
  registerAccount,
  startCompanionServer,
  type AppRun,
  type CompanionServer,
} from '../testing/syncSupport';

/**
 * One server is shared by all the tests here. Each test registers an account of its own, which
 * keeps their task lists apart.
 */
let server: CompanionServer;
/** Requests ("PATCH /api/tasks/1/complete") that the server answers with a 500. */
const failing = new Set<string>();

beforeAll(async () => {
  server = await startCompanionServer((app) => {
    // The hook answers before the route's handler runs, so an injected 500 leaves the server's
    // tasks unchanged. Entries must match the method and the URL as received, with the /api prefix
    // that the callServer paths leave out.
    app.addHook('onRequest', async (request, reply) => {
      if (failing.has(`${request.method} ${request.url}`)) {
        return reply.code(500).send({ message: 'injected failure' });
      }
    });
  });
});
afterAll(() => server.close());

let token: string;
let run: AppRun;

beforeEach(async () => {
  // Cleared before each test, so that a test that stops halfway leaves no injected failure to the
  // next one.
  failing.clear();
  token = await registerAccount(server.url);
  run = await boot(new Map([['auth_token', token]]));
});

// A restart keeps the device's time running.
const boot = (data: Map<string, string>) =>
  bootApp(() => vi.resetModules(), server.url, data, run ? run.p.clock.now() + 1000 : undefined);

const serverTasks = () => callServer<Task[]>(server.url, 'GET', '/tasks', token);
const createOnServer = (title: string) =>
  callServer<Task>(server.url, 'POST', '/tasks', token, {
    title,
    description: '',
    due_date: '2024-03-08',
    category_id: null,
    priority: 'medium',
  });
/**
 * Keyed by title, so two tasks with the same title become one entry. A test that looks for
 * duplicates must check the length of the list as well.
 */
const state = (tasks: Task[]) =>
  Object.fromEntries(tasks.map((t) => [t.title, t.completed])) as Record<string, boolean>;

/** What the list and create screens do offline: change the stored list, queue the change. */
function offline(r: AppRun) {
  const { sync, p } = r;
  return {
    async create(title: string): Promise<string> {
      const now = p.clock.now();
      // The id is built from the time, so the clock moves on after each creation: two in a row at
      // 1000 and 1001 become offline-1000 and offline-1001 instead of sharing an id.
      p.clock.jump(1);
      const id = `offline-${now}`;
      const at = new Date(now).toISOString();
      const local: Task = {
        id,
        title,
        description: '',
        due_date: '2024-03-08',
        category_id: null,
        priority: 'medium',
        completed: false,
        completed_at: null,
        subtasks_total: 0,
        subtasks_completed: 0,
        created_at: at,
        updated_at: at,
        pending_sync: true,
      };
      await sync.updateCachedTasks((tasks) => [...(tasks ?? []), local]);
      await sync.enqueueOperation('create', {
        localId: id,
        taskData: {
          title,
          description: '',
          due_date: '2024-03-08',
          category_id: null,
          priority: 'medium',
        },
      });
      return id;
    },
    async toggle(id: Task['id']): Promise<void> {
      // The stored list is read before anything is queued, since the operation carries the wanted
      // state and not a flip. A task shown as completed queues false; one missing from the list
      // queues true.
      const shown = (await sync.loadCachedTasks())?.find((t) => t.id === id);
      const completed = !shown?.completed;
      await sync.enqueueOperation('toggle', { taskId: id, completed });
      await sync.updateCachedTasks((tasks) =>
        (tasks ?? []).map((t) =>
          t.id === id
            ? {
                ...t,
                completed,
                completed_at: completed ? new Date(p.clock.now()).toISOString() : null,
              }
            : t,
        ),
      );
    },
    async remove(id: Task['id']): Promise<void> {
      await sync.enqueueOperation('delete', { taskId: id });
      await sync.updateCachedTasks((tasks) => (tasks ?? []).filter((t) => t.id !== id));
    },
  };
}

/**
 * Holds at the queue's second write in a replay: the first marks the operation as sent, the
 * second follows the server's answer.
 */
function afterFirstAnswer() {
  let writes = 0;
  // The counter goes up only for writes of the queue's key, because the earlier conditions cut the
  // expression short. Each call of the outer function starts again from zero, so it must be called
  // after the offline changes and just before the replay.
  return (op: string, key: string) => op === 'set' && key === WRITE_QUEUE_KEY && ++writes === 2;
}

describe('replay against the companion server', () => {
  it('drains creations, toggles and deletions to the end and swaps the local records', async () => {
    const [a, b, c] = [
      await createOnServer('A'),
      await createOnServer('B'),
      await createOnServer('C'),
    ];
    await run.sync.fetchAndCacheTasks();
    const user = offline(run);
    await user.create('X');
    const y = await user.create('Y');
    await user.toggle(a.id);
    await user.remove(b.id);
    await user.toggle(y);
    await user.toggle(c.id);
    await user.toggle(c.id);
    const z = await user.create('Z');
    await user.remove(z);
    // Nine actions leave five operations: the two toggles of C cancel each other, and so do the
    // creation and deletion of Z, as none of them had been sent yet.
    expect((await run.sync.loadQueue()).map((op) => op.type)).toEqual([
      'create',
      'create',
      'toggle',
      'delete',
      'toggle',
    ]);

    const result = await run.sync.drainQueue(run.sync.replaceLocalTaskAfterCreate);

    expect(result).toEqual({ success: true, remaining: 0 });
    expect(await run.sync.loadQueue()).toEqual([]);
    const onServer = await serverTasks();
    // Y was completed under its offline id, so its toggle succeeds only if the replay renames it
    // to the server's id once the creation is answered.
    expect(state(onServer)).toEqual({ A: true, C: false, X: false, Y: true });
    const cached = (await run.sync.loadCachedTasks()) ?? [];
    expect(cached.map((t) => t.title)).toEqual(['A', 'C', 'X', 'Y']);
    expect(cached.filter((t) => t.pending_sync || String(t.id).startsWith('offline-'))).toEqual([]);
    expect(cached.map((t) => t.id).sort()).toEqual(onServer.map((t) => t.id).sort());
  });

  it('a task created and completed offline ends completed on the server', async () => {
    const user = offline(run);
    const id = await user.create('Made offline');
    await user.toggle(id);
    // No callback is passed: the replay itself gives the later toggle the server's id, without
    // help from the stored list.
    expect(await run.sync.drainQueue()).toEqual({ success: true, remaining: 0 });
    expect(state(await serverTasks())).toEqual({ 'Made offline': true });
  });

  it('a 500 keeps its operation queued, the others on other tasks go; the next replay finishes', async () => {
    const [a, b] = [await createOnServer('A'), await createOnServer('B')];
    await run.sync.fetchAndCacheTasks();
    const user = offline(run);
    await user.create('X');
    await user.toggle(a.id);
    await user.remove(b.id);
    // The three operations concern three different tasks, fewer than REPLAY_CONCURRENCY, so they
    // go out together. The creation and the deletion are already on their way when the 500
    // arrives, and their answers are still recorded.
    failing.add(`PATCH /api/tasks/${a.id}/complete`);

    const applied: string[] = [];
    const result = await run.sync.drainQueue(async (op, data) => {
      applied.push(op.type);
      await run.sync.replaceLocalTaskAfterCreate(op, data);
    });

    expect(result).toEqual({ success: false, remaining: 1 });
    // Sorted so that the check doesn't depend on the order in which the operations were applied.
    expect(applied.sort()).toEqual(['create', 'delete']);
    expect((await run.sync.loadQueue()).map((op) => op.type)).toEqual(['toggle']);
    expect(state(await serverTasks())).toEqual({ A: false, X: false });
    // A reload in between shows the queued changes, not the server's older state.
    expect(state(await run.sync.fetchAndCacheTasks())).toEqual({ A: true, X: false });

    failing.clear();
    // The toggle stayed in the queue under the same operation id, so this replay has just that one
    // request to send.
    expect(await run.sync.drainQueue()).toEqual({ success: true, remaining: 0 });
    expect(state(await serverTasks())).toEqual({ A: true, X: false });
  });

  it('a replay cut off after the server accepted a creation leaves one task when run again', async () => {
    const user = offline(run);
    const id = await user.create('Once');
    await user.toggle(id);
    // The app dies right after the creation's answer, before the queue could change.
    const crashed = run.crashWhen(afterFirstAnswer());
    // Not awaited, because the run is cut off in the middle of this replay; the test goes on from
    // the stored data instead.
    void run.sync.drainQueue(run.sync.replaceLocalTaskAfterCreate);
    const stored = await crashed;
    const onServerAtCrash = await serverTasks();
    // The toggle waits in the same chain as the creation, so at this point the server has received
    // only the creation.
    expect(onServerAtCrash).toHaveLength(1);
    // The stored list took the server's task before the queue's write that would drop the
    // creation; the creation itself is still queued, as sent.
    expect(JSON.parse(stored.get(TASKS_CACHE_KEY) ?? '[]')[0].id).toBe(onServerAtCrash[0].id);
    expect(JSON.parse(stored.get(WRITE_QUEUE_KEY) ?? '[]')[0]).toMatchObject({
      type: 'create',
      attempted: true,
      payload: { localId: id },
    });

    // Booting from the stored data resets the modules, so what the replay kept in memory is gone
    // and only the stored queue and list carry over.
    const restarted = await boot(stored);
    // The creation is sent again with its operation id as the Idempotency-Key, so the server
    // doesn't make a second task. Its answer gives the toggle behind it the server's id.
    expect(await restarted.sync.drainQueue(restarted.sync.replaceLocalTaskAfterCreate)).toEqual({
      success: true,
      remaining: 0,
    });
    const onServer = await serverTasks();
    expect(state(onServer)).toEqual({ Once: true });
    expect(onServer).toHaveLength(1);
    expect((await restarted.sync.loadCachedTasks())?.map((t) => t.id)).toEqual([onServer[0].id]);
  });

  it('a toggle accepted before a crash is not flipped back by the next replay', async () => {
    const a = await createOnServer('A');
    await run.sync.fetchAndCacheTasks();
    await offline(run).toggle(a.id);
    const crashed = run.crashWhen(afterFirstAnswer());
    void run.sync.drainQueue();
    const restarted = await boot(await crashed);
    expect(state(await serverTasks())).toEqual({ A: true });
    // The toggle is still queued and goes out a second time. It states completed as true under the
    // same key, so repeating it cannot reopen the task.
    expect(await restarted.sync.drainQueue()).toEqual({ success: true, remaining: 0 });
    expect(state(await serverTasks())).toEqual({ A: true });
  });

  it.each([
    ['deleting the task created offline', 'delete', {}],
    ['reopening the task completed offline', 'toggle', { Kept: false }],
  ])(
    'after a replay cut off past the server, %s still reaches the server',
    async (_name, action, expected) => {
      const a = await createOnServer('Kept');
      await run.sync.fetchAndCacheTasks();
      const user = offline(run);
      const local = action === 'delete' ? await user.create('Gone') : null;
      if (action === 'toggle') await user.toggle(a.id);
      // In the deletion case Kept is removed directly on the server, so the expected empty result
      // depends on Gone alone.
      if (action === 'delete') await callServer(server.url, 'DELETE', `/tasks/${a.id}`, token);
      const crashed = run.crashWhen(afterFirstAnswer());
      void run.sync.drainQueue(run.sync.replaceLocalTaskAfterCreate);
      const restarted = await boot(await crashed);
      // Offline again: the user undoes what the cut-off replay had already sent.
      if (local) await offline(restarted).remove(local);
      else await offline(restarted).toggle(a.id);
      // The operation already sent is marked as attempted, so the later change must not cancel it.
      // Both stay queued: a creation and its deletion, or a toggle to true and one to false.
      expect(await restarted.sync.loadQueue()).toHaveLength(2);
      expect(await restarted.sync.drainQueue(restarted.sync.replaceLocalTaskAfterCreate)).toEqual({
        success: true,
        remaining: 0,
      });
      // Both operations are in one chain, so the resent one is answered before the undo goes out,
      // and the undo decides the final state.
      expect(state(await serverTasks())).toEqual(expected);
    },
  );
});
