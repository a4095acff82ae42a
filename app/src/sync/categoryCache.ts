// The last known category list, under "categories_cache".
import type { Category } from '../api/records';
import * as api from '../api/tasks';
import { CATEGORY_LIST } from './storedKeys';
import { readStoredList, writeStoredList } from './storedList';

export function loadCachedCategories(): Promise<Category[] | null> {
  return readStoredList(CATEGORY_LIST);
}

export async function saveCategories(categories: Category[]): Promise<void> {
  await writeStoredList(CATEGORY_LIST, categories);
}

/** `GET /task-categories`, keeping the records with an id and a name; also stored. */
export async function fetchAndCacheCategories(): Promise<Category[]> {
  const kept = await api.fetchCategories();
  await saveCategories(kept);
  return kept;
}
