// Reminders as the phone builds schedule them: expo-notifications is replaced at its edge by
// a fake that holds the scheduled requests, and the schedule is computed for real from tasks.
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { Platform } from 'react-native';
import { reminderSchedule, localMoment } from '../rules/reminders';
import type { Task } from '../api/records';
import type * as RemindersModule from './reminders';

/**
 * The part of a scheduling request that these tests read back; channelId is optional in the
 * trigger.
 */
interface Request {
  identifier: string;
  content: { title: string; body: string; data: { taskId: string }; categoryIdentifier: string };
  trigger: { type: string; date: number; channelId?: string };
}
/**
 * Keyed by identifier like the real schedule, so scheduling an id twice replaces the entry. The
 * map also keeps insertion order, which the first test relies on when it compares triggers as a
 * list.
 */
const mockScheduled = new Map<string, Request>();
/**
 * A log of effects in call order. The map alone can't tell a request that was left in place from
 * one cancelled and scheduled again under the same id.
 */
const mockCalls: string[] = [];
let mockPermission = { granted: false, canAskAgain: true, status: 'undetermined' };
/**
 * Holds the one listener last registered, so that a test can play the system and deliver a button
 * press.
 */
let mockResponse: ((response: unknown) => void) | null = null;

jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  IosAuthorizationStatus: { PROVISIONAL: 3 },
  SchedulableTriggerInputTypes: { DATE: 'date' },
  setNotificationHandler: () => undefined,
  setNotificationChannelAsync: async (id: string) => void mockCalls.push(`channel ${id}`),
  setNotificationCategoryAsync: async (id: string, actions: { buttonTitle: string }[]) =>
    void mockCalls.push(`category ${id}: ${actions.map((a) => a.buttonTitle).join(', ')}`),
  getPermissionsAsync: async () => mockPermission,
  // Asking always succeeds and replaces the permission object, so a later getPermissionsAsync sees
  // the grant too.
  requestPermissionsAsync: async () => {
    mockPermission = { granted: true, canAskAgain: true, status: 'granted' };
    return mockPermission;
  },
  getAllScheduledNotificationsAsync: async () => [...mockScheduled.values()],
  scheduleNotificationAsync: async (request: Request) => {
    mockScheduled.set(request.identifier, request);
    mockCalls.push(`schedule ${request.identifier}`);
    return request.identifier;
  },
  cancelScheduledNotificationAsync: async (id: string) => {
    mockScheduled.delete(id);
    mockCalls.push(`cancel ${id}`);
  },
  addNotificationResponseReceivedListener: (listener: (r: unknown) => void) => {
    mockResponse = listener;
    return { remove: () => (mockResponse = null) };
  },
  getLastNotificationResponseAsync: async () => null,
  clearLastNotificationResponseAsync: async () => undefined,
  dismissNotificationAsync: async () => undefined,
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports -- after the mock above
const { createReminderService: create } = require('./reminders') as typeof RemindersModule;
/**
 * The factory's type allows for no service at all; the assertion states that there is one on the
 * platforms these tests run for.
 */
const createReminderService = () => create()!;

/**
 * Noon on the day before the tasks fall due, so the reminders computed below lie in the future.
 */
const NOW = localMoment('2026-03-07', '12:00')!;
const task = (id: number, due_time: string, reminders: number[]): Task => ({
  id,
  title: `Task ${id}`,
  completed: false,
  due_date: '2026-03-08',
  due_time,
  reminders,
});

// The array is emptied in place because it is a const that the mock's functions also push to. The
// permission goes back to undetermined, since the first test leaves it granted.
beforeEach(() => {
  mockScheduled.clear();
  mockCalls.length = 0;
  mockPermission = { granted: false, canAskAgain: true, status: 'undetermined' };
});

describe(`reminders on ${Platform.OS}`, () => {
  it('asks for the right once, then schedules each reminder at its moment with its actions', async () => {
    const service = createReminderService();
    expect(await service.permission()).toBe('denied');
    expect(await service.requestPermission()).toBe('granted');

    // A task due at 09:30 with offsets 0 and 15 minutes gives moments 09:30 and 09:15. They are
    // expected earliest first, although the offsets are listed the other way round.
    await service.schedule(reminderSchedule([task(1, '09:30', [0, 15])], NOW));
    const requests = [...mockScheduled.values()];
    expect(requests.map((r) => r.trigger)).toEqual([
      { type: 'date', date: localMoment('2026-03-08', '09:15'), channelId: 'reminders' },
      { type: 'date', date: localMoment('2026-03-08', '09:30'), channelId: 'reminders' },
    ]);
    expect(requests[0]!.content).toMatchObject({
      title: 'Task 1',
      data: { taskId: '1' },
      categoryIdentifier: 'task-reminder',
    });
    expect(mockCalls).toContain('category task-reminder: Done, Snooze 10 min');
    // Notification channels exist only on Android, so the call is expected there and must not
    // happen on iOS.
    expect(mockCalls.includes('channel reminders')).toBe(Platform.OS === 'android');
  });

  // Each row gives the tasks before and after, then the expected effect. A moved reminder counts
  // as one cancelled and one scheduled: going from 09:30 to 10:00 gives it a new identifier, so
  // nothing is kept. Adding a 60 minute offset leaves the existing one alone and schedules just
  // the 08:30 one.
  it.each<[string, Task[], Task[], { kept: number; cancelled: number; scheduled: number }]>([
    [
      'unchanged',
      [task(1, '09:30', [0])],
      [task(1, '09:30', [0])],
      { kept: 1, cancelled: 0, scheduled: 0 },
    ],
    [
      'moved',
      [task(1, '09:30', [0])],
      [task(1, '10:00', [0])],
      { kept: 0, cancelled: 1, scheduled: 1 },
    ],
    [
      'completed',
      [task(1, '09:30', [0])],
      [{ ...task(1, '09:30', [0]), completed: true }],
      { kept: 0, cancelled: 1, scheduled: 0 },
    ],
    [
      'one more',
      [task(1, '09:30', [0])],
      [task(1, '09:30', [0, 60])],
      { kept: 1, cancelled: 0, scheduled: 1 },
    ],
  ])('reschedules only what changed: %s', async (_what, before, after, expected) => {
    const service = createReminderService();
    await service.schedule(reminderSchedule(before, NOW));
    const first = new Set(mockScheduled.keys());
    // Clears the log after the first schedule, so the counts below cover the second call alone.
    mockCalls.length = 0;
    await service.schedule(reminderSchedule(after, NOW));
    const now = [...mockScheduled.keys()];
    // Kept compares identifiers in the map, while the other two count logged calls; together they
    // would expose a needless cancel and reschedule of an unchanged reminder.
    expect({
      kept: now.filter((id) => first.has(id)).length,
      cancelled: mockCalls.filter((c) => c.startsWith('cancel')).length,
      scheduled: mockCalls.filter((c) => c.startsWith('schedule')).length,
    }).toEqual(expected);
  });

  it('hands Done and Snooze to the app, keeps a snooze through rescheduling, cancels all', async () => {
    const service = createReminderService();
    const pressed: string[] = [];
    service.onAction((action, taskId) => pressed.push(`${action} ${taskId}`));
    // The third identifier is what Expo reports when the notification itself is tapped rather than
    // a button. It must not reach the listener, so three responses give two entries.
    for (const action of ['done', 'snooze', 'expo.modules.notifications.actions.DEFAULT']) {
      mockResponse?.({
        actionIdentifier: action,
        notification: {
          request: { identifier: 'task:1', content: { title: 'Task 1', data: { taskId: '1' } } },
        },
      });
    }
    // Checked without awaiting, so the listener has to be registered and called synchronously.
    expect(pressed).toEqual(['done 1', 'snooze 1']);

    await service.snooze({
      id: 'snooze:1:1',
      taskId: '1',
      title: 'Task 1',
      body: '',
      at: NOW + 600_000,
    });
    // An empty list cancels the regular reminders, yet the snoozed one has to survive it; only
    // cancelAll below removes that as well.
    await service.schedule([]);
    expect([...mockScheduled.keys()]).toEqual(['snooze:1:1']);
    await service.cancelAll();
    expect(mockScheduled.size).toBe(0);
  });
});
