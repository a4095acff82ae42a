// Local date strings (YYYY-MM-DD in the device's time zone) and the day streak.
// Time comes in as arguments; the time zone is the process's own.
import type { Task } from '@velmora/contract';

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local date string of the day on which `date` falls; '' for an invalid time. */
export function formatLocalDate(date: Date | number): string {
  const d = typeof date === 'number' ? new Date(date) : date;
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Today's local date string for the time `now` (milliseconds since the epoch). */
export function getTodayString(now: number): string {
  return formatLocalDate(now);
}

/** The local time of day ("09:05") at `now` (milliseconds since the epoch). */
export function getLocalTimeString(now: number): string {
  const d = new Date(now);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * Local midnight at the start of a local date string, or null when the text is not one.
 * Built from calendar fields, never parsed as UTC.
 */
export function parseLocalDate(day: string): Date | null {
  const m = DAY_PATTERN.exec(day);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * The local date string `days` calendar days away from `day`. Calendar fields are moved,
 * not milliseconds, so 23- and 25-hour days still count as one day. Text that is not a
 * local date string comes back unchanged.
 */
export function shiftDate(day: string, days: number): string {
  const m = DAY_PATTERN.exec(day);
  if (!m) return day;
  return formatLocalDate(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days));
}

/**
 * Days with at least one completion that run back without a gap from today, or from
 * yesterday when nothing has been completed yet today.
 */
export function calculateStreak(tasks: readonly Task[], now: number): number {
  const days = new Set<string>();
  for (const task of tasks) {
    const at = task?.completed_at;
    if (typeof at !== 'string' || at === '') continue;
    const day = formatLocalDate(new Date(at));
    if (day) days.add(day);
  }
  if (days.size === 0) return 0;
  const today = getTodayString(now);
  let day = days.has(today) ? today : shiftDate(today, -1);
  let streak = 0;
  while (days.has(day)) {
    streak += 1;
    day = shiftDate(day, -1);
  }
  return streak;
}
