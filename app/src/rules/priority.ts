// Priority colours and ranks; a missing or unknown priority counts as "medium".
import type { Priority } from '../api/records';

export const PRIORITY_COLORS: Readonly<Record<Priority, string>> = Object.freeze({
  high: '#c0392b',
  medium: '#e67e22',
  low: '#27ae60',
});

export const PRIORITY_RANK: Readonly<Record<Priority, number>> = Object.freeze({
  high: 1,
  medium: 2,
  low: 3,
});

/** The priority a task is shown, edited and ranked as. */
export function normalizePriority(priority: unknown): Priority {
  return priority === 'high' || priority === 'low' ? priority : 'medium';
}

export function priorityColor(priority: unknown): string {
  return PRIORITY_COLORS[normalizePriority(priority)];
}

export function priorityRank(priority: unknown): number {
  return PRIORITY_RANK[normalizePriority(priority)];
}
