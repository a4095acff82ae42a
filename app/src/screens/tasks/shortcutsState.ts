// What the task list's keyboard shortcuts hold: the selected row, and the sheet and the
// confirmation they opened. Kept apart from their model, which loads after the first screen,
// so that the rows can read the selection from the start.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Id } from '../../api/records';

export interface ShortcutsState {
  /** The row the keyboard selected; null: none. */
  selected: Id | null;
  /** Its place among the rows, kept for when it leaves the list. */
  index: number;
  /**
   * The keyboard moved the selection: the selected row takes the focus (and clears this).
   * Without it, the row takes the focus only when the focus was lost with a row that went.
   */
  focusPending: boolean;
  /** The "?" sheet is showing. */
  sheetOpen: boolean;
  /** The task whose deletion waits for the confirmation. */
  confirmingDelete: Id | null;
}

export type ShortcutsStore = StoreApi<ShortcutsState>;

export const NO_SELECTION = { selected: null, index: -1, focusPending: false } as const;

export function createShortcutsStore(): ShortcutsStore {
  return createStore<ShortcutsState>(() => ({
    ...NO_SELECTION,
    sheetOpen: false,
    confirmingDelete: null,
  }));
}
