// The days of a shown month on which repeating tasks come back: a series' next tasks don't
// exist until the one before is completed, so the calendar works them out from the rule.
// The rule engine comes in as an argument: it loads on first use, in a chunk of its own.
import type { upcomingOccurrences } from '@velmora/contract/recurrence';
import type { Task } from '@velmora/contract';
import { CALENDAR_ACCENT, type MarkedDates } from './calendar';

/** Per task and month, the days found; a rule, its day and the month decide them. */
const found = new Map<string, string[]>();
const KEPT = 5000;

export type Upcoming = typeof upcomingOccurrences;

function daysOf(task: Task, first: string, last: string, upcoming: Upcoming): string[] {
  if (!task.repeat || !task.due_date || task.due_date > last) return [];
  const key = `${task.repeat}|${task.repeat_from ?? ''}|${task.due_date}|${first}`;
  let days = found.get(key);
  if (!days) {
    days = upcoming(task.repeat, task.repeat_from, task.due_date, first, last);
    if (found.size >= KEPT) found.clear();
    found.set(key, days);
  }
  return days;
}

/**
 * Marks the days from `first` to `last` (a shown month) on which an open repeating task comes
 * back, and answers them with the tasks that do, by day.
 */
export function markRepeats(
  marks: MarkedDates,
  tasks: readonly Task[],
  first: string,
  last: string,
  upcoming: Upcoming,
): Map<string, Task[]> {
  const byDay = new Map<string, Task[]>();
  for (const task of tasks) {
    if (task.completed) continue;
    for (const day of daysOf(task, first, last, upcoming)) {
      const mark = (marks[day] ??= {});
      if (!mark.marked) Object.assign(mark, { marked: true, dotColor: CALENDAR_ACCENT });
      const list = byDay.get(day);
      if (list) list.push(task);
      else byDay.set(day, [task]);
    }
  }
  return byDay;
}
