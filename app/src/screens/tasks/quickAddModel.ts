// The quick-add line above the task list: what it recognises as it is typed, the parts the
// user took back, and the create, through the same path as the create screen. Plain
// TypeScript; the view only renders it.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Category, NewTaskBody } from '../../api/records';
import { platform } from '../../platform/ports';
import {
  dateOrderOf,
  getLocalTimeString,
  getTodayString,
  parseQuickAdd,
  quickAddPartKey,
  type DateOrder,
  type QuickAdd,
  type QuickAddPart,
} from '../../rules';
import { showToast } from '../../ui/toast';
import { createTask, fetchAndCacheCategories, loadCachedCategories } from '../../sync';
import { CREATE_FAILED_MESSAGE, CREATED_MESSAGE, SAVED_OFFLINE_MESSAGE } from './createTaskModel';
import { TITLE_MAX_LENGTH } from '@velmora/contract';

export interface QuickAddState {
  text: string;
  /** Keys of the recognised parts that the user took back. */
  dismissed: string[];
  categories: Category[];
  /** A create is outstanding. */
  busy: boolean;
  /** The last change or Enter was refused: the title would have been too long. */
  tooLong: boolean;
}

export interface QuickAddModel {
  store: StoreApi<QuickAddState>;
  /** Loads the categories, stored list first. */
  open(): Promise<void>;
  close(): void;
  /** Takes the line, unless it would make the title longer than a title may be. */
  setText(text: string): void;
  /** Takes a recognised part back: its words stay in the title. */
  dismiss(part: QuickAddPart): void;
  /** Creates the task; true when it was created or queued. */
  submit(): Promise<boolean>;
}

export interface QuickAddDeps {
  /** How the device writes a day in numbers; the device's own by default. */
  dateOrder?: DateOrder;
}

/** What the line means now, as the field shows it and Enter would create it. */
export function readQuickAdd(state: QuickAddState, now: number, dateOrder: DateOrder): QuickAdd {
  return parseQuickAdd(state.text, {
    today: getTodayString(now),
    now: getLocalTimeString(now),
    categories: state.categories,
    dateOrder,
    dismissed: state.dismissed,
  });
}

/** The create body of a quick-add line, as the create screen sends one. */
export function quickAddBody(read: QuickAdd): NewTaskBody {
  return {
    title: read.title,
    description: '',
    due_date: read.due_date,
    category_id: read.category_id != null ? String(read.category_id) : null,
    priority: read.priority,
    ...(read.repeat ? { repeat: read.repeat, repeat_from: 'due' as const } : {}),
    ...(read.due_time ? { due_time: read.due_time } : {}),
  };
}

export function createQuickAddModel(deps: QuickAddDeps = {}): QuickAddModel {
  const dateOrder = deps.dateOrder ?? dateOrderOf();
  const store = createStore<QuickAddState>(() => ({
    text: '',
    dismissed: [],
    categories: [],
    busy: false,
    tooLong: false,
  }));
  let active = true;
  let loaded = false;

  async function loadCategories(): Promise<void> {
    const cached = await loadCachedCategories();
    if (active && cached) store.setState({ categories: cached });
    try {
      const fresh = await fetchAndCacheCategories();
      if (active) store.setState({ categories: fresh });
    } catch {
      // Without categories a "#name" stays part of the title.
    }
  }

  async function submit(): Promise<boolean> {
    const state = store.getState();
    if (state.busy) return false;
    const read = readQuickAdd(state, platform().clock.now(), dateOrder);
    if (read.title === '') return false;
    // A part taken back can make the title too long: the line stays for the user to shorten.
    if (read.title.length > TITLE_MAX_LENGTH) {
      store.setState({ tooLong: true });
      return false;
    }
    const taskData = quickAddBody(read);
    store.setState({ busy: true });
    try {
      const outcome = await createTask(taskData);
      if (outcome === 'failed') {
        showToast(CREATE_FAILED_MESSAGE);
        return false;
      }
      // The new task is in the list either way: the server's, or its local record.
      showToast(outcome === 'queued' ? SAVED_OFFLINE_MESSAGE : CREATED_MESSAGE, 'success');
      // A line typed while the create was under way is kept.
      if (active && store.getState().text === state.text) {
        store.setState({ text: '', dismissed: [] });
      }
      return true;
    } finally {
      if (active) store.setState({ busy: false });
    }
  }

  return {
    store,
    open() {
      active = true;
      if (loaded) return Promise.resolve();
      loaded = true;
      return loadCategories();
    },
    close() {
      active = false;
    },
    setText(text) {
      const state = store.getState();
      const read = readQuickAdd({ ...state, text }, platform().clock.now(), dateOrder);
      // Typing past the title's limit is refused whole, never cut; shortening always goes.
      const tooLong = read.title.length > TITLE_MAX_LENGTH && text.length > state.text.length;
      store.setState(tooLong ? { tooLong } : { text, tooLong });
    },
    dismiss(part) {
      const key = quickAddPartKey(part);
      const { dismissed } = store.getState();
      if (!dismissed.includes(key)) store.setState({ dismissed: [...dismissed, key] });
    },
    submit,
  };
}
