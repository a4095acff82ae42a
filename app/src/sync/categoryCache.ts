// The last known category list, under "categories_cache".
import { ApiClient, ApiError } from '../api/client';
import { CATEGORIES_CACHE_KEY } from '../api/keys';
import type { Category } from '../api/records';
import { readStoredList, writeStoredList } from './storedList';

export function hasUsableId(id: unknown): boolean {
  return id != null && id !== 0 && id !== '';
}

export function loadCachedCategories(): Promise<Category[] | null> {
  return readStoredList<Category>(CATEGORIES_CACHE_KEY);
}

export async function saveCategories(categories: Category[]): Promise<void> {
  await writeStoredList(CATEGORIES_CACHE_KEY, categories);
}

/** A list body; an empty body or JSON null is an empty list, anything else that is not a list fails. */
export function listBody(body: unknown, what: string): unknown[] {
  if (body == null || body === '') return [];
  if (!Array.isArray(body)) throw new ApiError(`Unexpected ${what} answer`);
  return body;
}

/** `GET /task-categories`, keeping the records with an id and a name; also stored. */
export async function fetchAndCacheCategories(): Promise<Category[]> {
  const body = await ApiClient.get<unknown>('/task-categories');
  const kept = listBody(body, 'category list').filter(
    (c): c is Category =>
      c != null &&
      typeof c === 'object' &&
      hasUsableId((c as Category).id) &&
      (c as Category).name != null &&
      (c as Category).name !== '',
  );
  await saveCategories(kept);
  return kept;
}
