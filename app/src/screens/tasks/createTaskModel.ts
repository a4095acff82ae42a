// State and actions of the create-task form: the category choice (stored list first, then
// the server's), and the create itself, sent at once online or stored locally and queued
// offline. Plain TypeScript; the view only renders it.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Category, NewTaskBody, Priority } from '../../api/records';
import { platform } from '../../platform/ports';
import { formatLocalDate } from '../../rules';
import { showToast } from '../../ui/toast';
import { createTask, fetchAndCacheCategories, loadCachedCategories } from '../../sync';
import { TITLE_REQUIRED_MESSAGE } from './taskFormModel';
import { trimBlank } from '@velmora/contract';
import {
  askForReminders,
  emptySchedule,
  scheduleFields,
  toggleReminder,
  type ScheduleState,
} from './scheduleModel';

export const CREATED_MESSAGE = 'Task created successfully';
export const SAVED_OFFLINE_MESSAGE = 'Saved offline. Will sync when connected.';
export const CREATE_FAILED_MESSAGE = 'Unable to create task.';

export interface CreateTaskState {
  title: string;
  description: string;
  /** Only its local calendar day is used. */
  dueDate: Date;
  /** The chosen category's id as text; '' for none. */
  category: string;
  categories: Category[];
  categoriesUnavailable: boolean;
  priority: Priority;
  /** An online create is outstanding. */
  busy: boolean;
  /** Repeat, due time and reminders; sent only when set. */
  schedule: ScheduleState;
  reminderNotice: string | null;
  /** Shown at the title field, besides the toast, until the title changes. */
  titleError?: string | null;
}

export interface CreateTaskModel {
  store: StoreApi<CreateTaskState>;
  /** The screen is shown: loads the categories once. */
  open(): Promise<void>;
  /** The screen is gone: later answers change nothing. */
  close(): void;
  setTitle(title: string): void;
  setDescription(description: string): void;
  setCategory(category: string): void;
  setPriority(priority: Priority): void;
  setDueDate(dueDate: Date): void;
  setSchedule(change: Partial<ScheduleState>): void;
  toggleReminder(minutes: number): Promise<void>;
  handleCreateTask(): Promise<void>;
  /** Something was typed or chosen that leaving would lose. */
  hasChanges(): boolean;
}

export interface CreateTaskDeps {
  goBack(): void;
}

/** The create body from the form's values. */
export function buildTaskData(state: CreateTaskState): NewTaskBody {
  return {
    title: trimBlank(state.title),
    description: state.description,
    due_date: formatLocalDate(state.dueDate),
    category_id: state.category !== '' ? state.category : null,
    priority: state.priority,
  };
}

export function createCreateTaskModel(deps: CreateTaskDeps): CreateTaskModel {
  const store = createStore<CreateTaskState>(() => ({
    title: '',
    description: '',
    dueDate: new Date(platform().clock.now()),
    category: '',
    categories: [],
    categoriesUnavailable: false,
    priority: 'medium',
    busy: false,
    schedule: emptySchedule(formatLocalDate(platform().clock.now())),
    reminderNotice: null,
  }));
  const initial = store.getState();
  let active = true;
  let loaded = false;
  // Set from the press until the create has finished, online or offline, so that a second
  // press in between does not create the task twice.
  let creating = false;

  async function loadCategories(): Promise<void> {
    const cached = await loadCachedCategories();
    if (active && cached) store.setState({ categories: cached, categoriesUnavailable: false });
    try {
      const fresh = await fetchAndCacheCategories();
      if (active) store.setState({ categories: fresh, categoriesUnavailable: false });
    } catch {
      if (active && !cached) store.setState({ categoriesUnavailable: true });
    }
  }

  async function send(taskData: NewTaskBody): Promise<void> {
    // The button shows its busy state while an online create is outstanding.
    const result = await createTask(taskData, () => store.setState({ busy: true }));
    if (active && store.getState().busy) store.setState({ busy: false });
    if (result === 'failed') {
      showToast(CREATE_FAILED_MESSAGE);
      return;
    }
    showToast(result === 'queued' ? SAVED_OFFLINE_MESSAGE : CREATED_MESSAGE, 'success');
    if (active) deps.goBack();
  }

  async function handleCreateTask(): Promise<void> {
    if (creating) return;
    const state = store.getState();
    if (trimBlank(state.title) === '') {
      showToast(TITLE_REQUIRED_MESSAGE);
      store.setState({ titleError: TITLE_REQUIRED_MESSAGE });
      return;
    }
    const schedule = scheduleFields(state.schedule, formatLocalDate(state.dueDate));
    if ('error' in schedule) {
      showToast(schedule.error);
      return;
    }
    const taskData: NewTaskBody = { ...buildTaskData(state), ...schedule.fields };
    creating = true;
    try {
      await send(taskData);
    } finally {
      creating = false;
    }
  }

  /** The form's values as they would be sent, to tell a change from what the form opened with. */
  const asSent = (state: CreateTaskState) => JSON.stringify([buildTaskData(state), state.schedule]);
  const opened = asSent(initial);

  return {
    store,
    hasChanges: () => asSent(store.getState()) !== opened,
    open() {
      active = true;
      if (loaded) return Promise.resolve();
      loaded = true;
      return loadCategories();
    },
    close() {
      active = false;
    },
    setTitle: (title) => store.setState({ title, titleError: null }),
    setDescription: (description) => store.setState({ description }),
    setCategory: (category) => store.setState({ category }),
    setPriority: (priority) => store.setState({ priority }),
    setDueDate: (dueDate) => store.setState({ dueDate }),
    setSchedule: (change) => store.setState((s) => ({ schedule: { ...s.schedule, ...change } })),
    async toggleReminder(minutes) {
      const { schedule } = store.getState();
      const reminders = toggleReminder(schedule.reminders, minutes);
      store.setState({ schedule: { ...schedule, reminders } });
      // The first reminder set asks for the right to show it.
      if (schedule.reminders.length === 0 && reminders.length > 0) {
        const reminderNotice = await askForReminders();
        if (active) store.setState({ reminderNotice });
      }
    },
    handleCreateTask,
  };
}
