// The month grid's arrow keys, apart from the calendar's model so that the grid's chunk (see
// CalendarGrid.tsx) doesn't share the model with the screens' chunk.
import { shiftDate } from '../../rules/dates';

const KEY_STEPS: Record<string, number> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
};

/** The day an arrow key moves to from `day` in the month grid; null for other keys. */
export function calendarKeyTarget(day: string, key: string): string | null {
  const step = KEY_STEPS[key];
  return step === undefined ? null : shiftDate(day, step);
}
