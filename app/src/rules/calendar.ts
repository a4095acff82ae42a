// Per-day marks of the month calendar and the tasks due on one day.
import type { Task } from '@velmora/contract';

export const CALENDAR_ACCENT = '#451E5D';

export interface DayMarking {
  marked?: boolean;
  dotColor?: string;
  todayTextColor?: string;
  selected?: boolean;
  selectedColor?: string;
  selectedTextColor?: string;
}

export type MarkedDates = Record<string, DayMarking>;

/**
 * Marks for every due day, today and the selected day (local date strings; '' for none).
 * The map has no prototype, so any due-date text is an ordinary key.
 */
export function getMarkedDates(
  tasks: readonly Task[],
  selected: string,
  today: string,
): MarkedDates {
  const marks: MarkedDates = Object.create(null) as MarkedDates;
  const entry = (day: string): DayMarking => (marks[day] ??= {});
  for (const task of tasks) {
    const due = task.due_date;
    if (typeof due !== 'string' || due === '') continue;
    Object.assign(entry(due), { marked: true, dotColor: CALENDAR_ACCENT });
  }
  if (today) entry(today).todayTextColor = CALENDAR_ACCENT;
  if (selected) {
    Object.assign(entry(selected), {
      selected: true,
      selectedColor: CALENDAR_ACCENT,
      selectedTextColor: '#fff',
    });
  }
  return marks;
}

/** The tasks due exactly on `day`, in list order; none for an empty day. */
export function getTasksForDate(tasks: readonly Task[], day: string): Task[] {
  if (!day) return [];
  return tasks.filter((t) => t.due_date === day);
}
