// State of the calendar tab: the task store's list loaded again on every focus, the chosen
// day, and what the screen derives from them. Plain TypeScript; the view only renders it.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Task } from '../../api/records';
import { platform } from '../../platform/ports';
// (the rules by module, not through their index: the calendar's chunk then carries only these)
import { getMarkedDates, getTasksForDate, type MarkedDates } from '../../rules/calendar';
import { getTodayString, parseLocalDate } from '../../rules/dates';
import { loadTasks } from '../../sync/taskCache';
import { markRepeats, type Upcoming } from '../../rules/repeatMarks';

export interface CalendarState {
  /** The chosen day as a local date string. */
  selectedDate: string;
  /** Nothing has been read yet. */
  loading: boolean;
  /** The server load failed and no stored list existed. */
  loadError: boolean;
  /** The month on show, as "YYYY-MM". */
  month: string;
  /** The rule engine once loaded: until then no repeat marks. */
  upcoming: Upcoming | null;
}

export interface CalendarModel {
  store: StoreApi<CalendarState>;
  /** Each gain of focus: the stored list, then the server's. */
  focus(): Promise<void>;
  /** Losing focus: the running load changes nothing more. */
  blur(): void;
  selectDate(day: string): void;
  showMonth(year: number, month: number): void;
}

const DISPLAY_FORMAT = new Intl.DateTimeFormat('en-US', {
  weekday: 'long',
  month: 'long',
  day: 'numeric',
});

/** A local date string in English, as "Monday, March 4"; '' for text that is not a day. */
export function formatDisplayDate(day: string): string {
  const date = parseLocalDate(day);
  return date ? DISPLAY_FORMAT.format(date) : '';
}

/** The heading over the day's tasks. */
export function dayLabel(selectedDate: string, today: string): string {
  return selectedDate === today
    ? `Today \u00b7 ${formatDisplayDate(today)}`
    : formatDisplayDate(selectedDate);
}

export { calendarKeyTarget } from './calendarKeys';

/** The day that holds the grid's Tab stop in a month: the chosen day, or else the 1st. */
export function gridFocusDay(selectedDate: string, year: number, month: number): string {
  const first = `${year}-${String(month).padStart(2, '0')}-01`;
  return selectedDate.slice(0, 8) === first.slice(0, 8) ? selectedDate : first;
}

export interface CalendarView {
  today: string;
  marks: MarkedDates;
  dayTasks: Task[];
  /** Repeating tasks that come back on the chosen day. */
  dayRepeats: Task[];
  label: string;
}

/** The first and last day of a "YYYY-MM" month. */
export function monthRange(month: string): [string, string] {
  const [year, m] = month.split('-').map(Number);
  const days = new Date(year!, m!, 0).getDate();
  return [`${month}-01`, `${month}-${String(days).padStart(2, '0')}`];
}

/** What one display of `tasks` shows; today is read afresh each time. */
export function calendarView(
  state: CalendarState,
  tasks: readonly Task[],
  now: number,
): CalendarView {
  const today = getTodayString(now);
  const marks = getMarkedDates(tasks, state.selectedDate, today);
  const [first, last] = monthRange(state.month);
  const repeats = state.upcoming
    ? markRepeats(marks, tasks, first, last, state.upcoming)
    : new Map<string, Task[]>();
  return {
    today,
    marks,
    dayTasks: getTasksForDate(tasks, state.selectedDate),
    dayRepeats: repeats.get(state.selectedDate) ?? [],
    label: dayLabel(state.selectedDate, today),
  };
}

export function createCalendarModel(): CalendarModel {
  const today = getTodayString(platform().clock.now());
  const store = createStore<CalendarState>(() => ({
    selectedDate: today,
    loading: true,
    loadError: false,
    month: today.slice(0, 7),
    upcoming: null,
  }));
  void import('@velmora/contract/recurrence').then(
    ({ upcomingOccurrences }) => store.setState({ upcoming: upcomingOccurrences }),
    // Offline before the chunk was ever loaded: the calendar goes without repeat marks.
    () => undefined,
  );
  let run: { focused: boolean } | null = null;

  async function load(current: { focused: boolean }): Promise<void> {
    const { stored, fetched } = await loadTasks((stored) => {
      if (current.focused && stored) store.setState({ loading: false, loadError: false });
    });
    if (current.focused) store.setState({ loading: false, loadError: !stored && !fetched });
  }

  return {
    store,
    focus() {
      if (run) run.focused = false;
      run = { focused: true };
      return load(run);
    },
    blur() {
      if (run) run.focused = false;
      run = null;
    },
    selectDate: (selectedDate) => store.setState({ selectedDate }),
    showMonth: (year, month) =>
      store.setState({ month: `${year}-${String(month).padStart(2, '0')}` }),
  };
}
