// The keyboard shortcuts of the task list: which command a key press means where it went, the
// row the keyboard has selected, and what each command does through the list's actions.
// Plain TypeScript; a web-only hook feeds it the browser's key presses.
import type { Id } from '../../api/records';
import { createShortcutsStore, NO_SELECTION, type ShortcutsStore } from './shortcutsState';

export type ShortcutCommand =
  | 'help'
  | 'search'
  | 'quickAdd'
  | 'next'
  | 'previous'
  | 'complete'
  | 'edit'
  | 'delete'
  | 'open'
  | 'close';

export interface KeyPress {
  /** `KeyboardEvent.key`. */
  key: string;
  ctrl?: boolean;
  meta?: boolean;
  alt?: boolean;
  /** Part of an input method's composition. */
  composing?: boolean;
  /** Where the key went: a text field, another control the Tab key reaches, or neither. */
  target: 'field' | 'control' | 'page';
  /** The field holds text, which Escape leaves to the field. */
  filled?: boolean;
}

const KEYS: Readonly<Record<string, ShortcutCommand>> = {
  '?': 'help',
  '/': 'search',
  n: 'quickAdd',
  j: 'next',
  k: 'previous',
  x: 'complete',
  e: 'edit',
  o: 'open',
  Delete: 'delete',
  // The key that says "delete" on a Mac keyboard.
  Backspace: 'delete',
  Escape: 'close',
};

/** The shortcuts as the "?" sheet lists them. */
export const SHORTCUT_LIST: readonly { keys: readonly string[]; action: string }[] = [
  { keys: ['/'], action: 'Search tasks' },
  { keys: ['n'], action: 'Quick add a task' },
  { keys: ['j'], action: 'Select the next task' },
  { keys: ['k'], action: 'Select the previous task' },
  { keys: ['Enter', 'o'], action: "Open the selected task's details" },
  { keys: ['x'], action: 'Complete or reopen the selected task' },
  { keys: ['e'], action: 'Edit the selected task' },
  { keys: ['Delete'], action: 'Delete the selected task' },
  { keys: ['Esc'], action: 'Close what is open' },
  // The undo offer's own key, listed with the others.
  { keys: ['Ctrl+Z', '⌘Z'], action: 'Undo a completion or deletion' },
  { keys: ['?'], action: 'Show these shortcuts' },
];

/**
 * The command a key press stands for, or null. Typing in a field and a key held with Ctrl,
 * Meta or Alt are never shortcuts, except Escape in an empty field (so that nothing typed is
 * closed away); Enter opens only where it activates no control of its own.
 */
export function commandOf(press: KeyPress): ShortcutCommand | null {
  if (press.ctrl || press.meta || press.alt || press.composing) return null;
  const command =
    KEYS[press.key] ?? (press.key === 'Enter' && press.target === 'page' ? 'open' : null);
  if (command === null) return null;
  if (press.target === 'field' && (command !== 'close' || press.filled)) return null;
  return command;
}

/**
 * The row after (`step` 1) or before (-1) the selected one, staying at the ends; with none
 * selected (or one no longer listed), the first row.
 */
export function moveSelection(
  rows: readonly Id[],
  selected: Id | null,
  step: 1 | -1,
): { id: Id; index: number } | null {
  if (rows.length === 0) return null;
  const at = selected === null ? -1 : rows.indexOf(selected);
  const index = at < 0 ? 0 : Math.min(rows.length - 1, Math.max(0, at + step));
  return { id: rows[index], index };
}

/**
 * The selection after the rows changed: the same task while it is listed, unless `byPlace`
 * (the task was just completed or reopened, and moved); otherwise the row now at its place,
 * the last one when the list got shorter, none when it is empty.
 */
export function settleSelection(
  rows: readonly Id[],
  selected: Id | null,
  index: number,
  byPlace = false,
): { id: Id | null; index: number } {
  if (selected === null) return { id: null, index: -1 };
  const at = rows.indexOf(selected);
  if (at >= 0 && !(byPlace && at !== index)) return { id: selected, index: at };
  if (rows.length === 0) return { id: null, index: -1 };
  const place = Math.min(Math.max(index, 0), rows.length - 1);
  return { id: rows[place], index: place };
}

export interface ShortcutActions {
  /** The list's task ids as drawn, top to bottom. */
  rows(): readonly Id[];
  searchOpen(): boolean;
  /** Shows the search field (if hidden) and puts the focus in it. */
  focusSearch(): void;
  focusQuickAdd(): void;
  clearSearch(): void;
  /** The same action as the row's completion control. */
  toggleComplete(taskId: Id): void;
  openDetails(taskId: Id): void;
  openEdit(taskId: Id): void;
  /** The same action as the row menu's confirmed deletion. */
  deleteTask(taskId: Id): void;
  /** The open task shown beside the list, if any: Escape closes it before the search. */
  paneOpen?(): boolean;
  closePane?(): void;
}

export interface ShortcutsModel {
  store: ShortcutsStore;
  /**
   * Runs the key press's command; true when it did something (the browser's own handling
   * of the key is then skipped). `dialogOpen`: a dialog other than the sheet is up, which
   * takes every key.
   */
  press(press: KeyPress, context?: { dialogOpen?: boolean }): boolean;
  /** The rows changed: a selection that left the list moves to a row still shown. */
  rowsChanged(): void;
  /** A task was opened beside the list (by a tap, say): it becomes the selected one. */
  opened(taskId: Id): void;
  closeSheet(): void;
  confirmDelete(): void;
  cancelDelete(): void;
  /** The confirmation has faded out. */
  dialogGone(): void;
  /** Forgets the selection (the list is left). */
  reset(): void;
}

export function createShortcutsModel(
  actions: ShortcutActions,
  store: ShortcutsStore = createShortcutsStore(),
): ShortcutsModel {
  // Set by a completion from the keyboard: the mark stays at the row's place, not with the task.
  let byPlace = false;

  const selectedTask = (): Id | null => {
    const { selected, index } = store.getState();
    const settled = settleSelection(actions.rows(), selected, index);
    return settled.id;
  };

  function run(command: ShortcutCommand): boolean {
    const state = store.getState();
    switch (command) {
      case 'help':
        store.setState({ sheetOpen: true });
        return true;
      case 'search':
        actions.focusSearch();
        return true;
      case 'quickAdd':
        actions.focusQuickAdd();
        return true;
      case 'next':
      case 'previous': {
        const moved = moveSelection(actions.rows(), selectedTask(), command === 'next' ? 1 : -1);
        if (!moved) return false;
        store.setState({ selected: moved.id, index: moved.index, focusPending: true });
        return true;
      }
      case 'close':
        if (actions.paneOpen?.()) {
          actions.closePane?.();
          // The row of the task that was open takes the focus back from the pane.
          store.setState({ focusPending: state.selected !== null });
          return true;
        }
        if (actions.searchOpen()) {
          actions.clearSearch();
          return true;
        }
        if (state.selected !== null) {
          store.setState(NO_SELECTION);
          return true;
        }
        return false;
      default: {
        const task = selectedTask();
        if (task === null) return false;
        if (command === 'complete') {
          byPlace = true;
          actions.toggleComplete(task);
        } else if (command === 'edit') actions.openEdit(task);
        else if (command === 'open') actions.openDetails(task);
        else store.setState({ confirmingDelete: task });
        return true;
      }
    }
  }

  return {
    store,
    press(press, context = {}) {
      const command = commandOf(press);
      if (command === null) return false;
      if (store.getState().sheetOpen) {
        // The sheet is a dialog: it takes the other keys, and closes with its own key too.
        if (command !== 'help' && command !== 'close') return false;
        store.setState({ sheetOpen: false });
        return true;
      }
      if (context.dialogOpen || store.getState().confirmingDelete !== null) return false;
      byPlace = false;
      return run(command);
    },
    opened(taskId) {
      const index = actions.rows().indexOf(taskId);
      if (index >= 0) store.setState({ selected: taskId, index });
    },
    rowsChanged() {
      const { selected, index } = store.getState();
      const settled = settleSelection(actions.rows(), selected, index, byPlace);
      byPlace = false;
      if (settled.id !== selected || settled.index !== index)
        store.setState({ selected: settled.id, index: settled.index });
    },
    closeSheet: () => store.setState({ sheetOpen: false }),
    confirmDelete() {
      const task = store.getState().confirmingDelete;
      store.setState({ confirmingDelete: null });
      if (task !== null) actions.deleteTask(task);
    },
    cancelDelete: () => store.setState({ confirmingDelete: null }),
    // The selected row (the same one, or the one in the deleted row's place) takes the focus.
    dialogGone: () => store.setState({ focusPending: store.getState().selected !== null }),
    reset: () => store.setState({ ...NO_SELECTION, sheetOpen: false, confirmingDelete: null }),
  };
}
