// Random interleavings of offline changes, replays, network failures, crashes (the
// in-memory state is lost, the store kept) and sign-outs, against the companion server.
// Once the network is back and a last replay has run, the server holds exactly what the
// user's actions mean: no change lost, none applied twice.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TASKS_CACHE_KEY, WRITE_QUEUE_KEY } from './keys';
import type { Task } from '../api/records';
import {
  bootApp,
  registerAccount,
  startCompanionServer,
  type AppRun,
  type CompanionServer,
} from '../testing/syncSupport';

let server: CompanionServer;
let networkDown = false;

/**
 * The order in which the server takes the app's concurrent requests: each one waits, and
 * once the requests under way have arrived, the next taken is chosen by the scenario's picks.
 */
const arrivals = {
  picks: [0] as number[],
  next: 0,
  waiting: [] as (() => void)[],
  armed: false,
  wait(): Promise<void> {
    return new Promise<void>((release) => {
      this.waiting.push(release);
      this.arm();
    });
  },
  arm() {
    if (this.armed) return;
    this.armed = true;
    setImmediate(() => {
      this.armed = false;
      if (this.waiting.length === 0) return;
      const pick = this.picks[this.next++ % this.picks.length] % this.waiting.length;
      this.waiting.splice(pick, 1)[0]();
      this.arm();
    });
  },
};

beforeAll(async () => {
  server = await startCompanionServer((app) => {
    app.addHook('onRequest', async (request, reply) => {
      if (request.headers['x-oracle'] !== undefined) return;
      await arrivals.wait();
      if (networkDown) return reply.code(503).send({ message: 'no connection' });
    });
  });
});
afterAll(() => server.close());

type Step =
  | { kind: 'toggle'; pick: number }
  | { kind: 'delete'; pick: number }
  | { kind: 'create' }
  | { kind: 'network'; up: boolean }
  | { kind: 'replay' }
  | { kind: 'reload' }
  | { kind: 'reloadDuringReplay' }
  | { kind: 'crash'; atStoreOp: number }
  | { kind: 'signOut'; atStoreOp: number }
  | { kind: 'actDuringReplay'; atStoreOp: number; action: Action };

type Action =
  { kind: 'toggle'; pick: number } | { kind: 'delete'; pick: number } | { kind: 'create' };

const toggleStep = fc.record({ kind: fc.constant('toggle' as const), pick: fc.nat(20) });
const deleteStep = fc.record({ kind: fc.constant('delete' as const), pick: fc.nat(20) });
const createStep = fc.record({ kind: fc.constant('create' as const) });

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: toggleStep },
  { weight: 1, arbitrary: deleteStep },
  { weight: 2, arbitrary: createStep },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('actDuringReplay' as const),
      atStoreOp: fc.integer({ min: 1, max: 14 }),
      action: fc.oneof(toggleStep, deleteStep, createStep),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('network' as const), up: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('replay' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reload' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reloadDuringReplay' as const) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('crash' as const),
      atStoreOp: fc.integer({ min: 1, max: 14 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('signOut' as const),
      atStoreOp: fc.integer({ min: 1, max: 14 }),
    }),
  },
);

async function oracle(token: string, method = 'GET', path = '/tasks', body?: unknown) {
  const response = await fetch(`${server.url}/api${path}`, {
    method,
    headers: {
      'x-oracle': '1',
      authorization: `Bearer ${token}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return (await response.json()) as Task[];
}

const byTitle = (tasks: Task[]) =>
  Object.fromEntries(tasks.map((t) => [t.title, t.completed])) as Record<string, boolean>;

async function scenario(steps: Step[], picks: number[]): Promise<void> {
  arrivals.picks = picks;
  arrivals.next = 0;
  networkDown = false;
  const token = await registerAccount(server.url);
  for (const title of ['S1', 'S2', 'S3']) {
    await oracle(token, 'POST', '/tasks', {
      title,
      description: '',
      due_date: '2024-03-08',
      category_id: null,
      priority: 'medium',
    });
  }
  let run: AppRun = await bootApp(
    () => vi.resetModules(),
    server.url,
    new Map([['auth_token', token]]),
  );
  // A restart keeps the device's time running.
  const boot = (data: Map<string, string>) =>
    bootApp(() => vi.resetModules(), server.url, data, run.p.clock.now() + 1000);
  await run.sync.fetchAndCacheTasks();

  /** What the user's actions mean, by title. */
  let intended: Record<string, boolean> = { S1: false, S2: false, S3: false };
  let created = 0;
  // After a crash the app replays before it reloads (as the reconnect sync does); a reload
  // in between may list a creation the server took just before the crash twice.
  let crashedSinceReplay = false;

  const shownTasks = async () => (await run.sync.loadCachedTasks()) ?? [];

  /** Runs a replay; `interrupt` is called at the n-th store operation of it, if it gets there. */
  async function replay(atStoreOp?: number, interrupt?: () => void) {
    const { p, sync } = run;
    let count = 0;
    if (atStoreOp !== undefined) {
      p.store.gate = () => {
        if (++count === atStoreOp) interrupt?.();
      };
    }
    const result = await sync.drainQueue(sync.replaceLocalTaskAfterCreate);
    p.store.gate = undefined;
    if (result.success) crashedSinceReplay = false;
    return result;
  }

  /** What the list and create screens do offline: change the stored list, queue the change. */
  async function act(a: Action): Promise<void> {
    const { sync, p } = run;
    switch (a.kind) {
      case 'toggle': {
        const shown = await shownTasks();
        if (shown.length === 0) break;
        const task = shown[a.pick % shown.length];
        const completed = !task.completed;
        intended[task.title] = completed;
        await sync.enqueueOperation('toggle', { taskId: task.id, completed });
        await sync.updateCachedTasks((tasks) =>
          (tasks ?? []).map((t) =>
            t.id === task.id
              ? {
                  ...t,
                  completed,
                  completed_at: completed ? new Date(p.clock.now()).toISOString() : null,
                }
              : t,
          ),
        );
        break;
      }
      case 'delete': {
        const shown = await shownTasks();
        if (shown.length === 0) break;
        const task = shown[a.pick % shown.length];
        delete intended[task.title];
        // The list screen's order: the stored list first, then the queue.
        await sync.updateCachedTasks((tasks) => (tasks ?? []).filter((t) => t.id !== task.id));
        await sync.enqueueOperation('delete', { taskId: task.id });
        break;
      }
      case 'create': {
        created += 1;
        const title = `N${created}`;
        const now = p.clock.now();
        p.clock.jump(1);
        const taskData = {
          title,
          description: '',
          due_date: '2024-03-09',
          category_id: null,
          priority: 'low' as const,
        };
        intended[title] = false;
        await sync.updateCachedTasks((tasks) => [
          ...(tasks ?? []),
          {
            ...taskData,
            id: `offline-${now}`,
            completed: false,
            completed_at: null,
            pending_sync: true,
          },
        ]);
        await sync.enqueueOperation('create', { localId: `offline-${now}`, taskData });
        break;
      }
    }
  }

  for (const s of steps) {
    const { sync, p } = run;
    switch (s.kind) {
      case 'toggle':
      case 'delete':
      case 'create':
        await act(s);
        break;
      case 'actDuringReplay': {
        let acting: Promise<void> | null = null;
        await replay(s.atStoreOp, () => {
          acting = act(s.action);
        });
        await (acting ?? act(s.action));
        break;
      }
      case 'network':
        networkDown = !s.up;
        break;
      case 'replay': {
        const queued = (await sync.loadQueue()).length;
        const result = await replay();
        if (networkDown && queued > 0) expect(result.success).toBe(false);
        if (!result.success) expect(result.remaining).toBe((await sync.loadQueue()).length);
        break;
      }
      case 'reload': {
        if (networkDown || crashedSinceReplay) break;
        const list = await sync.fetchAndCacheTasks();
        expect(byTitle(list)).toEqual(intended);
        expect(list).toHaveLength(Object.keys(intended).length);
        break;
      }
      case 'reloadDuringReplay': {
        // A load of the list that the server may read before, among or after the replay's
        // changes: once both have ended, the list holds all of them.
        if (networkDown || crashedSinceReplay) break;
        await Promise.all([sync.fetchAndCacheTasks(), replay()]);
        const list = await shownTasks();
        expect(byTitle(list)).toEqual(intended);
        expect(list).toHaveLength(Object.keys(intended).length);
        break;
      }
      case 'crash': {
        let snapshot: Map<string, string> | null = null;
        const crashed = new Promise<void>((resolve) => {
          p.store.gate = () => undefined;
          let count = 0;
          p.store.gate = () => {
            if (snapshot) return new Promise<void>(() => undefined);
            if (++count < s.atStoreOp) return undefined;
            snapshot = new Map(p.store.data);
            resolve();
            return new Promise<void>(() => undefined);
          };
        });
        const finished = sync.drainQueue(sync.replaceLocalTaskAfterCreate);
        await Promise.race([crashed, finished]);
        if (snapshot) {
          run = await boot(snapshot);
          crashedSinceReplay = true;
        } else {
          p.store.gate = undefined;
          if ((await finished).success) crashedSinceReplay = false;
        }
        break;
      }
      case 'signOut': {
        let signingOut: Promise<void> | null = null;
        const signOut = () => {
          // The logout handler's order.
          signingOut ??= sync.clearTaskCache().then(() => sync.clearQueue());
        };
        await replay(s.atStoreOp, signOut);
        signOut();
        await signingOut;
        await sync.loadQueue();
        await sync.updateCachedTasks(() => null);
        // Nothing of the ended session reached the store after the sign-out.
        expect(p.store.data.has(TASKS_CACHE_KEY)).toBe(false);
        expect(p.store.data.has(WRITE_QUEUE_KEY)).toBe(false);
        // Signed in again: the server's tasks are what is left of the user's intent.
        intended = byTitle(await oracle(token));
        crashedSinceReplay = false;
        if (!networkDown) await sync.fetchAndCacheTasks();
        break;
      }
    }
  }

  networkDown = false;
  const result = await run.sync.drainQueue(run.sync.replaceLocalTaskAfterCreate);
  expect(result).toEqual({ success: true, remaining: 0 });
  const onServer = await oracle(token);
  expect(byTitle(onServer)).toEqual(intended);
  expect(onServer).toHaveLength(Object.keys(intended).length);
  const list = await run.sync.fetchAndCacheTasks();
  expect(byTitle(list)).toEqual(intended);
  expect(list).toHaveLength(onServer.length);
}

describe('write queue under random interleavings', () => {
  it('ends with exactly what the user did on the server', async () => {
    const steps = fc.array(step, { minLength: 1, maxLength: 24 });
    // How the replay's concurrent requests are reordered on their way to the server.
    const picks = fc.array(fc.nat(7), { minLength: 1, maxLength: 16 });
    await fc.assert(fc.asyncProperty(steps, picks, scenario), {
      seed: Number(process.env.QUEUE_PROPERTY_SEED ?? 20241222),
      numRuns: 300,
      endOnFailure: true,
    });
  }, 240_000);
});
