// The last known category list, under "categories_cache".
import type { Category } from '../api/records';
import * as api from '../api/tasks';
import { CATEGORY_LIST } from './storedKeys';
import { readStoredList, writeStoredList } from './storedList';
import { publishCategories, taskExtrasStore } from './taskExtras';

// Every list fetched is published, so that labels follow the newest one known; the stored
// one only until then.

export async function loadCachedCategories(): Promise<Category[] | null> {
  const stored = await readStoredList(CATEGORY_LIST);
  if (stored && taskExtrasStore.getState().categories.length === 0) {
    publishCategories(stored);
  }
  return stored;
}

export async function saveCategories(categories: Category[]): Promise<void> {
  publishCategories(categories);
  await writeStoredList(CATEGORY_LIST, categories);
}

/** The stored categories shown first, then the server's; a failed fetch keeps the stored. */
export async function loadCategories(): Promise<void> {
  await loadCachedCategories();
  try {
    await fetchAndCacheCategories();
  } catch {
    // Labels and the filter keep the stored list.
  }
}

/** `GET /task-categories`, keeping the records with an id and a name; also stored. */
export async function fetchAndCacheCategories(): Promise<Category[]> {
  const kept = await api.fetchCategories();
  await saveCategories(kept);
  return kept;
}
