// The task list's keyboard shortcuts wired to the screen's actions, and what they draw over
// the list: the "?" sheet and the delete confirmation. Web only.
import type { RefObject } from 'react';
import type { TextInput } from 'react-native';
import { useStore } from 'zustand';
import type { Id } from '../../api/records';
import { DeleteConfirmModal } from './DeleteConfirmModal';
import { createShortcutsModel, type ShortcutsModel } from './shortcutsModel';
import type { ShortcutsStore } from './shortcutsState';
import { ShortcutsSheet } from './ShortcutsSheet';
import type { TasksModel, TaskSection } from './tasksModel';

export interface ListShortcutsInput {
  model: TasksModel;
  sections: readonly TaskSection[];
  searchInput: RefObject<TextInput | null>;
  quickAddInput: RefObject<TextInput | null>;
  openDetails(taskId: Id): void;
  openEdit(taskId: Id): void;
  /** The task open beside the list on a wide window, and how to close it. */
  openTaskId?: Id;
  closeTask?(): void;
}

/** The shortcuts' model on the screen's latest `input`, holding its state in `store`. */
export function createListShortcuts(
  latest: { readonly current: ListShortcutsInput },
  store: ShortcutsStore,
): ShortcutsModel {
  return createShortcutsModel(
    {
      rows: () => latest.current.sections.flatMap((s) => s.data.map((t) => t.id)),
      searchOpen: () => latest.current.model.store.getState().searchOpen,
      focusSearch() {
        const { model, searchInput } = latest.current;
        // A field drawn anew takes the focus itself.
        if (model.store.getState().searchOpen) searchInput.current?.focus();
        else model.openSearch();
      },
      focusQuickAdd: () => latest.current.quickAddInput.current?.focus(),
      clearSearch: () => latest.current.model.clearSearch(),
      toggleComplete: (taskId) => void latest.current.model.toggleTaskComplete(taskId),
      openDetails: (taskId) => latest.current.openDetails(taskId),
      openEdit: (taskId) => latest.current.openEdit(taskId),
      deleteTask: (taskId) => void latest.current.model.deleteTask(taskId),
      paneOpen: () => latest.current.openTaskId !== undefined && !!latest.current.closeTask,
      closePane: () => latest.current.closeTask?.(),
    },
    store,
  );
}

export function ShortcutsLayer({
  shortcuts,
  sections,
}: {
  shortcuts: ShortcutsModel;
  sections: readonly TaskSection[];
}) {
  const { sheetOpen, confirmingDelete } = useStore(shortcuts.store);
  const deleting =
    confirmingDelete === null
      ? undefined
      : sections.flatMap((s) => s.data).find((t) => t.id === confirmingDelete);
  return (
    <>
      <ShortcutsSheet visible={sheetOpen} onClose={shortcuts.closeSheet} />
      <DeleteConfirmModal
        visible={deleting !== undefined}
        taskTitle={deleting?.title ?? ''}
        onCancel={shortcuts.cancelDelete}
        onConfirm={shortcuts.confirmDelete}
        onDismiss={shortcuts.dialogGone}
      />
    </>
  );
}
