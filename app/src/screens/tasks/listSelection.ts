// The keyboard's selection as a row sees it: marked, and holding the focus when it should.
import { createContext, useContext, useEffect, type RefObject } from 'react';
import { Platform, type View } from 'react-native';
import { useStore } from 'zustand';
import type { Id } from '../../api/records';
import { createShortcutsStore, type ShortcutsStore } from './shortcutsState';

const SelectionContext = createContext<ShortcutsStore>(createShortcutsStore());
export const SelectionProvider = SelectionContext.Provider;

/** The task open beside the list on a wide window (the Tasks route's `taskId`). */
const OpenTaskContext = createContext<Id | undefined>(undefined);
export const OpenTaskProvider = OpenTaskContext.Provider;

/** Whether the row of `taskId` is the task open beside the list. */
export function useIsOpenTask(taskId: Id): boolean {
  const open = useContext(OpenTaskContext);
  return open !== undefined && String(open) === String(taskId);
}

/**
 * Whether the row of `taskId` is the selected one. Selected, the row takes the focus when
 * the keyboard moved there, or when the focus was lost with the row that had it (one that was
 * completed or deleted and left its place).
 */
export function useRowSelection(taskId: Id, row: RefObject<View | null>): boolean {
  const store = useContext(SelectionContext);
  const mark = useStore(store, (s) =>
    s.selected === taskId ? (s.focusPending ? 'focus' : 'marked') : null,
  );
  useEffect(() => {
    // The selection may have moved on since this drawing.
    if (mark === null || Platform.OS !== 'web' || store.getState().selected !== taskId) return;
    const element = row.current as unknown as HTMLElement | null;
    const active = document.activeElement;
    if (!element || (mark === 'marked' && active !== null && active !== document.body)) return;
    element.focus({ preventScroll: true });
    element.scrollIntoView({ block: 'nearest' });
    store.setState({ focusPending: false });
  }, [mark, row, store, taskId]);
  return mark !== null;
}
