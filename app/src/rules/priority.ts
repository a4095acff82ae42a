// Priority ranks; a missing or unknown priority counts as "medium". Its colours are the theme's.
import type { Priority } from '@velmora/contract';

export const PRIORITY_RANK: Readonly<Record<Priority, number>> = Object.freeze({
  high: 1,
  medium: 2,
  low: 3,
});

/** The priority a task is shown, edited and ranked as. */
export function normalizePriority(priority: unknown): Priority {
  return priority === 'high' || priority === 'low' ? priority : 'medium';
}

export function priorityRank(priority: unknown): number {
  return PRIORITY_RANK[normalizePriority(priority)];
}
