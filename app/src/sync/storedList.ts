// Lists kept in the key-value store as the JSON text of an array, each key with the schema of
// its items. Reads are tolerant: a failed read, no text, or text that is not a JSON array
// counts as nothing stored, and items that fail the schema are dropped. Writes and removals
// swallow failures and tell the caller whether they went through.
import type { GenericSchema } from 'valibot';
import { validItems } from '../api/schemas';
import { platform } from '../platform/ports';

export interface StoredList<T> {
  key: string;
  /**
   * The layout of the stored value. Version 1, the only one so far, is a bare JSON array of
   * items; an item stored by an older build that fails today's schema is dropped on read.
   */
  version: 1;
  item: GenericSchema<unknown, T>;
}

export async function readStoredList<T>(list: StoredList<T>): Promise<T[] | null> {
  return (await readStoredListOrFailure(list)) ?? null;
}

/** As `readStoredList`, but a read that failed gives undefined, unlike nothing stored. */
export async function readStoredListOrFailure<T>(
  list: StoredList<T>,
): Promise<T[] | null | undefined> {
  let text: string | null;
  try {
    text = await platform().store.getItem(list.key);
  } catch {
    return undefined;
  }
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return validItems(list.item, value);
}

/** Writes `items` under the list's key; true when the write went through. */
export async function writeStoredList<T>(
  list: StoredList<T>,
  items: readonly T[],
): Promise<boolean> {
  try {
    await platform().store.setItem(list.key, JSON.stringify(items));
    return true;
  } catch {
    return false;
  }
}

export async function removeStoredKey(key: string): Promise<boolean> {
  try {
    await platform().store.removeItem(key);
    return true;
  } catch {
    return false;
  }
}
