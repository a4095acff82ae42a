/*
 * Checks the calendar's model and its pure helpers without drawing a screen, against a real task
 * server and a fake clock that starts at noon on 4 March 2024. The model holds the loading state
 * and the chosen day, while the tasks stay in the shared task store. The tests join the two and
 * pass them with the current time to `calendarView`, which works out the marks, the day's list and
 * its label. A model loads on `focus()`, so whatever a test wants stored or switched off has to be
 * in place before that call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TASKS_CACHE_KEY } from '../../sync/keys';
import type { Task } from '../../api/records';
import { FakeClock } from '../../testing/fakes';
import { showToast, toastRef } from '../../ui/toast';
import { createConnectivityHandler } from '../../sync/connectivity';
import { createTask as createTaskAction, taskStore, toggleTask } from '../../sync';
import {
  calendarKeyTarget,
  calendarView,
  createCalendarModel,
  dayLabel,
  formatDisplayDate,
  gridFocusDay,
  type CalendarModel,
} from './calendarModel';
import { createTask, signedInSessionForSuite, takeServerDown } from '../../testing/taskSession';

// Local noon of 4 March 2024, so the day is the same in any zone the suite runs in.
const live = signedInSessionForSuite(() => ({
  clock: new FakeClock(new Date(2024, 2, 4, 12).getTime()),
}));
/**
 * Filled by the recorder that the setup puts in `toastRef`, so a test can claim that no message
 * was shown.
 */
let toasts: string[];
/**
 * Held outside the tests so that the cleanup can blur the model even when a test fails halfway.
 */
let model: CalendarModel | null;

beforeEach(() => {
  toasts = [];
  toastRef.current = { show: (message) => toasts.push(message) };
  model = null;
});
// `toastRef` and the task store are shared by the whole module, so a model left focused or a
// recorder left in place could reach into the next test.
afterEach(() => {
  model?.blur();
  toastRef.current = null;
});

/** The screen's state with the list it shows, the task store's. */
const state = (m: CalendarModel) => ({ ...m.store.getState(), tasks: taskStore.getState().tasks });
const titles = (tasks: readonly Task[]) => tasks.map((t) => t.title);
/**
 * Writes the list where the app keeps its stored copy. It has to run before `focus()`, which reads
 * it.
 */
const storeList = (tasks: Partial<Task>[]) =>
  live.p.store.data.set(TASKS_CACHE_KEY, JSON.stringify(tasks));

// The prefix depends on the second argument and not on the real date, so a change of day is tested
// by passing another `today`.
describe('day labels', () => {
  it.each([
    { day: '2024-03-04', today: '2024-03-04', label: 'Today \u00b7 Monday, March 4' },
    { day: '2024-12-25', today: '2024-03-04', label: 'Wednesday, December 25' },
    { day: '2024-02-29', today: '2024-03-04', label: 'Thursday, February 29' },
    // Past midnight the chosen day stays and loses its prefix.
    { day: '2024-03-04', today: '2024-03-05', label: 'Monday, March 4' },
  ])('$day seen on $today reads "$label"', ({ day, today, label }) => {
    expect(dayLabel(day, today)).toBe(label);
  });

  it('text that is not a day gives no label', () => {
    expect(formatDisplayDate('soon')).toBe('');
  });
});

// Left and right move by one day, up and down by seven, across the ends of months and years: 28
// December plus 7 is 4 January, and 4 March minus 7 is 26 February, because 2024 has a 29
// February.
describe('the month grid on a keyboard', () => {
  it.each([
    ['ArrowRight', '2024-02-29', '2024-03-01'],
    ['ArrowLeft', '2024-03-01', '2024-02-29'],
    ['ArrowDown', '2024-12-28', '2025-01-04'],
    ['ArrowUp', '2024-03-04', '2024-02-26'],
    // The spring clock change keeps whole days.
    ['ArrowDown', '2024-03-28', '2024-04-04'],
    ['Enter', '2024-03-04', null],
  ])('%s from %s moves to %s', (key, from, to) => {
    // Null for Enter tells the caller that the key is not one for moving.
    expect(calendarKeyTarget(from, key)).toBe(to);
  });

  it.each([
    ['2024-03-04', 2024, 3, '2024-03-04'],
    ['2024-03-04', 2024, 4, '2024-04-01'],
    ['2024-03-04', 2025, 3, '2025-03-01'],
  ])('chosen %s, month %i-%i: the Tab stop is on %s', (chosen, year, month, stop) => {
    // The chosen day takes the Tab stop if it lies in the month shown, otherwise the first of that
    // month does. The last row has the same month number in another year, so comparing months
    // alone would fail it.
    expect(gridFocusDay(chosen, year, month)).toBe(stop);
  });
});

describe('loading on focus', () => {
  // `first` holds the titles at the model's first state change, null meaning that they are not
  // checked, and `after` those once loading has ended. An error is expected only with neither a
  // stored list nor a server: a stored empty list counts as a list.
  it.each([
    {
      name: 'stored list, server answers',
      cached: [{ id: 900, title: 'Stored', due_date: '2024-03-04', completed: false }],
      up: true,
      first: ['Stored'],
      after: ['On server'],
      loadError: false,
    },
    {
      name: 'stored list, server down',
      cached: [{ id: 900, title: 'Stored', due_date: '2024-03-04', completed: false }],
      up: false,
      first: ['Stored'],
      after: ['Stored'],
      loadError: false,
    },
    {
      name: 'stored empty list, server down',
      cached: [],
      up: false,
      first: [],
      after: [],
      loadError: false,
    },
    {
      name: 'nothing stored, server down',
      cached: null,
      up: false,
      first: null,
      after: [],
      loadError: true,
    },
  ])('$name', async ({ cached, up, first, after, loadError }) => {
    // Created in every case, even where the server is then taken down. If 'On server' is missing
    // at the end, the list really came from storage.
    await createTask(live.server.url, live.token, { title: 'On server', due_date: '2024-03-04' });
    if (cached) storeList(cached);
    if (!up) takeServerDown(live.p);
    const m = (model = createCalendarModel());
    expect(state(m)).toMatchObject({ loading: true, loadError: false, selectedDate: '2024-03-04' });
    const seen: { titles: string[]; loading: boolean }[] = [];
    // Reads the task store at the very moment the model changes, which catches the two falling out
    // of step. Checking only after `focus()` would miss that.
    const record = () => seen.push({ titles: titles(state(m).tasks), loading: state(m).loading });
    // The store holds the stored list by the time the screen stops loading.
    m.store.subscribe(record);
    await m.focus();
    // The first change must already end the loading with the stored titles in the store, before
    // any answer from the server replaces them.
    if (first) expect(seen[0]).toEqual({ titles: first, loading: false });
    expect(titles(state(m).tasks)).toEqual(after);
    expect(state(m)).toMatchObject({ loading: false, loadError });
    expect(toasts).toEqual([]);
  });

  // The server stays down for both visits, so only the list stored in between can clear the error.
  it('a later focus with a stored list clears the error and keeps the chosen day', async () => {
    takeServerDown(live.p);
    const m = (model = createCalendarModel());
    await m.focus();
    expect(state(m).loadError).toBe(true);
    m.selectDate('2024-03-20');
    m.blur();
    storeList([{ id: 1, title: 'Later', due_date: '2024-03-20', completed: false }]);
    await m.focus();
    expect(state(m)).toMatchObject({ loadError: false, selectedDate: '2024-03-20' });
    expect(titles(calendarView(state(m), state(m).tasks, live.p.clock.now()).dayTasks)).toEqual([
      'Later',
    ]);
  });

  it('a load that loses focus before the stored list is read leaves the screen loading', async () => {
    storeList([{ id: 1, title: 'Stored', completed: false }]);
    const m = (model = createCalendarModel());
    // Not awaited, so that the blur on the next line comes while the stored list is still being
    // read. Waiting for the promise afterwards shows that the late result changes nothing.
    const loading = m.focus();
    m.blur();
    await loading;
    expect(state(m)).toMatchObject({ loading: true, loadError: false });
  });
});

describe('marks and the day list', () => {
  it('marks due days across months, lists the chosen day in list order, completed included', async () => {
    const a = await createTask(live.server.url, live.token, {
      title: 'Dentist',
      due_date: '2024-03-10',
    });
    await createTask(live.server.url, live.token, { title: 'Easter', due_date: '2024-03-31' });
    await createTask(live.server.url, live.token, { title: 'April fool', due_date: '2024-04-01' });
    await createTask(live.server.url, live.token, { title: 'Floss', due_date: '2024-03-10' });
    // Sent straight to the server, not through the app's own toggle, so the app can learn of the
    // completion only by loading.
    const resp = await fetch(`${live.server.url}/api/tasks/${a.id}/complete`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${live.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(resp.ok).toBe(true);
    const m = (model = createCalendarModel());
    await m.focus();

    let view = calendarView(state(m), state(m).tasks, live.p.clock.now());
    // Four keys for four tasks, though not one each: the two due on 10 March share a key, and 4
    // March has one without any task, for being both today and the chosen day.
    expect(Object.keys(view.marks).sort()).toEqual([
      '2024-03-04',
      '2024-03-10',
      '2024-03-31',
      '2024-04-01',
    ]);
    expect(view.marks['2024-03-04']).toMatchObject({ selected: true, todayTextColor: '#451E5D' });
    expect(view.dayTasks).toEqual([]);
    expect(view.label).toBe('Today \u00b7 Monday, March 4');

    m.selectDate('2024-03-10');
    // A view is a plain result for the state it was given, so it has to be worked out again after
    // each `selectDate`.
    view = calendarView(state(m), state(m).tasks, live.p.clock.now());
    expect(view.marks['2024-03-10']).toMatchObject({
      marked: true,
      dotColor: '#451E5D',
      selected: true,
    });
    // The completed task keeps its place ahead of the pending one, so the day's list is neither
    // filtered nor reordered by completion.
    expect(view.dayTasks.map((t) => [t.title, t.completed])).toEqual([
      ['Dentist', true],
      ['Floss', false],
    ]);
    expect(view.label).toBe('Sunday, March 10');

    m.selectDate('2024-04-01');
    expect(titles(calendarView(state(m), state(m).tasks, live.p.clock.now()).dayTasks)).toEqual([
      'April fool',
    ]);
  });

  it('past midnight the today mark moves while the chosen day stays', async () => {
    const m = (model = createCalendarModel());
    await m.focus();
    // From noon to noon of the next day. The model is not focused again: the new day reaches the
    // view only through the time passed to it.
    live.p.clock.jump(24 * 3600 * 1000);
    const view = calendarView(state(m), state(m).tasks, live.p.clock.now());
    expect(state(m).selectedDate).toBe('2024-03-04');
    // An exact match: the new day is today and nothing else, neither selected nor marked with a
    // dot.
    expect(view.marks['2024-03-05']).toEqual({ todayTextColor: '#451E5D' });
    expect(view.marks['2024-03-04'].todayTextColor).toBeUndefined();
    expect(view.label).toBe('Monday, March 4');
  });
});

describe('after a reconnect replay', () => {
  it('shows what the replay left on the server without a new focus', async () => {
    const task = await createTask(live.server.url, live.token, {
      title: 'On server',
      due_date: '2024-03-04',
    });
    const m = (model = createCalendarModel());
    await m.focus();
    // From here the app finds itself offline, so the toggle and the new task below stay on the
    // device until the replay.
    live.p.network.state = { isConnected: false };
    await toggleTask(task.id);
    await createTaskAction({
      title: 'Made offline',
      description: '',
      due_date: '2024-03-04',
      category_id: null,
      priority: 'low',
    });
    // A function, so that each call reads the store as it stands then, before and after the
    // replay.
    const today = () => calendarView(state(m), state(m).tasks, live.p.clock.now()).dayTasks;
    // Only the task made offline carries `pending_sync`. The toggled one shows its new state
    // without that flag.
    expect(today().map((t) => [t.title, t.completed, t.pending_sync === true])).toEqual([
      ['On server', true, false],
      ['Made offline', false, true],
    ]);

    // The banner is of no interest here, so its setter does nothing.
    const sync = createConnectivityHandler({ setBanner: () => undefined, notify: showToast });
    // The handler has to hear of the loss first, so that the later report counts as a reconnect.
    await sync.onReport({ isConnected: false });
    // Changed before the report, so that the network's state agrees with what the handler is told
    // while it replays.
    live.p.network.state = { isConnected: true };
    await sync.onReport({ isConnected: true });

    // The local record became the server's task, and the completion is the server's.
    expect(today().map((t) => [t.title, t.completed, typeof t.id])).toEqual([
      ['On server', true, 'number'],
      ['Made offline', false, 'number'],
    ]);
    // No record is still waiting, so the offline task was replaced by the server's and not listed
    // beside it.
    expect(today().some((t) => t.pending_sync)).toBe(false);
  });
});
