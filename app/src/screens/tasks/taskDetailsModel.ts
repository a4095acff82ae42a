// State and actions of the task details screen: the task, read from the task store by its id,
// and its subtasks, the screen's own; both reloaded on every focus; the task's completion flip;
// subtasks added, completed and deleted optimistically, each put back when the server refuses.
// Plain TypeScript; the view only renders it.
import { trimBlank } from '@velmora/contract';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Id, Subtask, Task } from '../../api/records';
import { platform } from '../../platform/ports';
import type { ConfirmOptions } from '../../platform/ports';
import { reinsertAtPlace, wholePercent } from '../../rules';
import { showToast } from '../../ui/toast';
import {
  addSubtask,
  deleteSubtask,
  currentSession,
  deleteTask,
  hasLiveSync,
  findTaskIn,
  isCurrentSession,
  flipCompletion,
  loadSubtasks as readSubtasks,
  refreshTask,
  rememberSubtaskTitles,
  taskStore,
  toggleSubtask,
  type TaskStoreState,
} from '../../sync';
import { announceDeletedElsewhere, DELETED_ELSEWHERE_MESSAGE } from './editTaskModel';
import { DELETE_FAILED_MESSAGE } from './tasksModel';

export const LOAD_TASK_FAILED_MESSAGE = 'Failed to load task';
export const LOAD_SUBTASKS_FAILED_MESSAGE = 'Failed to load subtasks';
export const TOGGLE_TASK_FAILED_MESSAGE = 'Failed to update task';
export const ADD_SUBTASK_FAILED_MESSAGE = 'Failed to add subtask';
export const TOGGLE_SUBTASK_FAILED_MESSAGE = 'Failed to update subtask';
export const DELETE_SUBTASK_FAILED_MESSAGE = 'Failed to delete subtask';
/** In place of the empty-list line when the subtasks could not be loaded. */
export const SUBTASKS_UNAVAILABLE_TEXT = 'Subtasks could not be loaded.';

export const DELETE_SUBTASK_DIALOG: ConfirmOptions = {
  title: 'Delete Subtask',
  message: 'Are you sure?',
  cancelLabel: 'Cancel',
  confirmLabel: 'Delete',
  destructive: true,
};

const TEMP_PREFIX = 'temp_';

export interface TaskDetailsState {
  /**
   * The task as navigated with, then as the server last gave it. Shown only while the task
   * store holds no record of it (the store's record is as new or newer).
   */
  ownTask: Task;
  subtasks: Subtask[];
  /** The first subtask load has not finished yet. */
  loading: boolean;
  /** The last subtask load failed: the list shown is not known to be the task's. */
  subtasksFailed: boolean;
  newSubtaskTitle: string;
  /** A subtask add is outstanding. */
  adding: boolean;
}

export interface TaskDetailsModel {
  store: StoreApi<TaskDetailsState>;
  /** The task store's record of this task, if it holds one. */
  storedTask(state: TaskStoreState): Task | undefined;
  /** The task as shown: the store's record, else the screen's own. */
  task(): Task;
  /** Each gain of focus: the task and its subtasks load again, independently. */
  focus(): Promise<void>;
  /** The screen is gone: later answers change nothing on it. */
  close(): void;
  setNewSubtaskTitle(title: string): void;
  handleToggleTask(): Promise<void>;
  handleAddSubtask(): Promise<void>;
  handleToggle(subtaskId: Id): Promise<void>;
  handleDelete(subtaskId: Id): Promise<void>;
  /** Deletes the task, as the list's menu does once confirmed; true when it is gone. */
  deleteTask(): Promise<boolean>;
}

export interface TaskDetailsDeps {
  /** The asking dialog; by default the platform's. */
  confirm?: (options: ConfirmOptions) => Promise<boolean>;
  /** The task was deleted elsewhere (another device): the screen closes. */
  onDeletedElsewhere?: () => void;
}

export interface SubtaskProgress {
  done: number;
  total: number;
  percent: number;
}

export function subtaskProgress(subtasks: readonly Subtask[]): SubtaskProgress {
  const total = subtasks.length;
  const done = subtasks.filter((s) => s.completed === true).length;
  return { done, total, percent: total > 0 ? wholePercent(done, total) : 0 };
}

/** A subtask shown before the server has accepted it. */
export function isTemporarySubtask(subtask: Pick<Subtask, 'id'>): boolean {
  return typeof subtask.id === 'string' && subtask.id.startsWith(TEMP_PREFIX);
}

/**
 * Where the focus goes once `removed` has left the list: the first subtask that followed it
 * in `before` and is still shown, or null when none did (then the add field takes it).
 */
export function subtaskAfter(
  before: readonly Subtask[],
  removed: Id,
  now: readonly Subtask[],
): Id | null {
  const at = before.findIndex((s) => s.id === removed);
  if (at < 0) return null;
  const next = before.slice(at + 1).find((s) => now.some((n) => n.id === s.id));
  return next ? next.id : null;
}

export function createTaskDetailsModel(task: Task, deps: TaskDetailsDeps = {}): TaskDetailsModel {
  const store = createStore<TaskDetailsState>(() => ({
    ownTask: task,
    subtasks: [],
    loading: true,
    subtasksFailed: false,
    newSubtaskTitle: '',
    adding: false,
  }));
  const confirm = deps.confirm ?? ((options) => platform().dialogs.confirm(options));
  let active = true;
  // The list's search also finds a task by the subtask titles shown here.
  store.subscribe((state, before) => {
    if (state.subtasks !== before.subtasks && !state.subtasksFailed) {
      rememberSubtaskTitles(
        task.id,
        state.subtasks.map((s) => s.title),
      );
    }
  });

  // Also after the replay swapped a task created offline for the server's.
  const storedTask = (state: TaskStoreState): Task | undefined => findTaskIn(state.tasks, task.id);

  // A task that leaves the list without this screen deleting it was deleted elsewhere.
  let deleting = false;
  const session = currentSession();
  taskStore.subscribe((state, previous) => {
    if (!active || deleting || !isCurrentSession(session)) return;
    if (storedTask(state) || !storedTask(previous)) return;
    active = false;
    if (announceDeletedElsewhere(task.id)) showToast(DELETED_ELSEWHERE_MESSAGE);
    deps.onDeletedElsewhere?.();
  });

  const setState = (patch: Partial<TaskDetailsState>) => {
    if (active) store.setState(patch);
  };

  // The subtasks' writes of this screen under way: the list they change is this screen's own.
  let writes = 0;
  async function writing<T>(request: Promise<T>): Promise<T> {
    writes += 1;
    try {
      return await request;
    } finally {
      writes -= 1;
    }
  }
  // With live sync, counts on the listed task that the shown subtasks do not add up to come
  // from another device: the subtasks load again.
  let reloading = false;
  taskStore.subscribe((state) => {
    const listed = storedTask(state);
    const { subtasks, loading, subtasksFailed } = store.getState();
    if (!listed || !active || loading || subtasksFailed || writes > 0 || reloading) return;
    if (!hasLiveSync() || listed.subtasks_total === undefined) return;
    const shown = subtasks.filter((s) => !isTemporarySubtask(s));
    const done = shown.filter((s) => s.completed === true).length;
    if (listed.subtasks_total === shown.length && listed.subtasks_completed === done) return;
    reloading = true;
    void loadSubtasks().finally(() => (reloading = false));
  });
  /** Changes the current list, as it stands when the change runs. */
  const changeList = (change: (list: Subtask[]) => Subtask[]) => {
    if (active) store.setState((s) => ({ subtasks: change(s.subtasks) }));
  };

  async function loadTask(): Promise<void> {
    try {
      // Every screen that lists the task shows the server's copy too.
      const fetched = await refreshTask(task.id);
      setState({ ownTask: fetched });
    } catch {
      showToast(LOAD_TASK_FAILED_MESSAGE);
    }
  }

  async function loadSubtasks(): Promise<void> {
    try {
      setState({ subtasks: await readSubtasks(task.id), subtasksFailed: false });
    } catch {
      setState({ subtasksFailed: true });
      showToast(LOAD_SUBTASKS_FAILED_MESSAGE);
    } finally {
      setState({ loading: false });
    }
  }

  async function handleToggleTask(): Promise<void> {
    if ((await flipCompletion(task.id)) === 'failed') {
      showToast(TOGGLE_TASK_FAILED_MESSAGE);
      return;
    }
    await loadTask();
  }

  function newTemporaryId(): string {
    const taken = new Set(store.getState().subtasks.map((s) => s.id));
    let ms = Math.trunc(platform().clock.now());
    while (taken.has(`${TEMP_PREFIX}${ms}`)) ms += 1;
    return `${TEMP_PREFIX}${ms}`;
  }

  async function handleAddSubtask(): Promise<void> {
    const { newSubtaskTitle, adding } = store.getState();
    const title = trimBlank(newSubtaskTitle);
    if (title === '' || adding || !active) return;
    const temporary: Subtask = { id: newTemporaryId(), title, completed: false, task_id: task.id };
    changeList((list) => [...list, temporary]);
    setState({ newSubtaskTitle: '', adding: true });
    const created = await writing(addSubtask(task.id, title));
    if (created) {
      changeList((list) => {
        if (list.some((s) => s.id === temporary.id)) {
          return list
            .filter((s) => s.id !== created.id)
            .map((s) => (s.id === temporary.id ? created : s));
        }
        // A load replaced the list meanwhile; it may or may not hold the new subtask.
        return list.some((s) => s.id === created.id) ? list : [...list, created];
      });
    } else {
      changeList((list) => list.filter((s) => s.id !== temporary.id));
      setState({ newSubtaskTitle: title });
      showToast(ADD_SUBTASK_FAILED_MESSAGE);
    }
    setState({ adding: false });
  }

  async function handleToggle(subtaskId: Id): Promise<void> {
    const previous = store.getState().subtasks.find((s) => s.id === subtaskId);
    // A subtask the server has not accepted yet has no id there to toggle.
    if (!previous || isTemporarySubtask(previous) || !active) return;
    changeList((list) =>
      list.map((s) => (s.id === subtaskId ? { ...s, completed: !s.completed } : s)),
    );
    if (!(await writing(toggleSubtask(task.id, previous)))) {
      changeList((list) => list.map((s) => (s.id === subtaskId ? previous : s)));
      showToast(TOGGLE_SUBTASK_FAILED_MESSAGE);
    }
  }

  async function handleDelete(subtaskId: Id): Promise<void> {
    const shown = store.getState().subtasks.find((s) => s.id === subtaskId);
    if (!shown || isTemporarySubtask(shown) || !active) return;
    if (!(await confirm(DELETE_SUBTASK_DIALOG)) || !active) return;
    const before = store.getState().subtasks;
    const removed = before.find((s) => s.id === subtaskId);
    if (!removed) return;
    changeList((list) => list.filter((s) => s.id !== subtaskId));
    if (!(await writing(deleteSubtask(task.id, removed)))) {
      // The subtask comes back at its place; changes shown meanwhile stay.
      changeList((list) => reinsertAtPlace(list, before, removed));
      showToast(DELETE_SUBTASK_FAILED_MESSAGE);
    }
  }

  return {
    store,
    storedTask,
    task: () => storedTask(taskStore.getState()) ?? store.getState().ownTask,
    focus() {
      active = true;
      return Promise.all([loadTask(), loadSubtasks()]).then(() => undefined);
    },
    close() {
      active = false;
    },
    setNewSubtaskTitle: (newSubtaskTitle) => store.setState({ newSubtaskTitle }),
    handleToggleTask,
    handleAddSubtask,
    handleToggle,
    handleDelete,
    async deleteTask() {
      const shown = storedTask(taskStore.getState()) ?? store.getState().ownTask;
      deleting = true;
      const outcome = await deleteTask(shown.id);
      // Skipped: no list holds the task, so nothing was asked of the server.
      if (outcome === 'failed' || outcome === 'skipped') {
        deleting = false;
        showToast(DELETE_FAILED_MESSAGE);
        return false;
      }
      return true;
    },
  };
}
