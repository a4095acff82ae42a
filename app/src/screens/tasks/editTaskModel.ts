// State and actions of the edit-task form: the task and the categories as the device last
// stored them, then the server's, when the screen opens, and the save with one PUT, online
// only. Plain TypeScript; the view only renders it.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Category, Id, Priority, Task, TaskUpdateBody } from '../../api/records';
import { platform } from '../../platform/ports';
import {
  formatLocalDate,
  mergeFields,
  normalizePriority,
  parseLocalDate,
  sameFieldValue,
  settleConflicts,
  type FieldConflict,
  type MergeResult,
} from '../../rules';
import { showToast } from '../../ui/toast';
import {
  fetchAndCacheCategories,
  findTask,
  findTaskIn,
  loadCachedCategories,
  loadCachedTasks,
  currentSession,
  isCurrentSession,
  refreshTask,
  taskStore,
  updateTask,
  isNoAnswer,
  isTaskGone,
  offlineOrUnreachable,
} from '../../sync';
import { OFFLINE_REFUSED_MESSAGE, TITLE_REQUIRED_MESSAGE } from './taskFormModel';
import { trimBlank } from '@velmora/contract';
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
export const DELETED_ELSEWHERE_MESSAGE = 'This task was deleted on another device.';

const announcedDeletions = new Set<string>();

/**
 * True the first time a deletion from elsewhere is noticed for `taskId`: the open screens of
 * the task (details, and the form above it) all close, and the message shows once.
 */
export function announceDeletedElsewhere(taskId: Id): boolean {
  const key = String(taskId);
  if (announcedDeletions.has(key)) return false;
  announcedDeletions.add(key);
  return true;
}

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

export const CONFLICT_TITLE = 'Changed on another device';
export const CONFLICT_MESSAGE =
  'This task was changed on another device. Choose which version to keep; nothing is saved until you do.';

/** A field changed both here and on another device since the form opened, as shown. */
export interface ConflictField {
  label: string;
  mine: string;
  theirs: string;
}

export interface EditTaskState {
  form: EditTaskForm;
  /** Repeat, due time and reminders; sent only where they changed. */
  schedule: ScheduleState;
  reminderNotice: string | null;
  /** The task is being fetched or saved. */
  busy: boolean;
  categories: Category[];
  /** Fields to choose between, after a save found a newer version on the server. */
  conflict: ConflictField[] | null;
  /** Shown at the title field, besides the toast, until the title changes. */
  titleError?: string | null;
  /** Neither the device nor the server knows the task (an old or mistyped address). */
  missing?: boolean;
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
  /** Settles every conflicting field with this device's value, or the other's, and saves. */
  resolveConflict(keep: 'mine' | 'theirs'): Promise<void>;
  /** Closes the choice without saving; the form keeps what the user typed. */
  dismissConflict(): void;
  /** The form differs from the task as loaded: leaving would lose an edit. */
  hasChanges(): boolean;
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
    title: trimBlank(form.title),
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
    conflict: null,
  }));
  // The task's schedule as it was loaded: a save sends only what differs from it.
  let loadedSchedule: Partial<Task> = {};
  let takenSchedule = store.getState().schedule;
  const takeSchedule = (task: Task) => {
    loadedSchedule = task;
    const day = typeof task.due_date === 'string' ? task.due_date : formatLocalDate(now());
    // An edit of the schedule made meanwhile stays.
    if (store.getState().schedule !== takenSchedule) return;
    takenSchedule = scheduleOf(task, day);
    setState({ schedule: takenSchedule });
  };
  let active = true;
  // The server's task as last seen here (its version goes with the save), and per field the
  // value the form's value is an edit of: the one the form opened with, or the newer one it
  // took in from elsewhere while the user had not touched that field.
  let latest: Task | null = null;
  let base: TaskUpdateBody | null = null;
  // What the form showed unedited before the server's copy came: the device's copy or blanks.
  let shown: TaskUpdateBody = buildUpdateBody(store.getState().form);
  /** The fields the user has changed from the values they were shown. */
  const editedFields = () => {
    const mine = buildUpdateBody(store.getState().form);
    const reference = base ?? shown;
    return fieldsOf(mine).filter((f) => !sameFieldValue(mine[f], reference[f]));
  };
  /** The task's values in the form, except in the fields the user has changed meanwhile. */
  const showTask = (task: Task) => {
    const edited = editedFields();
    const loaded = formFromTask(task, now());
    const form = { ...loaded };
    for (const field of edited) {
      const key = FORM_FIELD[field] ?? (field as keyof EditTaskForm);
      if (key in form) Object.assign(form, { [key]: store.getState().form[key] });
    }
    setState({ form });
  };
  let pending: { result: MergeResult<TaskUpdateBody>; current: Task } | null = null;
  let opened = false;
  // Until the task has arrived the form holds defaults, not the task: a save then would
  // overwrite the description, category and completion with them.
  let taskLoaded = false;
  // The last fetch got no answer, or the device is offline: saving needs a connection.
  let noConnection = false;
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
      showTask(known);
      shown = bodyOf(known);
      takeSchedule(known);
    }
    try {
      const task = await request;
      taskLoaded = true;
      latest = task;
      showTask(task);
      base = bodyOf(task);
      takeSchedule(task);
    } catch (error) {
      // (the screen then says so, besides the toast)
      if (!known && isTaskGone(error)) setState({ missing: true });
      // Offline, say so at once: this form saves only with a connection.
      noConnection = isNoAnswer(error) || (await offlineOrUnreachable());
      showToast(noConnection ? OFFLINE_REFUSED_MESSAGE : FETCH_TASK_FAILED_MESSAGE);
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
    if (trimBlank(store.getState().form.title) === '') {
      showToast(TITLE_REQUIRED_MESSAGE);
      setState({ titleError: TITLE_REQUIRED_MESSAGE });
      return;
    }
    if (!taskLoaded) {
      showToast(noConnection ? OFFLINE_REFUSED_MESSAGE : FETCH_TASK_FAILED_MESSAGE);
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
      await save({ ...buildUpdateBody(form), ...changed.fields });
    } finally {
      saving = false;
    }
  }

  /**
   * Saves what the user made of the form (`mine`): merged field by field with the server's
   * task as last seen, and sent over its version. A field changed here and there both is a
   * choice for the user, and nothing is sent; a refusal over a newer version merges again.
   */
  async function save(mine: TaskUpdateBody, attempts = 3): Promise<void> {
    const known = latest;
    const result = known && base ? mergeFields(base, mine, bodyOf(known), fieldsOf(mine)) : null;
    if (known && result && result.conflicts.length > 0) {
      pending = { result, current: known };
      setState({
        busy: false,
        conflict: result.conflicts.map((c) => describeConflict(c, categoriesNow())),
      });
      return;
    }
    const outcome = await updateTask(
      deps.taskId,
      result ? result.merged : mine,
      () => setState({ busy: true }),
      known?.version,
    );
    if (outcome === 'offline') {
      showToast(OFFLINE_REFUSED_MESSAGE);
      return;
    }
    setState({ busy: false });
    if (outcome === 'failed') {
      showToast(SAVE_FAILED_MESSAGE);
      return;
    }
    if (outcome !== 'sent') {
      latest = outcome.stale;
      if (attempts > 1) await save(mine, attempts - 1);
      else showToast(SAVE_FAILED_MESSAGE);
      return;
    }
    showToast(UPDATED_MESSAGE, 'success');
    if (active) deps.goBack();
  }

  /**
   * A newer version of the task from elsewhere: the fields the user has not touched take its
   * values (which become their base). A task gone from the list (deleted on another device)
   * closes the form with a message.
   */
  function follow(listed: Task | undefined, before: Task | undefined): void {
    if (!active || !taskLoaded || !latest || !base) return;
    if (!listed) {
      if (before && !saving) {
        active = false;
        if (announceDeletedElsewhere(deps.taskId)) showToast(DELETED_ELSEWHERE_MESSAGE);
        deps.goBack();
      }
      return;
    }
    // A save in progress merges a newer version itself.
    if (saving || listed.version === undefined || latest.version === undefined) return;
    if (listed.version <= latest.version) return;
    const mine = buildUpdateBody(store.getState().form);
    const newer = bodyOf(listed);
    const newerForm = formFromTask(listed, now());
    const form = { ...store.getState().form };
    const nextBase = { ...base };
    for (const field of fieldsOf(mine)) {
      if (!sameFieldValue(mine[field], base[field])) continue;
      Object.assign(nextBase, { [field]: newer[field] });
      const key = FORM_FIELD[field] ?? (field as keyof EditTaskForm);
      if (key in newerForm) Object.assign(form, { [key]: newerForm[key] });
    }
    latest = listed;
    base = nextBase;
    setState({ form });
  }

  let unfollow: (() => void) | null = null;
  const session = currentSession();
  const followStore = () =>
    taskStore.subscribe((state, previous) => {
      // (a sign-out empties the store: no task was deleted)
      if (!isCurrentSession(session)) return;
      const listed = findTaskIn(state.tasks, deps.taskId);
      const before = findTaskIn(previous.tasks, deps.taskId);
      if (listed !== before) follow(listed, before);
    });

  const bodyOf = (task: Task) => buildUpdateBody(formFromTask(task, now()));
  const categoriesNow = () => store.getState().categories;

  async function resolveConflict(keep: 'mine' | 'theirs'): Promise<void> {
    const chosen = pending;
    if (!chosen || saving) return;
    pending = null;
    setState({ conflict: null });
    // The choice has taken the other device's version in, for every field.
    base = bodyOf(chosen.current);
    saving = true;
    try {
      await save(settleConflicts(chosen.result, () => keep));
    } finally {
      saving = false;
    }
  }

  return {
    store,
    open() {
      active = true;
      unfollow ??= followStore();
      if (opened) return Promise.resolve();
      opened = true;
      return Promise.all([fetchTask(), fetchCategories()]).then(() => undefined);
    },
    close() {
      active = false;
      unfollow?.();
      unfollow = null;
    },
    setField(field, value) {
      store.setState((s) => ({
        form: { ...s.form, [field]: value },
        ...(field === 'title' ? { titleError: null } : {}),
      }));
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
    resolveConflict,
    dismissConflict() {
      pending = null;
      setState({ conflict: null });
    },
    hasChanges: () => editedFields().length > 0 || store.getState().schedule !== takenSchedule,
  };
}

const fieldsOf = (body: TaskUpdateBody) => Object.keys(body) as (keyof TaskUpdateBody)[];

/** The form's field of each field of the request body, where the names differ. */
const FORM_FIELD: Partial<Record<string, keyof EditTaskForm>> = {
  category_id: 'category',
  due_date: 'dueDate',
};

const FIELD_LABELS: Record<string, string> = {
  title: 'Title',
  description: 'Description',
  category_id: 'Category',
  due_date: 'Due Date',
  completed: 'Status',
  priority: 'Priority',
};

/** A conflicting field with both values as the user reads them. */
export function describeConflict(
  conflict: FieldConflict<TaskUpdateBody>,
  categories: readonly Category[],
): ConflictField {
  const field = String(conflict.field);
  const shown = (value: unknown): string => {
    if (field === 'completed') return value === true ? 'Completed' : 'Not completed';
    if (field === 'category_id') {
      if (value == null || value === '') return 'None';
      return categories.find((c) => String(c.id) === String(value))?.name ?? String(value);
    }
    if (field === 'priority' && typeof value === 'string')
      return value.charAt(0).toUpperCase() + value.slice(1);
    if (value == null || value === '') return '(empty)';
    return String(value);
  };
  return {
    label: FIELD_LABELS[field] ?? field,
    mine: shown(conflict.mine),
    theirs: shown(conflict.theirs),
  };
}
