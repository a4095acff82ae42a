// State and actions of the edit-task form: the task and the categories as the device last
// stored them, then the server's, when the screen opens, and the save with one PUT, online
// only. Plain TypeScript; the view only renders it.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Category, Id, Priority, Task, TaskUpdateBody } from '../../api/records';
import { platform } from '../../platform/ports';
import { formatLocalDate, normalizePriority, parseLocalDate } from '../../rules';
import { showToast } from '../../ui/toast';
import {
  fetchAndCacheCategories,
  findTask,
  findTaskIn,
  loadCachedCategories,
  loadCachedTasks,
  refreshTask,
  updateTask,
} from '../../sync';
import { OFFLINE_REFUSED_MESSAGE, TITLE_REQUIRED_MESSAGE, trimTitle } from './taskFormModel';
import {
  askForReminders,
  emptySchedule,
  scheduleChanges,
  scheduleOf,
  toggleReminder,
  type ScheduleState,
} from './scheduleModel';

export const UPDATED_MESSAGE = 'Task updated successfully';
export const FETCH_TASK_FAILED_MESSAGE = 'Failed to fetch task details.';
export const CATEGORIES_FAILED_MESSAGE = 'Could not load categories.';
export const SAVE_FAILED_MESSAGE = 'Failed to update task.';

export interface EditTaskForm {
  title: string;
  description: string;
  /** Only its local calendar day is used. */
  dueDate: Date;
  /** The category's id exactly as the server sent it; '' for none. */
  category: Id | '';
  /** Sent back as fetched; the form has no control for it. */
  completed: boolean;
  priority: Priority;
}

export interface EditTaskState {
  form: EditTaskForm;
  /** Repeat, due time and reminders; sent only where they changed. */
  schedule: ScheduleState;
  reminderNotice: string | null;
  /** The task is being fetched or saved. */
  busy: boolean;
  categories: Category[];
}

export interface EditTaskModel {
  store: StoreApi<EditTaskState>;
  /** The screen is shown: fetches the task and the categories once. */
  open(): Promise<void>;
  close(): void;
  setField<K extends keyof EditTaskForm>(field: K, value: EditTaskForm[K]): void;
  setSchedule(change: Partial<ScheduleState>): void;
  toggleReminder(minutes: number): Promise<void>;
  handleSave(): Promise<void>;
}

export interface EditTaskDeps {
  taskId: Id;
  goBack(): void;
}

function defaultForm(now: number): EditTaskForm {
  return {
    title: '',
    description: '',
    dueDate: new Date(now),
    category: '',
    completed: false,
    priority: 'medium',
  };
}

/** The form's values taken from a fetched task. */
export function formFromTask(task: Partial<Task>, now: number): EditTaskForm {
  const due = typeof task.due_date === 'string' ? parseLocalDate(task.due_date) : null;
  return {
    title: typeof task.title === 'string' ? task.title : '',
    description: typeof task.description === 'string' ? task.description : '',
    dueDate: due ?? new Date(now),
    category: task.category_id ?? '',
    completed: task.completed === true,
    priority: normalizePriority(task.priority),
  };
}

export function buildUpdateBody(form: EditTaskForm): TaskUpdateBody {
  return {
    title: trimTitle(form.title),
    description: form.description,
    category_id: form.category !== '' ? form.category : null,
    due_date: formatLocalDate(form.dueDate),
    completed: form.completed,
    priority: form.priority,
  };
}

export function createEditTaskModel(deps: EditTaskDeps): EditTaskModel {
  const now = () => platform().clock.now();
  const store = createStore<EditTaskState>(() => ({
    form: defaultForm(now()),
    schedule: emptySchedule(formatLocalDate(now())),
    reminderNotice: null,
    busy: false,
    categories: [],
  }));
  // The task's schedule as it was loaded: a save sends only what differs from it.
  let loadedSchedule: Partial<Task> = {};
  const takeSchedule = (task: Task) => {
    loadedSchedule = task;
    const day = typeof task.due_date === 'string' ? task.due_date : formatLocalDate(now());
    setState({ schedule: scheduleOf(task, day) });
  };
  let active = true;
  let opened = false;
  // Until the task has arrived the form holds defaults, not the task: a save then would
  // overwrite the description, category and completion with them.
  let taskLoaded = false;
  let saving = false;

  const setState = (patch: Partial<EditTaskState>) => {
    if (active) store.setState(patch);
  };

  /** The task as the device knows it: the task store's record, else the stored list's. */
  async function knownTask(): Promise<Task | undefined> {
    return findTask(deps.taskId) ?? findTaskIn((await loadCachedTasks()) ?? [], deps.taskId);
  }

  async function fetchTask(): Promise<void> {
    setState({ busy: true });
    const request = refreshTask(deps.taskId);
    request.catch(() => undefined);
    // Shown while the server's copy is on its way, and instead of it offline; only the
    // server's copy makes the form savable.
    const known = await knownTask();
    if (known && !taskLoaded) {
      setState({ form: formFromTask(known, now()) });
      takeSchedule(known);
    }
    try {
      const task = await request;
      taskLoaded = true;
      setState({ form: formFromTask(task, now()) });
      takeSchedule(task);
    } catch {
      showToast(FETCH_TASK_FAILED_MESSAGE);
    } finally {
      setState({ busy: false });
    }
  }

  async function fetchCategories(): Promise<void> {
    const cached = await loadCachedCategories();
    if (cached) setState({ categories: cached });
    try {
      setState({ categories: await fetchAndCacheCategories() });
    } catch {
      if (!cached) showToast(CATEGORIES_FAILED_MESSAGE);
    }
  }

  async function handleSave(): Promise<void> {
    if (saving || store.getState().busy) return;
    if (trimTitle(store.getState().form.title) === '') {
      showToast(TITLE_REQUIRED_MESSAGE);
      return;
    }
    if (!taskLoaded) {
      showToast(FETCH_TASK_FAILED_MESSAGE);
      return;
    }
    const { form, schedule } = store.getState();
    const changed = scheduleChanges(schedule, formatLocalDate(form.dueDate), loadedSchedule);
    if ('error' in changed) {
      showToast(changed.error);
      return;
    }
    saving = true;
    try {
      const body: TaskUpdateBody = { ...buildUpdateBody(form), ...changed.fields };
      const outcome = await updateTask(deps.taskId, body, () => setState({ busy: true }));
      if (outcome === 'offline') {
        showToast(OFFLINE_REFUSED_MESSAGE);
        return;
      }
      setState({ busy: false });
      if (outcome === 'failed') {
        showToast(SAVE_FAILED_MESSAGE);
        return;
      }
      showToast(UPDATED_MESSAGE, 'success');
      if (active) deps.goBack();
    } finally {
      saving = false;
    }
  }

  return {
    store,
    open() {
      active = true;
      if (opened) return Promise.resolve();
      opened = true;
      return Promise.all([fetchTask(), fetchCategories()]).then(() => undefined);
    },
    close() {
      active = false;
    },
    setField(field, value) {
      store.setState((s) => ({ form: { ...s.form, [field]: value } }));
    },
    setSchedule: (change) => store.setState((s) => ({ schedule: { ...s.schedule, ...change } })),
    async toggleReminder(minutes) {
      const { schedule } = store.getState();
      const reminders = toggleReminder(schedule.reminders, minutes);
      store.setState({ schedule: { ...schedule, reminders } });
      if (schedule.reminders.length === 0 && reminders.length > 0) {
        const reminderNotice = await askForReminders();
        setState({ reminderNotice });
      }
    },
    handleSave,
  };
}
