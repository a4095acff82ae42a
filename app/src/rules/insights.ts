// Dashboard counters of the task list and the one-line suggestion drawn from them.
import type { Task } from '@velmora/contract';

/**
 * `overdue`, `dueToday` and `highPending` cover unfinished tasks only. A task is never both
 * overdue and due today, but a high-priority one can also be in either.
 */
export interface InsightCounts {
  total: number;
  completed: number;
  overdue: number;
  dueToday: number;
  highPending: number;
}

/** Counts of `tasks` relative to `today` (a local date string). */
export function getInsights(tasks: readonly Task[], today: string): InsightCounts {
  const counts: InsightCounts = { total: 0, completed: 0, overdue: 0, dueToday: 0, highPending: 0 };
  for (const task of tasks) {
    counts.total += 1;
    if (task.completed === true) {
      counts.completed += 1;
      continue;
    }
    const due = task.due_date;
    if (typeof due === 'string' && due !== '') {
      // Plain text comparison gives calendar order because the fields are zero-padded and run from
      // year to day: '2024-02-29' sorts before '2024-03-01'.
      if (due < today) counts.overdue += 1;
      else if (due === today) counts.dueToday += 1;
    }
    if (task.priority === 'high') counts.highPending += 1;
  }
  return counts;
}

/**
 * The first condition that holds wins, so the order is the ranking. One overdue task beats five
 * high-priority ones, while a single high-priority task is passed over and the due-today check
 * comes next.
 */
export function getInsightMessage(counts: InsightCounts): string {
  const { total, completed, overdue, dueToday, highPending } = counts;
  const remaining = total - completed;
  if (total === 0) return '\u{1F4A1} Add your first task to get started.';
  if (overdue > 0) {
    return `\u26A0\uFE0F ${overdue} overdue \u2014 tackle ${overdue === 1 ? 'it' : 'those'} first.`;
  }
  if (highPending >= 2) return `\u{1F525} ${highPending} high-priority items need your focus.`;
  if (dueToday > 0) {
    return `\u{1F4C5} ${dueToday} due today \u2014 don't let ${dueToday === 1 ? 'it' : 'them'} slip.`;
  }
  if (remaining === 0) return '\u2705 All caught up. Nice work!';
  if (completed > 0) {
    return `\u{1F4AA} ${completed} done, ${remaining} to go \u2014 keep the momentum.`;
  }
  return "\u{1F4A1} You're all set. Pick a task and get started.";
}
