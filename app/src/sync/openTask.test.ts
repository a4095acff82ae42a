/*
 * Runs `lookUpTask` against each place a task may be found, and against the two ways of not
 * finding it. Each case's `arrange` sets up the store, the stored list or the server and returns
 * the id to look up; `found` is the expected title or outcome word.
 */
import { describe, expect, it } from 'vitest';
import type { Id, Task } from '../api/records';
import { createTask, signedInSessionForSuite } from '../testing/taskSession';
import { TASKS_CACHE_KEY } from './keys';
import { lookUpTask } from './openTask';
import { publishTasks } from './taskStore';

const live = signedInSessionForSuite();

const record = (id: Id, title: string): Task =>
  ({
    id,
    title,
    description: '',
    due_date: '2024-03-10',
    category_id: null,
    priority: 'medium',
    completed: false,
  }) as Task;

describe('finding a task by the id in its address', () => {
  interface Case {
    where: string;
    /** Puts the task where the case says; gives the id as the address gives it. */
    arrange: () => Promise<Id>;
    found: string | 'missing' | 'unavailable';
  }
  it.each<Case>([
    {
      where: 'in the store',
      arrange: async () => {
        publishTasks([record(7, 'Shown')]);
        return 7;
      },
      found: 'Shown',
    },
    {
      where: 'only in the stored list, under a local id',
      arrange: async () => {
        live.p.store.data.set(TASKS_CACHE_KEY, JSON.stringify([record('offline-5', 'Stored')]));
        // Points the app at an address meant not to answer, so the title can only come from the
        // stored list; a miss there would end as `unavailable`.
        live.p.serverOrigin = 'http://127.0.0.1:9';
        return 'offline-5';
      },
      found: 'Stored',
    },
    {
      where: 'only on the server, its id as text',
      // An id such as 12 is looked up as '12', which matches the server's number only after
      // `sameId` converts it.
      arrange: async () =>
        String((await createTask(live.server.url, live.token, { title: 'Sent' })).id),
      found: 'Sent',
    },
    {
      where: 'nowhere (another user’s task)',
      arrange: async () => {
        await createTask(live.server.url, live.token, { title: 'Mine' });
        // An id the test never created: the server does answer, with a list lacking it, hence
        // `missing` and not `unavailable`.
        return 987_654;
      },
      found: 'missing',
    },
    {
      where: 'nowhere the device can read, the server not answering',
      arrange: async () => {
        live.p.serverOrigin = 'http://127.0.0.1:9';
        return 3;
      },
      found: 'unavailable',
    },
  ])('a task $where', async ({ arrange, found }) => {
    const id = await arrange();
    const answer = await lookUpTask(id);
    // A found task is reduced to its title, so one column of expectations serves tasks and outcome
    // words alike.
    expect(typeof answer === 'string' ? answer : answer.title).toBe(found);
  });
});
