// Phones have no keyboard shortcuts: a hardware keyboard sends no key events to their
// screens. The web build takes `useListShortcuts.web.tsx` instead (Metro pairs a platform's
// file only with one of the same extension).
import { useState, type ReactNode } from 'react';
import type { ListShortcutsInput } from './ShortcutsLayer';
import { createShortcutsStore, type ShortcutsStore } from './shortcutsState';

/**
 * The shortcuts' state for the rows to read, what they draw over the list, and whether the
 * keys work now (the list is the screen shown).
 */
export function useListShortcuts(_input: ListShortcutsInput): {
  store: ShortcutsStore;
  element: ReactNode;
  live: boolean;
} {
  const [store] = useState(createShortcutsStore);
  return { store, element: null, live: false };
}
