// State and actions of the Tasks screen: the loads (stored list first, then the server's),
// the refresh handler, and completing, reopening and deleting tasks, online with rollback
// and offline through the write queue. Plain TypeScript; the view only renders it.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { ApiClient, checkIsOffline } from '../../api/client';
import type { Id, Task } from '../../api/records';
import { platform } from '../../platform/ports';
import {
  calculateStreak,
  getInsightMessage,
  getInsights,
  getTodayString,
  wholePercent,
} from '../../rules';
import {
  getListData,
  isListHeader,
  searchTasks,
  searchWords,
  type ListEntry,
  type ListHeader,
  type TaskFilter,
  type TaskSort,
} from '../../rules';
import {
  enqueueOperation,
  fetchAndCacheTasks,
  loadCachedTasks,
  loadListChoices,
  saveListChoices,
  registerTaskRefreshHandler,
  unregisterTaskRefreshHandler,
  updateCachedTasks,
} from '../../sync';
import { showToast } from '../../shell/toast';

export type { TaskFilter, TaskSort };

export const LOAD_FAILED_MESSAGE = 'Unable to load tasks';
export const UPDATE_FAILED_MESSAGE = 'Failed to update task';
export const DELETE_FAILED_MESSAGE = 'Failed to delete task';

export interface TasksState {
  tasks: Task[];
  loading: boolean;
  filter: TaskFilter;
  sortBy: TaskSort;
  /** The search text as typed; blank shows every task. */
  search: string;
  /** The search field is shown. */
  searchOpen: boolean;
}

export interface TasksModelOptions {
  /** Whose filter, ordering and search text to remember; none: nothing is remembered. */
  userKey?: string | null;
}

export interface TasksModel {
  store: StoreApi<TasksState>;
  /**
   * Showing: marks the screen active and registers the refresh handler; the first call also
   * runs the first load, whose promise it returns.
   */
  open(): Promise<void>;
  /** The screen is removed: later answers change nothing. */
  close(): void;
  /** Each gain of focus. */
  focusReload(): Promise<void>;
  /** What the refresh signal runs. */
  refresh(): Promise<void>;
  setFilter(filter: TaskFilter): void;
  setSortBy(sortBy: TaskSort): void;
  openSearch(): void;
  setSearch(search: string): void;
  /** Empties the search and hides its field. */
  clearSearch(): void;
  toggleTaskComplete(taskId: Id): Promise<void>;
  deleteTask(taskId: Id): Promise<void>;
}

function taskPath(taskId: Id): string {
  return `/tasks/${encodeURIComponent(String(taskId))}`;
}

/** Puts `task` back into `list` right after the nearest task that preceded it in `before`. */
export function reinsertAtPlace(list: Task[], before: Task[], task: Task): Task[] {
  if (list.some((t) => t.id === task.id)) return list;
  const index = before.findIndex((t) => t.id === task.id);
  let at = 0;
  for (let i = index - 1; i >= 0; i--) {
    const anchor = list.findIndex((t) => t.id === before[i].id);
    if (anchor >= 0) {
      at = anchor + 1;
      break;
    }
  }
  return [...list.slice(0, at), task, ...list.slice(at)];
}

export function createTasksModel(options: TasksModelOptions = {}): TasksModel {
  const userKey = options.userKey ?? null;
  const store = createStore<TasksState>(() => ({
    tasks: [],
    loading: true,
    filter: 'all',
    sortBy: 'priority',
    search: '',
    searchOpen: false,
  }));
  let active = false;
  let opened = false;
  // Set by the first choice made here, so that remembered choices read later do not undo it.
  let chosen = false;

  async function restoreChoices(): Promise<void> {
    if (!userKey) return;
    const stored = await loadListChoices(userKey);
    if (!stored || chosen || !active) return;
    store.setState({ ...stored, searchOpen: stored.search !== '' });
  }
  const choose = (change: Partial<TasksState>) => {
    chosen = true;
    store.setState(change);
    if (!userKey) return;
    const { filter, sortBy, search } = store.getState();
    void saveListChoices(userKey, { filter, sortBy, search });
  };

  const setTasks = (tasks: Task[]) => {
    if (active) store.setState({ tasks });
  };
  /** Changes one task of the list as it stands now; a task no longer listed is left alone. */
  const patchTask = (taskId: Id, change: (task: Task) => Task) => {
    if (!active) return;
    const { tasks } = store.getState();
    if (!tasks.some((t) => t.id === taskId)) return;
    store.setState({ tasks: tasks.map((t) => (t.id === taskId ? change(t) : t)) });
  };

  async function loadFromCacheThenServer(): Promise<void> {
    const stored = await loadCachedTasks();
    if (!active) return;
    if (stored) setTasks(stored);
    try {
      setTasks(await fetchAndCacheTasks());
    } catch {
      if (active && !stored) showToast(LOAD_FAILED_MESSAGE);
    }
    if (active) store.setState({ loading: false });
  }

  async function focusReload(): Promise<void> {
    if (!active) return;
    try {
      setTasks(await fetchAndCacheTasks());
    } catch {
      const stored = await loadCachedTasks();
      if (stored) setTasks(stored);
    }
  }

  async function refresh(): Promise<void> {
    if (!active) return;
    const stored = await loadCachedTasks();
    if (stored) setTasks(stored);
    try {
      setTasks(await fetchAndCacheTasks());
    } catch {
      // The list keeps what it showed.
    }
  }

  async function toggleTaskComplete(taskId: Id): Promise<void> {
    if (!active) return;
    const original = store.getState().tasks.find((t) => t.id === taskId);
    if (!original) return;
    const completed = !original.completed;
    const completed_at = completed ? new Date(platform().clock.now()).toISOString() : null;
    patchTask(taskId, (t) => ({ ...t, completed, completed_at }));

    if (await checkIsOffline()) {
      await enqueueOperation('toggle', { taskId, completed });
      await updateCachedTasks((stored) =>
        stored
          ? stored.map((t) => (t.id === taskId ? { ...t, completed, completed_at } : t))
          : null,
      );
      return;
    }
    try {
      const answer = await ApiClient.patch<Partial<Task> | undefined>(
        `${taskPath(taskId)}/complete`,
        {},
      );
      patchTask(taskId, (t) => ({
        ...t,
        completed: answer?.completed ?? completed,
        completed_at: answer?.completed_at ?? null,
      }));
    } catch {
      if (!active) return;
      patchTask(taskId, () => original);
      showToast(UPDATE_FAILED_MESSAGE);
    }
  }

  async function deleteTask(taskId: Id): Promise<void> {
    if (!active) return;
    const before = store.getState().tasks;
    const removed = before.find((t) => t.id === taskId);
    if (!removed) return;
    const remaining = before.filter((t) => t.id !== taskId);
    setTasks(remaining);
    // Drops the task from the stored list without clobbering other changes stored meanwhile.
    const storeRemoval = () =>
      updateCachedTasks((stored) => (stored ? stored.filter((t) => t.id !== taskId) : remaining));

    if (await checkIsOffline()) {
      await enqueueOperation('delete', { taskId });
      await storeRemoval();
      return;
    }
    try {
      await ApiClient.delete(taskPath(taskId));
      await storeRemoval();
    } catch {
      if (!active) return;
      setTasks(reinsertAtPlace(store.getState().tasks, before, removed));
      showToast(DELETE_FAILED_MESSAGE);
    }
  }

  return {
    store,
    open() {
      active = true;
      registerTaskRefreshHandler(() => refresh());
      if (opened) return Promise.resolve();
      opened = true;
      return Promise.all([restoreChoices(), loadFromCacheThenServer()]).then(() => undefined);
    },
    close() {
      if (!active) return;
      active = false;
      unregisterTaskRefreshHandler();
    },
    focusReload,
    refresh,
    setFilter: (filter) => choose({ filter }),
    setSortBy: (sortBy) => choose({ sortBy }),
    openSearch: () => store.setState({ searchOpen: true }),
    setSearch: (search) => choose({ search, searchOpen: true }),
    clearSearch: () => choose({ search: '', searchOpen: false }),
    toggleTaskComplete,
    deleteTask,
  };
}

export interface Dashboard {
  today: string;
  total: number;
  completed: number;
  pending: number;
  overdue: number;
  dueToday: number;
  highPending: number;
  streak: number;
  progress: number;
  insight: string;
}

/** The dashboard's figures, always from the whole list. */
export function getDashboard(tasks: Task[], now: number): Dashboard {
  const today = getTodayString(now);
  const counts = getInsights(tasks, today);
  return {
    today,
    total: counts.total,
    completed: counts.completed,
    pending: counts.total - counts.completed,
    overdue: counts.overdue,
    dueToday: counts.dueToday,
    highPending: counts.highPending,
    streak: calculateStreak(tasks, now),
    progress: counts.total > 0 ? wholePercent(counts.completed, counts.total) : 0,
    insight: getInsightMessage(counts),
  };
}

/** The list's entries: the tasks that match the search, filtered, ordered and in sections. */
export function getVisibleEntries(
  state: Pick<TasksState, 'tasks' | 'filter' | 'sortBy' | 'search'>,
): ListEntry[] {
  const words = searchWords(state.search);
  const found = words.length > 0 ? searchTasks(state.tasks, words) : state.tasks;
  return getListData(found, state.filter, state.sortBy);
}

export interface TaskSection {
  key: string;
  header: ListHeader | null;
  data: Task[];
}

/** Groups the list entries into sections, each opened by its header entry. */
export function toSections(entries: ListEntry[]): TaskSection[] {
  const sections: TaskSection[] = [];
  let current: TaskSection | null = null;
  for (const entry of entries) {
    if (isListHeader(entry)) {
      current = { key: entry._key, header: entry, data: [] };
      sections.push(current);
    } else {
      if (!current) {
        current = { key: 'tasks', header: null, data: [] };
        sections.push(current);
      }
      current.data.push(entry);
    }
  }
  return sections;
}
