// State and actions of the Tasks screen: the first load and the reload on focus of the task
// store's list, the filter and the ordering, and completing, reopening and deleting tasks
// through the task actions. Plain TypeScript; the view renders the store and this state.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Id, Task } from '../../api/records';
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
import { showToast } from '../../shell/toast';
import {
  deleteTask,
  loadListChoices,
  loadTasks,
  reloadTasks,
  saveListChoices,
  toggleTask,
} from '../../sync';

export type { TaskFilter, TaskSort };

export const LOAD_FAILED_MESSAGE = 'Unable to load tasks';
export const UPDATE_FAILED_MESSAGE = 'Failed to update task';
export const DELETE_FAILED_MESSAGE = 'Failed to delete task';

export interface TasksState {
  /** The first load has not heard from the server yet. */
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
  /** Showing: marks the screen active; the first call also runs the first load, whose promise it returns. */
  open(): Promise<void>;
  /** The screen is removed: later outcomes show no toast on it. */
  close(): void;
  /** Each gain of focus. */
  focusReload(): Promise<void>;
  setFilter(filter: TaskFilter): void;
  setSortBy(sortBy: TaskSort): void;
  openSearch(): void;
  setSearch(search: string): void;
  /** Empties the search and hides its field. */
  clearSearch(): void;
  toggleTaskComplete(taskId: Id): Promise<void>;
  deleteTask(taskId: Id): Promise<void>;
}

export function createTasksModel(options: TasksModelOptions = {}): TasksModel {
  const userKey = options.userKey ?? null;
  const store = createStore<TasksState>(() => ({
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

  async function firstLoad(): Promise<void> {
    const { stored, fetched } = await loadTasks();
    if (!active) return;
    if (!fetched && !stored) showToast(LOAD_FAILED_MESSAGE);
    store.setState({ loading: false });
  }

  async function focusReload(): Promise<void> {
    if (active) await reloadTasks();
  }

  async function toggleTaskComplete(taskId: Id): Promise<void> {
    if (!active) return;
    if ((await toggleTask(taskId)) === 'failed' && active) showToast(UPDATE_FAILED_MESSAGE);
  }

  async function removeTask(taskId: Id): Promise<void> {
    if (!active) return;
    if ((await deleteTask(taskId)) === 'failed' && active) showToast(DELETE_FAILED_MESSAGE);
  }

  return {
    store,
    open() {
      active = true;
      if (opened) return Promise.resolve();
      opened = true;
      return Promise.all([restoreChoices(), firstLoad()]).then(() => undefined);
    },
    close() {
      active = false;
    },
    focusReload,
    setFilter: (filter) => choose({ filter }),
    setSortBy: (sortBy) => choose({ sortBy }),
    openSearch: () => store.setState({ searchOpen: true }),
    setSearch: (search) => choose({ search, searchOpen: true }),
    clearSearch: () => choose({ search: '', searchOpen: false }),
    toggleTaskComplete,
    deleteTask: removeTask,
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
export function getDashboard(tasks: readonly Task[], now: number): Dashboard {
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
  state: Pick<TasksState, 'filter' | 'sortBy' | 'search'> & { tasks: readonly Task[] },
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
