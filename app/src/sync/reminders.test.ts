// The reminders follow the one task store, against the companion server.
import { describe, expect, it, vi } from 'vitest';
import type { Task } from '../api/records';
import type { ReminderAction, ReminderService, ScheduledReminder } from '../platform/ports';
import { callApi, serverTasks, signedInSessionForSuite } from '../testing/taskSession';
import { loadTasks } from './index';
import { loadQueue } from './queue';
import { startReminders } from './reminders';
import * as actions from './taskActions';

/** The device's notifications: what is scheduled, and a hand to press their buttons. */
class FakeReminders implements ReminderService {
  scheduled: ScheduledReminder[] = [];
  snoozed: ScheduledReminder[] = [];
  /**
   * Nothing here sets it back to false, so a further test that checks it has to reset it first.
   */
  cancelled = false;
  /**
   * Read anew at each call, so a test can change the answer between calls.
   */
  allowed: 'granted' | 'denied' = 'granted';
  private listener: ((a: ReminderAction, taskId: string, title: string) => void) | null = null;
  permission = async () => this.allowed;
  requestPermission = async () => this.allowed;
  /**
   * Each call replaces the whole list, so `scheduled` shows the latest plan and not a sum of all
   * calls.
   */
  schedule = async (reminders: readonly ScheduledReminder[]) => {
    this.scheduled = [...reminders];
  };
  snooze = async (reminder: ScheduledReminder) => void this.snoozed.push(reminder);
  cancelAll = async () => {
    this.cancelled = true;
    this.scheduled = [];
  };
  /**
   * Holds one listener at a time; the function returned drops it, after which `press` does
   * nothing.
   */
  onAction(listener: (a: ReminderAction, taskId: string, title: string) => void) {
    this.listener = listener;
    return () => (this.listener = null);
  }
  press(action: ReminderAction, taskId: string) {
    this.listener?.(action, taskId, '');
  }
}

/**
 * One instance serves all the tests below, so what a test leaves in it is seen by the next.
 */
const reminders = new FakeReminders();
const live = signedInSessionForSuite(() => ({ reminders }));

/**
 * Creates the task on the server directly, past the device's store; it reaches the reminders only
 * after `loadTasks`.
 */
async function withReminder(title: string, due_time: string): Promise<Task> {
  return callApi<Task>(live.server.url, 'POST', '/tasks', live.token, {
    title,
    description: '',
    // Days ahead of the fake clock's today, so that each reminder is still to come.
    due_date: '2099-01-01',
    category_id: null,
    priority: 'medium',
    due_time,
    reminders: [15],
  });
}

describe('reminders while signed in', () => {
  it('schedules what the list holds, follows its changes, and stops on sign-out', async () => {
    const stop = startReminders();
    const a = await withReminder('Call the bank', '09:00');
    await withReminder('Book tickets', '10:00');
    await loadTasks();
    // Scheduling follows the store asynchronously, so the expectation is retried until it holds.
    await vi.waitFor(() =>
      expect(reminders.scheduled.map((r) => r.title)).toEqual(['Call the bank', 'Book tickets']),
    );

    // Completing a task takes its reminder away.
    await actions.toggleTask(a.id);
    await vi.waitFor(() =>
      expect(reminders.scheduled.map((r) => r.title)).toEqual(['Book tickets']),
    );
    stop();
    await vi.waitFor(() => expect(reminders.cancelled).toBe(true));
  });

  it('completes the task from the reminder’s Done, offline too, and snoozes', async () => {
    const stop = startReminders();
    const task = await withReminder('Water plants', '08:00');
    await loadTasks();
    // With the device offline, pressing Done has to end in the queue as a toggle instead of a
    // request.
    live.p.network.report({ isConnected: false });
    reminders.press('done', String(task.id));
    await vi.waitFor(async () =>
      expect((await loadQueue()).map((op) => op.type)).toEqual(['toggle']),
    );

    reminders.press('snooze', String(task.id));
    await vi.waitFor(() => expect(reminders.snoozed).toHaveLength(1));
    // Ten minutes is 600,000 ms; the exact match works because the clock is not advanced between
    // the press and this check.
    expect(reminders.snoozed[0]).toMatchObject({
      title: 'Water plants',
      at: live.p.clock.now() + 10 * 60_000,
    });
    stop();
    live.p.network.report({ isConnected: true });
    // The completion was only queued, so the server still has the task open.
    expect((await serverTasks(live.server.url, live.token)).map((t) => t.completed)).toEqual([
      false,
    ]);
  });

  it('schedules nothing while notifications are not allowed', async () => {
    reminders.allowed = 'denied';
    // Clears what earlier tests scheduled, which would otherwise fail the check for an empty list.
    reminders.scheduled = [];
    const stop = startReminders();
    await withReminder('Quiet', '09:00');
    await loadTasks();
    // The list is empty from the start, so `vi.waitFor` would pass at once. Waiting one turn of
    // the event loop gives a wrongly made schedule the chance to show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reminders.scheduled).toEqual([]);
    stop();
    // Put back because the instance is shared.
    reminders.allowed = 'granted';
  });
});
