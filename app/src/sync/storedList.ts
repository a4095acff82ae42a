// Lists kept in the key-value store as the JSON text of an array. Reads are tolerant:
// a failed read, no text, or text that is not a JSON array counts as nothing stored.
// Writes and removals swallow failures and tell the caller whether they went through.
import { platform } from '../platform/ports';

export async function readStoredList<T>(key: string): Promise<T[] | null> {
  let text: string | null;
  try {
    text = await platform().store.getItem(key);
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : null;
  } catch {
    return null;
  }
}

/** Writes `list` under `key`; true when the write went through. */
export async function writeStoredList(key: string, list: readonly unknown[]): Promise<boolean> {
  try {
    await platform().store.setItem(key, JSON.stringify(list));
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
