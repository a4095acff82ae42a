/*
 * Runs the task actions against a live test server, cuts the device off from it, and checks that a
 * change made meanwhile is queued and later replayed. Tasks are first created and listed while the
 * server still answers; after that the tests swap `live.p.serverOrigin` to decide who, if anyone,
 * gets the requests. Time moves only when a test advances the clock, so each health check fires at
 * an exact moment. The last test covers the opposite case, an error that carries a status.
 */
import { describe, expect, it } from 'vitest';
import type { Id, Task } from '../api/records';
import { flush } from '../testing/fakes';
import { startRecordingServer } from '../testing/recordingServer';
import {
  createTask,
  serverFailing,
  serverTasks,
  signedInSessionForSuite,
  takeServerDown,
} from '../testing/taskSession';
import { createConnectivityHandler } from './connectivity';
import { loadTasks, taskStore } from './index';
import { loadQueue } from './queue';
import { FIRST_PROBE_MS, reachability } from './reachability';
import * as actions from './taskActions';

const live = signedInSessionForSuite();

const body = {
  title: 'Made while down',
  description: '',
  due_date: '2024-03-08',
  category_id: null,
  priority: 'low' as const,
};
const unreachable = () => reachability.getState().unreachable;
/** Fires the health check due in `ms` and waits until it has planned the next one. */
async function nextProbe(ms: number): Promise<void> {
  // The count is taken before the timer fires. Firing removes that timer, and a failed probe plans
  // another only after its awaits, so the count comes back to `planned` once the probe is done. A
  // probe that succeeds plans none, so this helper suits failing checks only.
  const planned = live.p.clock.pending;
  await live.p.clock.advance(ms);
  await expect.poll(() => live.p.clock.pending).toBe(planned);
}
/**
 * Sorted, so the order of the list does not matter; the expected arrays must be in sorted order
 * too.
 */
const summary = (tasks: readonly Task[]) => tasks.map((t) => [t.title, t.completed]).sort();

/** Two tasks on the server, listed on the device. */
async function listed(): Promise<Task[]> {
  const a = await createTask(live.server.url, live.token, { title: 'Alpha' });
  const b = await createTask(live.server.url, live.token, { title: 'Bravo' });
  await loadTasks();
  return [a, b];
}

describe('a request that gets no answer counts as offline', () => {
  // `after` is expected twice: in the device's store while the change is still queued, and on the
  // server once the replay has sent it.
  interface Case {
    change: string;
    act: (id: Id) => Promise<actions.ActionOutcome>;
    queued: string;
    after: (string | boolean)[][];
  }
  it.each<Case>([
    {
      change: 'a completion',
      act: (id) => actions.toggleTask(id),
      queued: 'toggle',
      after: [
        ['Alpha', true],
        ['Bravo', false],
      ],
    },
    {
      change: 'a deletion',
      act: (id) => actions.deleteTask(id),
      queued: 'delete',
      after: [['Bravo', false]],
    },
    {
      change: 'a creation',
      act: () => actions.createTask(body),
      queued: 'create',
      after: [
        ['Alpha', false],
        ['Bravo', false],
        ['Made while down', false],
      ],
    },
  ])(
    '$change is queued, then sent once the health check answers again',
    async ({ act, queued, after }) => {
      const [alpha] = await listed();
      // Kept before the server goes down, because putting it back is what brings the server back
      // into reach.
      const serverOrigin = live.p.serverOrigin;
      createConnectivityHandler({ setBanner: () => undefined, notify: () => undefined });
      takeServerDown(live.p);

      expect(await act(alpha.id)).toBe('queued');
      expect(unreachable()).toBe(true);
      expect((await loadQueue()).map((op) => op.type)).toEqual([queued]);
      expect(summary(taskStore.getState().tasks)).toEqual(after);

      // The first health check still finds no server; the next one, later, does.
      await nextProbe(FIRST_PROBE_MS);
      expect(unreachable()).toBe(true);
      live.p.serverOrigin = serverOrigin;
      // The failed first check doubled the delay from 1000 to 2000 ms, so this advance reaches the
      // second one. It succeeds and plans no further check, hence the wait for an empty queue
      // instead of `nextProbe`.
      await live.p.clock.advance(FIRST_PROBE_MS * 2);
      await expect.poll(loadQueue).toEqual([]);
      expect(unreachable()).toBe(false);
      expect(summary(await serverTasks(live.server.url, live.token))).toEqual(after);
    },
  );

  it('while out of reach the next change is queued at once, without a request', async () => {
    const [alpha, bravo] = await listed();
    const seen = await startRecordingServer(() => ({ status: 503 }));
    try {
      takeServerDown(live.p);
      await actions.toggleTask(alpha.id);
      // From here a request would be answered and recorded. The clock stands still, so no health
      // check can add an entry of its own.
      live.p.serverOrigin = seen.url;
      expect(await actions.toggleTask(bravo.id)).toBe('queued');
      expect(seen.requests).toEqual([]);
      // The toggles name different tasks; a second toggle of the same task would have cancelled
      // the first.
      expect((await loadQueue()).map((op) => op.type)).toEqual(['toggle', 'toggle']);
    } finally {
      await seen.close();
    }
  });

  it('the health check is asked again after pauses that double', async () => {
    const [alpha] = await listed();
    takeServerDown(live.p);
    await actions.toggleTask(alpha.id);
    const health = await startRecordingServer(() => ({ status: 503 }));
    try {
      live.p.serverOrigin = health.url;
      const probes = async (ms: number) => {
        await nextProbe(ms);
        const paths = health.requests.map((r) => r.path);
        // Emptied in place, so each reading holds only the paths asked for since the last one.
        health.requests.length = 0;
        return paths;
      };
      expect(await probes(FIRST_PROBE_MS)).toEqual(['/healthz']);
      // The second check is due 2000 ms after the first: at 1999 ms nothing may have been asked,
      // and the one further millisecond below sets it off. The third then takes 4000 ms.
      await live.p.clock.advance(FIRST_PROBE_MS * 2 - 1);
      await flush();
      expect(health.requests).toEqual([]);
      expect(await probes(1)).toEqual(['/healthz']);
      expect(await probes(FIRST_PROBE_MS * 4)).toEqual(['/healthz']);
      expect(unreachable()).toBe(true);
    } finally {
      await health.close();
    }
  });

  it('an answer with a status is no "no answer": the change is undone, nothing queued', async () => {
    const [alpha] = await listed();
    await serverFailing(live.p);
    expect(await actions.toggleTask(alpha.id)).toBe('failed');
    expect(await loadQueue()).toEqual([]);
    // Only an error without a status marks the server unreachable, so the toggle is rolled back
    // instead of queued.
    expect(unreachable()).toBe(false);
    expect(summary(taskStore.getState().tasks)).toEqual([
      ['Alpha', false],
      ['Bravo', false],
    ]);
  });
});
