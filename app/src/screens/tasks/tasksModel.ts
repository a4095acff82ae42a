// State and actions of the Tasks screen: the first load and the reload on focus of the task
// store's list, the filter and the ordering, and completing, reopening and deleting tasks
// through the task actions. Plain TypeScript; the view renders the store and this state.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Category, Id, Task } from '../../api/records';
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
  type ExtrasOf,
  type ListEntry,
  type ListHeader,
  type TaskFilter,
  type TaskSort,
} from '../../rules';
import { showToast } from '../../ui/toast';
import {
  currentTasks,
  deleteTask,
  loadCategories,
  loadListChoices,
  loadTasks,
  reloadTasks,
  saveListChoices,
  toggleTask,
  undoDeletion,
  type DeletionRecord,
} from '../../sync';

export type { TaskFilter, TaskSort };

export const LOAD_FAILED_MESSAGE = 'Unable to load tasks';
export const UPDATE_FAILED_MESSAGE = 'Failed to update task';
export const DELETE_FAILED_MESSAGE = 'Failed to delete task';
export const completedUndoMessage = (title: string) => `Completed "${title}"`;
export const deletedUndoMessage = (title: string) => `Deleted "${title}"`;
export const RESTORE_FAILED_MESSAGE = 'Unable to restore task';
/** How long the undo of a completion or a deletion is offered. */
export const UNDO_WINDOW_MS = 5000;
/** How many changes in a row stay undoable, the newest first. */
export const UNDO_STACK_MAX = 5;

export interface UndoOffer {
  /** Tells one offer from the next. */
  key: number;
  /** Names the change and its task: Completed "Pay rent". */
  message: string;
  /** Offers beneath this one, undone after it. */
  earlier: number;
}

export interface TasksState {
  /** The first load has not heard from the server yet. */
  loading: boolean;
  filter: TaskFilter;
  sortBy: TaskSort;
  /** The search text as typed; blank shows every task. */
  search: string;
  /** The search field is shown. */
  searchOpen: boolean;
  /** Only the tasks of this category (its id as text); null: every task. */
  category: string | null;
  /** The dashboard shows only its title line, so that the list starts higher. */
  dashboardCollapsed: boolean;
  /** The newest completion or deletion from the list, while it can be undone. */
  undo: UndoOffer | null;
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
  setCategory(category: string | null): void;
  toggleDashboard(): void;
  openSearch(): void;
  setSearch(search: string): void;
  /** Empties the search and hides its field. */
  clearSearch(): void;
  toggleTaskComplete(taskId: Id): Promise<void>;
  deleteTask(taskId: Id): Promise<void>;
  /**
   * Puts the task of the newest undo offer back as it was, then shows the one before; resolves
   * when done.
   */
  undo(): Promise<void>;
  /** Withdraws every offer. */
  dismissUndo(): void;
  /** Keeps the offer while the user is on it (focus, hover); `releaseUndo` restarts its time. */
  holdUndo(): void;
  releaseUndo(): void;
}

export function createTasksModel(options: TasksModelOptions = {}): TasksModel {
  const userKey = options.userKey ?? null;
  const store = createStore<TasksState>(() => ({
    loading: true,
    filter: 'all',
    sortBy: 'priority',
    search: '',
    searchOpen: false,
    category: null,
    dashboardCollapsed: false,
    undo: null,
  }));
  let active = false;
  let opened = false;
  // Completions still under way, by task, so that an undo waits for the answer.
  const toggles = new Map<Id, Promise<unknown>>();
  let offerKey = 0;
  let offerTimer: unknown = null;
  let offerHeld = false;
  // The offers, the newest last.
  let offers: { key: number; message: string; run: () => Promise<void> }[] = [];

  const showTop = () => {
    const top = offers[offers.length - 1];
    store.setState({
      undo: top ? { key: top.key, message: top.message, earlier: offers.length - 1 } : null,
    });
  };
  const stopOfferTimer = () => {
    if (offerTimer !== null) platform().clock.clearTimeout(offerTimer);
    offerTimer = null;
  };
  // The window runs for the newest offer; when it ends, the older ones have had theirs too.
  const startOfferTimer = () => {
    stopOfferTimer();
    if (offers.length === 0) return;
    offerTimer = platform().clock.setTimeout(() => {
      offerTimer = null;
      dismissUndo();
    }, UNDO_WINDOW_MS);
  };
  /** Offers to undo, on top of the offers still shown. Gives the offer's key. */
  function offerUndo(message: string, run: () => Promise<void>): number {
    offerKey += 1;
    offers = [...offers, { key: offerKey, message, run }].slice(-UNDO_STACK_MAX);
    offerHeld = false;
    showTop();
    startOfferTimer();
    return offerKey;
  }
  /** Withdraws the offer `key`, or every offer. */
  function dismissUndo(key?: number): void {
    const before = offers.length;
    offers = key === undefined ? [] : offers.filter((o) => o.key !== key);
    if (offers.length === before) return;
    showTop();
    if (offers.length === 0) stopOfferTimer();
    else if (!offerHeld) startOfferTimer();
  }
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
    const { filter, sortBy, search, category, dashboardCollapsed } = store.getState();
    void saveListChoices(userKey, { filter, sortBy, search, category, dashboardCollapsed });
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
    const before = currentTasks().find((t) => t.id === taskId);
    const earlier = toggles.get(taskId);
    const run = toggleTask(taskId);
    const settled = Promise.all([earlier, run]);
    toggles.set(taskId, settled);
    // Leaving "Pending" is offered for undo, until a refusal puts the task back.
    const key =
      before && !before.completed
        ? offerUndo(completedUndoMessage(before.title), () => undoCompletion(taskId))
        : null;
    const outcome = await run;
    if (toggles.get(taskId) === settled) toggles.delete(taskId);
    if (outcome === 'failed') {
      if (key !== null) dismissUndo(key);
      if (active) showToast(UPDATE_FAILED_MESSAGE);
    }
  }

  /** Reopens a task completed from the list, once its completion has been answered. */
  async function undoCompletion(taskId: Id): Promise<void> {
    await toggles.get(taskId);
    // Offline this withdraws the queued completion; once sent, the server flips it back.
    if (currentTasks().find((t) => t.id === taskId)?.completed) await toggleTaskComplete(taskId);
  }

  async function removeTask(taskId: Id): Promise<void> {
    if (!active) return;
    let record: DeletionRecord | null = null;
    const listed = currentTasks().find((t) => t.id === taskId);
    const run = deleteTask(taskId, (kept) => (record = kept));
    const key = listed
      ? offerUndo(deletedUndoMessage(listed.title), async () => {
          await run;
          if (record && (await undoDeletion(record)) === 'failed' && active) {
            showToast(RESTORE_FAILED_MESSAGE);
          }
        })
      : null;
    if ((await run) === 'failed') {
      if (key !== null) dismissUndo(key);
      if (active) showToast(DELETE_FAILED_MESSAGE);
    }
  }

  return {
    store,
    open() {
      active = true;
      if (opened) return Promise.resolve();
      opened = true;
      // For the rows' labels, the category filter and the search.
      void loadCategories();
      return Promise.all([restoreChoices(), firstLoad()]).then(() => undefined);
    },
    close() {
      active = false;
      dismissUndo();
    },
    focusReload,
    setFilter: (filter) => choose({ filter }),
    setSortBy: (sortBy) => choose({ sortBy }),
    setCategory: (category) => choose({ category }),
    toggleDashboard: () => choose({ dashboardCollapsed: !store.getState().dashboardCollapsed }),
    openSearch: () => store.setState({ searchOpen: true }),
    setSearch: (search) => choose({ search, searchOpen: true }),
    clearSearch: () => choose({ search: '', searchOpen: false }),
    toggleTaskComplete,
    deleteTask: removeTask,
    async undo() {
      const top = offers[offers.length - 1];
      if (!top) return;
      offerHeld = false;
      dismissUndo(top.key);
      await top.run();
    },
    dismissUndo: () => dismissUndo(),
    holdUndo() {
      if (!store.getState().undo) return;
      offerHeld = true;
      stopOfferTimer();
    },
    releaseUndo() {
      if (!offerHeld || !store.getState().undo) return;
      offerHeld = false;
      startOfferTimer();
    },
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

export interface VisibleEntriesInput extends Pick<TasksState, 'filter' | 'sortBy' | 'search'> {
  tasks: readonly Task[];
  /** The category filter; one the device does not know (deleted, say) shows every task. */
  category?: string | null;
  categories?: readonly Category[];
  subtaskTitles?: ReadonlyMap<string, readonly string[]>;
}

/** What the search reads of a task besides its record. */
export function extrasFinder(
  categories: readonly Category[],
  subtaskTitles: ReadonlyMap<string, readonly string[]>,
): ExtrasOf {
  const names = new Map(categories.map((c) => [String(c.id), c.name]));
  return (task) => {
    const category = task.category_id != null ? names.get(String(task.category_id)) : undefined;
    const subtasks = subtaskTitles.get(String(task.id));
    return category || subtasks ? { category, subtasks } : undefined;
  };
}

/**
 * The list's entries: the tasks of the chosen category that match the search, filtered,
 * ordered and in sections.
 */
export function getVisibleEntries(state: VisibleEntriesInput): ListEntry[] {
  const categories = state.categories ?? [];
  const category =
    state.category != null && categories.some((c) => String(c.id) === state.category)
      ? state.category
      : null;
  const inCategory =
    category === null
      ? state.tasks
      : state.tasks.filter((t) => t.category_id != null && String(t.category_id) === category);
  const words = searchWords(state.search);
  const found =
    words.length > 0
      ? searchTasks(inCategory, words, extrasFinder(categories, state.subtaskTitles ?? new Map()))
      : inCategory;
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
