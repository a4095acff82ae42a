// Keeps the device's reminders in step with the task store while signed in: every change of
// the list, made here or synced from elsewhere, schedules what is due and cancels what is
// not (completed, deleted, moved). "Done" on a reminder completes its task through the one
// write path, offline too; "Snooze" shows it again 10 minutes later.
import type { ReminderAction } from '../platform/ports';
import { platform } from '../platform/ports';
import { reminderSchedule } from '../rules/reminders';
import { toggleTask } from './taskActions';
import { currentTasks, taskStore } from './taskStore';

export const SNOOZE_MS = 10 * 60_000;

let onAllowed: (() => void) | null = null;

/** The user has just allowed reminders (the first one set): scheduling starts now. */
export function remindersAllowed(): void {
  onAllowed?.();
}

/** Starts following the store; the returned stop cancels every reminder (a sign-out). */
export function startReminders(): () => void {
  const service = platform().reminders;
  if (!service) return () => undefined;
  let last = '';
  let granted = false;
  let stopped = false;

  const sync = () => {
    if (!granted || stopped) return;
    const wanted = reminderSchedule(currentTasks(), platform().clock.now());
    const key = wanted.map((r) => `${r.id}|${r.title}|${r.body}`).join('\n');
    if (key === last) return;
    last = key;
    service.schedule(wanted).catch(() => {
      // Tried again at the next change.
      last = '';
    });
  };

  void service.permission().then(
    (permission) => {
      granted = permission === 'granted';
      sync();
    },
    () => undefined,
  );
  const unsubscribe = taskStore.subscribe(sync);
  const unlisten = service.onAction((action: ReminderAction, taskId, title) => {
    // The notification carries the id as text.
    const task = currentTasks().find((t) => String(t.id) === taskId);
    if (action === 'done') {
      if (task && !task.completed) void toggleTask(task.id);
      return;
    }
    void service.snooze({
      id: `snooze:${taskId}:${platform().clock.now()}`,
      taskId,
      title: task?.title ?? title,
      body: 'Snoozed reminder',
      at: platform().clock.now() + SNOOZE_MS,
    });
  });
  onAllowed = () => {
    granted = true;
    sync();
  };

  return () => {
    stopped = true;
    onAllowed = null;
    unsubscribe();
    unlisten();
    void service.cancelAll().catch(() => undefined);
  };
}
