// When a task's reminders go off: a number of minutes before its due time on its due day, in
// the device's own time zone (so 09:00 stays 09:00 across a clock change). A task without a
// due time is reminded from 09:00.
import type { Task } from '@velmora/contract';

/** One reminder to show: at `at` (ms since the epoch), for a task. */
export interface ScheduledReminder {
  /** Stable for the same task, offset and time, so that rescheduling changes only what moved. */
  id: string;
  taskId: string;
  title: string;
  body: string;
  at: number;
}

export const DEFAULT_REMINDER_TIME = '09:00';
/** The most reminders held scheduled at once: iOS keeps 64 per app. */
export const MAX_SCHEDULED = 60;

/** The local moment (ms since the epoch) of `time` (HH:MM) on `day` (YYYY-MM-DD). */
export function localMoment(day: string, time: string): number | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const t = /^(\d{2}):(\d{2})$/.exec(time);
  if (!d || !t) return null;
  const at = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]));
  return Number.isNaN(at.getTime()) ? null : at.getTime();
}

function whenText(minutes: number): string {
  if (minutes === 0) return 'Due now';
  if (minutes % 1440 === 0)
    return minutes === 1440 ? 'Due tomorrow' : `Due in ${minutes / 1440} days`;
  if (minutes % 60 === 0) return minutes === 60 ? 'Due in 1 hour' : `Due in ${minutes / 60} hours`;
  return `Due in ${minutes} minutes`;
}

/**
 * The reminders to hold scheduled: those of open tasks still to come, soonest first, at most
 * `limit`. Each id names the task, the offset and the moment, so that an unchanged reminder
 * keeps its id and a moved one gets a new one.
 */
export function reminderSchedule(
  tasks: readonly Task[],
  now: number,
  limit = MAX_SCHEDULED,
): ScheduledReminder[] {
  const found: ScheduledReminder[] = [];
  for (const task of tasks) {
    if (task.completed || !task.reminders?.length || !task.due_date) continue;
    const due = localMoment(task.due_date, task.due_time ?? DEFAULT_REMINDER_TIME);
    if (due === null) continue;
    for (const minutes of task.reminders) {
      const at = due - minutes * 60_000;
      if (at <= now) continue;
      found.push({
        id: `task:${task.id}:${minutes}:${at}`,
        taskId: String(task.id),
        title: task.title,
        body: task.due_time ? `${whenText(minutes)} · ${task.due_time}` : whenText(minutes),
        at,
      });
    }
  }
  return found.sort((a, b) => a.at - b.at || a.id.localeCompare(b.id)).slice(0, limit);
}
