// The task list's filter, ordering and search text, kept on the device for each user so that
// they survive a reload. Stored as a versioned JSON object; any other content reads as
// nothing stored, and an unknown value of one field falls back to that field's default.
import { LIST_CHOICES_KEY_PREFIX } from './keys';
import { boolean, fallback, literal, nullable, object, picklist, safeParse, string } from 'valibot';
import { platform } from '../platform/ports';
import type { TaskFilter, TaskSort } from '../rules';

export interface ListChoices {
  filter: TaskFilter;
  sortBy: TaskSort;
  search: string;
  /** The category shown alone (its id as text), or null for every task. */
  category: string | null;
  /** The dashboard shows only its title line. */
  dashboardCollapsed: boolean;
}

export const DEFAULT_LIST_CHOICES: ListChoices = {
  filter: 'all',
  sortBy: 'priority',
  search: '',
  category: null,
  dashboardCollapsed: false,
};
const VERSION = 1;
const FILTERS = ['all', 'pending', 'completed'] as const satisfies readonly TaskFilter[];
const SORTS = ['priority', 'due_date'] as const satisfies readonly TaskSort[];

const ListChoicesSchema = object({
  version: literal(VERSION),
  filter: fallback(picklist(FILTERS), DEFAULT_LIST_CHOICES.filter),
  sortBy: fallback(picklist(SORTS), DEFAULT_LIST_CHOICES.sortBy),
  search: fallback(string(), ''),
  // Added later: stored choices without it show every category.
  category: fallback(nullable(string()), null),
  dashboardCollapsed: fallback(boolean(), false),
});

export function listChoicesKey(userKey: string): string {
  return `${LIST_CHOICES_KEY_PREFIX}${userKey}`;
}

/** Reads a stored value as list choices; null unless it is an object of the known version. */
export function parseListChoices(text: string | null): ListChoices | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = safeParse(ListChoicesSchema, value);
  if (!parsed.success) return null;
  const { filter, sortBy, search, category, dashboardCollapsed } = parsed.output;
  return { filter, sortBy, search, category, dashboardCollapsed };
}

export async function loadListChoices(userKey: string): Promise<ListChoices | null> {
  try {
    return parseListChoices(await platform().store.getItem(listChoicesKey(userKey)));
  } catch {
    return null;
  }
}

export async function saveListChoices(userKey: string, choices: ListChoices): Promise<void> {
  try {
    await platform().store.setItem(
      listChoicesKey(userKey),
      JSON.stringify({ version: VERSION, ...choices }),
    );
  } catch {
    // A choice that is not stored is only forgotten at the next start.
  }
}
