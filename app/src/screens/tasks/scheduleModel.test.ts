/*
 * Checks the schedule functions of the task form on plain values, without a server. Custom fields
 * are turned into a repeat rule and read back, then whole schedules become the body of a create,
 * or the changed fields of an edit. One group covers the calendar marks of repeating tasks. Most
 * cases share one due day, since rules take their weekday, day number and month from it.
 */
import { describe, expect, it } from 'vitest';
import { checkRepeatRule, upcomingOccurrences } from '@velmora/contract/recurrence';
import { markRepeats } from '../../rules/repeatMarks';
import type { Task } from '../../api/records';
import {
  customRule,
  defaultCustom,
  dueTimeOf,
  emptySchedule,
  REPEAT_COUNT_MESSAGE,
  REPEAT_NUMBER_MESSAGE,
  scheduleChanges,
  scheduleFields,
  scheduleOf,
  type CustomRepeat,
} from './scheduleModel';

// A Saturday, the 7th: the second Saturday of its month.
const DUE = '2026-03-14';

describe('the custom repeat choice', () => {
  // Each row overrides the default choice, weekly on the due weekday with an interval of 1, which
  // the rule leaves out. Days come out in week order whatever order they were picked in, and an
  // empty choice falls back to the due weekday. The 14th gives 14 / 7 = 2, hence 2SA, while "last"
  // writes -1SA even though the 14th isn't the last Saturday.
  it.each<[Partial<CustomRepeat>, string]>([
    [{ unit: 'DAILY', interval: '3' }, 'FREQ=DAILY;INTERVAL=3'],
    [{ unit: 'WEEKLY', days: ['FR', 'MO'] }, 'FREQ=WEEKLY;BYDAY=MO,FR'],
    [{ unit: 'WEEKLY', days: [] }, 'FREQ=WEEKLY;BYDAY=SA'],
    [{ unit: 'MONTHLY', monthly: 'day' }, 'FREQ=MONTHLY;BYMONTHDAY=14'],
    [{ unit: 'MONTHLY', monthly: 'weekday' }, 'FREQ=MONTHLY;BYDAY=2SA'],
    [{ unit: 'MONTHLY', monthly: 'last' }, 'FREQ=MONTHLY;BYDAY=-1SA'],
    [{ unit: 'YEARLY', interval: '2' }, 'FREQ=YEARLY;INTERVAL=2;BYMONTH=3;BYMONTHDAY=14'],
    [{ unit: 'DAILY', end: 'count', count: '5' }, 'FREQ=DAILY;COUNT=5'],
    [{ unit: 'DAILY', end: 'until', until: '2026-12-31' }, 'FREQ=DAILY;UNTIL=20261231'],
  ])('%j makes %s, which the server takes', (fields, rule) => {
    const made = customRule({ ...defaultCustom(DUE), ...fields }, DUE);
    expect(made).toEqual({ rule });
    expect('error' in checkRepeatRule(rule)).toBe(false);
    // Opened again, the same fields come back.
    const again = scheduleOf({ repeat: rule }, DUE);
    // The rules are compared, not the fields: an empty day list, for one, comes back as Saturday.
    expect(customRule(again.custom, DUE)).toEqual({ rule });
  });

  // "0" and "1001" are well-formed numbers outside the range; "two" and the empty count already
  // fail the digit pattern.
  it.each<[Partial<CustomRepeat>, string]>([
    [{ interval: '0' }, REPEAT_NUMBER_MESSAGE],
    [{ interval: 'two' }, REPEAT_NUMBER_MESSAGE],
    [{ end: 'count', count: '' }, REPEAT_COUNT_MESSAGE],
    [{ end: 'count', count: '1001' }, REPEAT_COUNT_MESSAGE],
  ])('refuses %j', (fields, error) => {
    expect(customRule({ ...defaultCustom(DUE), ...fields }, DUE)).toEqual({ error });
  });
});

describe('the schedule fields sent', () => {
  it('sends nothing of an unused schedule, so the body is as before', () => {
    expect(scheduleFields(emptySchedule(DUE), DUE)).toEqual({ fields: {} });
  });

  it('sends a preset for the due day, its start, the time and the reminders', () => {
    // The hour is typed with one digit to show that it is padded to "09:05" when sent.
    const state = { ...emptySchedule(DUE), repeatChoice: 'Weekly' as const, dueTime: '9:05' };
    expect(scheduleFields({ ...state, reminders: [0, 60] }, DUE)).toEqual({
      fields: {
        repeat: 'FREQ=WEEKLY;BYDAY=SA',
        repeat_from: 'due',
        due_time: '09:05',
        reminders: [0, 60],
      },
    });
    // A stored preset opens as that preset.
    expect(scheduleOf({ repeat: 'FREQ=WEEKLY;BYDAY=SA' }, DUE).repeatChoice).toBe('Weekly');
  });

  // Null means no time and is accepted; undefined means the text is no time of day, which
  // `scheduleFields` turns into an error.
  it.each([
    ['', null],
    [' 7:30 ', '07:30'],
    ['23:59', '23:59'],
    ['24:00', undefined],
    ['7.30', undefined],
  ])('reads the due time %j as %j', (text, time) => {
    expect(dueTimeOf(text)).toBe(time);
  });
});

describe('repeat marks of a shown month', () => {
  const task = (fields: Partial<Task>): Task => ({
    id: 1,
    title: 'Water',
    completed: false,
    ...fields,
  });

  it('marks the coming days of open repeating tasks and tells who comes back', () => {
    // `markRepeats` writes into this object as well as returning the tasks by day.
    const marks = Object.create(null);
    const weekly = task({ id: 1, due_date: '2026-03-07', repeat: 'FREQ=WEEKLY;BYDAY=SA' });
    const done = task({ id: 2, due_date: '2026-03-07', repeat: 'FREQ=DAILY', completed: true });
    const byDay = markRepeats(
      marks,
      [weekly, done],
      '2026-03-01',
      '2026-03-31',
      upcomingOccurrences,
    );
    // The due day itself, the 7th, is not among the repeats.
    expect([...byDay.keys()]).toEqual(['2026-03-14', '2026-03-21', '2026-03-28']);
    expect(byDay.get('2026-03-14')).toEqual([weekly]);
    expect(marks['2026-03-14']).toMatchObject({ marked: true });
    // The completed daily task would have fallen on the 8th, so no mark there shows that it was
    // skipped.
    expect(marks['2026-03-08']).toBeUndefined();
  });
});

describe('an edit sends only the schedule fields that changed', () => {
  // There is no `repeat_from` here, which compares as "due".
  const loaded = { repeat: 'FREQ=WEEKLY;BYDAY=SA', due_time: '09:00', reminders: [0] };
  // Each change edits the opened form in place. Null clears a stored field, and stopping the
  // repeat sends no `repeat_from` with it.
  it.each<[string, (s: ReturnType<typeof scheduleOf>) => void, Record<string, unknown>]>([
    ['nothing touched', () => undefined, {}],
    ['repeat stopped', (s) => (s.repeatChoice = 'Never'), { repeat: null }],
    ['another rule', (s) => (s.repeatChoice = 'Daily'), { repeat: 'FREQ=DAILY' }],
    [
      'counted from completion',
      (s) => (s.repeatFrom = 'completion'),
      { repeat_from: 'completion' },
    ],
    ['time cleared', (s) => (s.dueTime = ''), { due_time: null }],
    ['reminders gone', (s) => (s.reminders = []), { reminders: null }],
  ])('%s', (_label, change, fields) => {
    const state = scheduleOf(loaded, DUE);
    change(state);
    expect(scheduleChanges(state, DUE, loaded)).toEqual({ fields });
  });

  it('sends nothing for a task that never had a schedule', () => {
    // Missing fields and empty ones compare as equal, so no nulls are sent.
    expect(scheduleChanges(scheduleOf({}, DUE), DUE, {})).toEqual({ fields: {} });
  });
});
