/*
 * Checks the task list's shortcuts at three levels: the mapping from a key press to a command, the
 * functions that choose a row, and a whole model wired to actions that only record their calls.
 * For the model, a helper puts the store straight into a starting state and a key goes in through
 * `press`. The outcome is then read from the returned boolean, the recorded calls and the store.
 * No browser events or elements are involved, so focus shows up only as a recorded call or as
 * `focusPending`.
 */
import { describe, expect, it } from 'vitest';
import type { Id } from '../../api/records';
import {
  commandOf,
  createShortcutsModel,
  moveSelection,
  settleSelection,
  SHORTCUT_LIST,
  type KeyPress,
  type ShortcutCommand,
} from './shortcutsModel';
import type { ShortcutsState } from './shortcutsState';

describe('commandOf', () => {
  // The target decides as much as the key does. Escape in a filled field first finds "close" in
  // the key table and is then dropped because of `filled`; Enter is not in the table, so on a
  // control it finds no command. The lookup is case-sensitive, which is why "J" gives null while
  // "j" gives "next".
  it.each<[string, KeyPress, ShortcutCommand | null]>([
    ['"/" on the page', { key: '/', target: 'page' }, 'search'],
    ['"?" with Shift, as it is typed', { key: '?', target: 'control' }, 'help'],
    ['"n" on a control', { key: 'n', target: 'control' }, 'quickAdd'],
    ['"j"', { key: 'j', target: 'page' }, 'next'],
    ['"k"', { key: 'k', target: 'page' }, 'previous'],
    ['"x"', { key: 'x', target: 'page' }, 'complete'],
    ['"e"', { key: 'e', target: 'page' }, 'edit'],
    ['"o"', { key: 'o', target: 'page' }, 'open'],
    ['Delete', { key: 'Delete', target: 'control' }, 'delete'],
    ["a Mac's delete key", { key: 'Backspace', target: 'page' }, 'delete'],
    ['Escape', { key: 'Escape', target: 'page' }, 'close'],
    ['Enter on the page', { key: 'Enter', target: 'page' }, 'open'],
    ['Enter on a control, which it presses', { key: 'Enter', target: 'control' }, null],
    ['"j" typed in a field', { key: 'j', target: 'field' }, null],
    ['"/" typed in a field', { key: '/', target: 'field' }, null],
    ['Backspace in a field', { key: 'Backspace', target: 'field' }, null],
    ['Enter in a field', { key: 'Enter', target: 'field' }, null],
    ['Escape in an empty field', { key: 'Escape', target: 'field' }, 'close'],
    ['Escape in a field with text', { key: 'Escape', target: 'field', filled: true }, null],
    ['Ctrl+k', { key: 'k', ctrl: true, target: 'page' }, null],
    ['Meta+x', { key: 'x', meta: true, target: 'page' }, null],
    ['Alt+n', { key: 'n', alt: true, target: 'page' }, null],
    ['Ctrl+Escape', { key: 'Escape', ctrl: true, target: 'page' }, null],
    ['a key of a composition', { key: 'n', composing: true, target: 'page' }, null],
    ['"J" (Shift+j)', { key: 'J', target: 'page' }, null],
    ['a key with no shortcut', { key: 'q', target: 'page' }, null],
  ])('%s', (_, press, command) => {
    expect(commandOf(press)).toBe(command);
  });

  it('knows every single key the sheet lists', () => {
    // The sheet writes "Esc" where `KeyboardEvent.key` says "Escape", so the label is translated
    // before the lookup. A new abbreviation on the sheet needs the same treatment here.
    const listed = SHORTCUT_LIST.flatMap((s) => s.keys)
      // Undo's keys belong to the undo offer.
      .filter((k) => !/Ctrl|⌘/.test(k))
      .map((k) => (k === 'Esc' ? 'Escape' : k));
    // The page is the one target where Enter stands for a command. The second argument of `expect`
    // names the key on failure, since one test covers the whole list.
    for (const key of listed) expect(commandOf({ key, target: 'page' }), key).not.toBeNull();
  });
});

describe('moveSelection and settleSelection', () => {
  const rows: Id[] = [1, 2, 3];
  // The step is clamped to the list: from row 3 at index 2, going down gives 3, cut back to 2.
  // Task 9 is not found, so the step is ignored and index 0 is taken.
  it.each<[string, Id | null, 1 | -1, { id: Id; index: number } | null]>([
    ['none selected: the first row, going down', null, 1, { id: 1, index: 0 }],
    ['none selected: the first row, going up', null, -1, { id: 1, index: 0 }],
    ['down', 1, 1, { id: 2, index: 1 }],
    ['up', 3, -1, { id: 2, index: 1 }],
    ['stays at the bottom', 3, 1, { id: 3, index: 2 }],
    ['stays at the top', 1, -1, { id: 1, index: 0 }],
    ['a task no longer listed: the first row', 9, 1, { id: 1, index: 0 }],
  ])('moves %s', (_, selected, step, expected) => {
    expect(moveSelection(rows, selected, step)).toEqual(expected);
  });

  it('moves nowhere in an empty list', () => {
    // Null tells the model that there is nothing to select, so it can leave the key to the
    // browser.
    expect(moveSelection([], null, 1)).toBeNull();
  });

  // The columns are the rows after the change, the task selected before it, its remembered place
  // and `byPlace`. In [2, 3, 1] task 1 sits at index 2 instead of its remembered 0, so `byPlace`
  // picks the row now at 0, task 2. When the last of three rows went, the remembered 2 is clamped
  // to 1.
  it.each<[string, Id[], Id | null, number, boolean, { id: Id | null; index: number }]>([
    ['none selected', [1, 2], null, -1, false, { id: null, index: -1 }],
    ['the task, at its new place', [0, 1, 2], 1, 0, false, { id: 1, index: 1 }],
    ['the row in a gone task’s place', [1, 3], 2, 1, false, { id: 3, index: 1 }],
    ['the last row when the last went', [1, 2], 3, 2, false, { id: 2, index: 1 }],
    ['none in an emptied list', [], 1, 0, false, { id: null, index: -1 }],
    ['by place: the row now there', [2, 3, 1], 1, 0, true, { id: 2, index: 0 }],
    ['by place, the task unmoved', [1, 2], 1, 0, true, { id: 1, index: 0 }],
  ])('settles on %s', (_, list, selected, index, byPlace, expected) => {
    expect(settleSelection(list, selected, index, byPlace)).toEqual(expected);
  });
});

describe('the shortcuts model', () => {
  interface Setup {
    rows?: Id[];
    selected?: Id | null;
    /** The selected row's place when it was selected; default: where it is now. */
    index?: number;
    /**
     * This and `paneOpen` give the same answer for the whole test: recording a close does not
     * change them, so a second Escape would meet the same thing open again.
     */
    searchOpen?: boolean;
    paneOpen?: boolean;
    sheetOpen?: boolean;
    /**
     * Passed along with each key press, unlike `sheetOpen` and `confirmingDelete`, which are put
     * into the store.
     */
    dialogOpen?: boolean;
    confirmingDelete?: Id | null;
  }

  function setup(given: Setup = {}) {
    const calls: string[] = [];
    let rows = given.rows ?? [1, 2, 3];
    // No store is passed, so each call gets its own and no selection carries over between cases.
    const model = createShortcutsModel({
      rows: () => rows,
      searchOpen: () => given.searchOpen ?? false,
      focusSearch: () => calls.push('focusSearch'),
      focusQuickAdd: () => calls.push('focusQuickAdd'),
      clearSearch: () => calls.push('clearSearch'),
      toggleComplete: (id) => calls.push(`toggle ${id}`),
      openDetails: (id) => calls.push(`details ${id}`),
      openEdit: (id) => calls.push(`edit ${id}`),
      deleteTask: (id) => calls.push(`delete ${id}`),
      paneOpen: () => given.paneOpen ?? false,
      closePane: () => calls.push('closePane'),
    });
    const selected = given.selected ?? null;
    // `setState` merges, so `focusPending` keeps its initial false and a case that finds it true
    // knows the key press set it. A selected task missing from the rows would get index -1 here,
    // so such a case gives `index` itself.
    model.store.setState({
      selected,
      index: given.index ?? (selected === null ? -1 : rows.indexOf(selected)),
      sheetOpen: given.sheetOpen ?? false,
      confirmingDelete: given.confirmingDelete ?? null,
    });
    const press = (key: string, target: KeyPress['target'] = 'page') =>
      model.press({ key, target }, { dialogOpen: given.dialogOpen });
    // The rows are swapped before the model is told, because `rowsChanged` reads them back through
    // the `rows` action.
    const setRows = (next: Id[]) => {
      rows = next;
      model.rowsChanged();
    };
    return { model, calls, press, setRows };
  }

  // `calls` is required so that each case also states when no action may run; `state` is left out
  // where the store is not the point.
  type Expect = { handled: boolean; calls: string[]; state?: Partial<ShortcutsState> };
  // Escape undoes one layer per press, in the order sheet, pane, search, selection; the cases with
  // two things open pin that order. For the task gone from the list, the remembered index 1 in [1,
  // 3] leads to task 3, so the action never receives an id that is no longer listed.
  it.each<[string, Setup, string, Expect]>([
    ['"?" opens the sheet', {}, '?', { handled: true, calls: [], state: { sheetOpen: true } }],
    [
      '"?" closes it again',
      { sheetOpen: true },
      '?',
      { handled: true, calls: [], state: { sheetOpen: false } },
    ],
    [
      'Escape closes the sheet before the search',
      { sheetOpen: true, searchOpen: true },
      'Escape',
      { handled: true, calls: [], state: { sheetOpen: false } },
    ],
    [
      'the sheet takes the other keys',
      { sheetOpen: true, selected: 1 },
      'x',
      { handled: false, calls: [] },
    ],
    [
      'a dialog takes every key, Escape too',
      { dialogOpen: true, searchOpen: true },
      'Escape',
      { handled: false, calls: [] },
    ],
    [
      'a dialog takes "j"',
      { dialogOpen: true },
      'j',
      { handled: false, calls: [], state: { selected: null } },
    ],
    [
      'the delete confirmation takes the keys',
      { selected: 1, confirmingDelete: 1 },
      'Delete',
      { handled: false, calls: [] },
    ],
    ['"/" focuses the search', {}, '/', { handled: true, calls: ['focusSearch'] }],
    ['"n" focuses the quick add', {}, 'n', { handled: true, calls: ['focusQuickAdd'] }],
    [
      '"j" selects the first row',
      {},
      'j',
      { handled: true, calls: [], state: { selected: 1, index: 0, focusPending: true } },
    ],
    [
      '"k" selects the row above',
      { selected: 3 },
      'k',
      { handled: true, calls: [], state: { selected: 2, index: 1 } },
    ],
    ['"j" in an empty list does nothing', { rows: [] }, 'j', { handled: false, calls: [] }],
    [
      '"x" completes the selected task',
      { selected: 2 },
      'x',
      { handled: true, calls: ['toggle 2'] },
    ],
    ['"e" edits it', { selected: 2 }, 'e', { handled: true, calls: ['edit 2'] }],
    ['"o" opens it', { selected: 2 }, 'o', { handled: true, calls: ['details 2'] }],
    [
      'Enter on the page opens it',
      { selected: 2 },
      'Enter',
      { handled: true, calls: ['details 2'] },
    ],
    [
      'Delete asks first',
      { selected: 2 },
      'Delete',
      { handled: true, calls: [], state: { confirmingDelete: 2 } },
    ],
    ['"x" with none selected does nothing', {}, 'x', { handled: false, calls: [] }],
    [
      'Delete with none selected does nothing',
      {},
      'Delete',
      { handled: false, calls: [], state: { confirmingDelete: null } },
    ],
    [
      '"x" on a task gone from the list: the row in its place',
      { rows: [1, 3], selected: 2, index: 1 },
      'x',
      { handled: true, calls: ['toggle 3'] },
    ],
    [
      'Escape closes the open task first, and its row takes the focus',
      { paneOpen: true, searchOpen: true, selected: 2 },
      'Escape',
      { handled: true, calls: ['closePane'], state: { selected: 2, focusPending: true } },
    ],
    [
      'Escape closes the search next',
      { searchOpen: true, selected: 1 },
      'Escape',
      { handled: true, calls: ['clearSearch'], state: { selected: 1 } },
    ],
    [
      'Escape then drops the selection',
      { selected: 1 },
      'Escape',
      { handled: true, calls: [], state: { selected: null } },
    ],
    ['Escape with nothing open does nothing', {}, 'Escape', { handled: false, calls: [] }],
  ])('%s', (_, given, key, expected) => {
    const { model, calls, press } = setup(given);
    expect(press(key)).toBe(expected.handled);
    expect(calls).toEqual(expected.calls);
    // Only the fields named in the case are compared.
    if (expected.state) expect(model.store.getState()).toMatchObject(expected.state);
  });

  // A task is selected and the search is open, so "x", "Delete" and the rest would all have an
  // effect if they went to the page.
  it('types in a field, and closes from it with Escape', () => {
    const { calls, press } = setup({ searchOpen: true, selected: 1 });
    expect(['j', 'x', 'n', '/', 'Delete'].map((k) => press(k, 'field'))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    // The helper never sets `filled`, so this counts as an empty field. The search closes and the
    // selection would need another Escape.
    expect(press('Escape', 'field')).toBe(true);
    expect(calls).toEqual(['clearSearch']);
  });

  it('keeps the mark at its place after a completion, and with the task otherwise', () => {
    const { model, press, setRows } = setup({ selected: 1 });
    // Completing sets a flag inside the model that the next `rowsChanged` uses once and clears.
    press('x');
    // Completed, the task moves to the end of the list.
    setRows([2, 3, 1]);
    // Task 1 is now at index 2, but the mark stays at index 0, where task 2 has moved up.
    expect(model.store.getState()).toMatchObject({ selected: 2, index: 0 });
    // A task added above moves the selected one down, and the mark goes along.
    setRows([4, 2, 3, 1]);
    // The flag is used up, so this time the selection follows task 2 from index 0 to 1.
    expect(model.store.getState()).toMatchObject({ selected: 2, index: 1 });
  });

  it('selects the task opened beside the list, and moves on from it', () => {
    const { model, press } = setup({ selected: 1 });
    model.opened(3);
    // Opening by other means than the keyboard moves the mark without asking for the focus.
    expect(model.store.getState()).toMatchObject({ selected: 3, index: 2, focusPending: false });
    press('k');
    expect(model.store.getState()).toMatchObject({ selected: 2, index: 1 });
    // A task the list doesn't show (filtered out) leaves the selection as it is.
    model.opened(9);
    expect(model.store.getState()).toMatchObject({ selected: 2 });
  });

  it('deletes on confirmation only, and hands the focus back once the dialog is gone', () => {
    const { model, calls, press, setRows } = setup({ selected: 2 });
    press('Delete');
    model.cancelDelete();
    expect(calls).toEqual([]);
    // A key press is refused while a confirmation is pending, so this one works only because
    // cancelling cleared `confirmingDelete`.
    press('Delete');
    model.confirmDelete();
    expect(calls).toEqual(['delete 2']);
    // Task 2 was at index 1, so the selection passes to task 3, which now has that place.
    setRows([1, 3]);
    // The row took the focus.
    model.store.setState({ focusPending: false });
    // The flag is raised because a row is still selected; with an emptied list it would stay
    // false.
    model.dialogGone();
    expect(model.store.getState()).toMatchObject({
      selected: 3,
      confirmingDelete: null,
      focusPending: true,
    });
  });
});
