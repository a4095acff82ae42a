/*
 * Pins down the rules behind the task list, its insight line and the calendar, all imported
 * through the index module. Small task records go into functions that take the day as text, so no
 * case depends on the real date. Expected values are written out in full, wording and colours
 * included, which means that a deliberate change to a text or an accent has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '@velmora/contract';
import {
  getDisplayedTasks,
  getEntryKey,
  getInsightMessage,
  getInsights,
  getListData,
  getMarkedDates,
  getTasksForDate,
  normalizePriority,
  PRIORITY_RANK,
  priorityRank,
  wholePercent,
  type InsightCounts,
} from './index';

const task = (id: number | string, fields: Partial<Task> = {}): Task => ({
  id,
  title: `task ${id}`,
  completed: false,
  ...fields,
});
/**
 * Reduces a mixed list to one value per row: a header yields its `_key`, and a task, which has
 * none, falls back to its id in its original type.
 */
const ids = (list: { id?: unknown; _key?: string }[]) => list.map((e) => e._key ?? e.id);

describe('priorities', () => {
  it('holds exactly the three priorities', () => {
    expect(PRIORITY_RANK).toEqual({ high: 1, medium: 2, low: 3 });
  });

  // Matching is exact, so "HIGH" is not high. "constructor" and "__proto__" are names that a plain
  // object inherits, so a bare lookup in a rank table would find something for them instead of
  // falling back to medium.
  it.each([undefined, null, '', 'urgent', 'HIGH', 'constructor', '__proto__', 3])(
    'treats %j as medium',
    (p) => {
      expect(normalizePriority(p)).toBe('medium');
      expect(priorityRank(p)).toBe(2);
    },
  );
});

describe('wholePercent', () => {
  // Exact halves round up: 1 of 8 is 12.5 and gives 13, 1 of 200 is 0.5 and gives 1. A whole of
  // zero must give 0, where a plain division would yield NaN or Infinity.
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [3, 8, 38],
    [29, 200, 14], // 29 ÷ 200 × 100 lies just below 14.5
    [1, 200, 1],
    [0, 5, 0],
    [5, 5, 100],
    [0, 0, 0],
    [3, 0, 0],
  ])('%i of %i is %i', (part, whole, expected) => {
    expect(wholePercent(part, whole)).toBe(expected);
  });
});

describe('insights', () => {
  const today = '2024-03-04';
  const counts = (c: Partial<InsightCounts>): InsightCounts => ({
    total: 0,
    completed: 0,
    overdue: 0,
    dueToday: 0,
    highPending: 0,
    ...c,
  });

  it('counts each task in every field that applies', () => {
    // Completed tasks count towards the total and completed fields alone: task 3 is past its day
    // and high, task 4 is due today, yet neither adds to overdue, dueToday or highPending. Tasks 1
    // and 5 make up the two high ones. The empty due date of task 6 sorts before today as text but
    // must not count as overdue.
    const tasks = [
      task(1, { due_date: '2024-03-03', priority: 'high' }), // overdue and high
      task(2, { due_date: today }),
      task(3, { due_date: '2024-03-01', completed: true, priority: 'high' }),
      task(4, { due_date: today, completed: true }),
      task(5, { due_date: null, priority: 'high' }),
      task(6, { due_date: '' }),
      task(7, { due_date: '2024-03-05', priority: 'low' }),
    ];
    expect(getInsights(tasks, today)).toEqual({
      total: 7,
      completed: 2,
      overdue: 1,
      dueToday: 1,
      highPending: 2,
    });
    expect(getInsights([], today)).toEqual(counts({}));
  });

  // The cases fix the order in which messages win: overdue, then at least two high-priority tasks,
  // then due today, then the completed counts. Several fields are set at once where precedence
  // matters. A single high-priority task is not enough for its own message, so with nothing due
  // today the line moves on to progress, as in 2 done of 5 leaving 3 to go.
  it.each<[string, Partial<InsightCounts>, string]>([
    ['an empty list', {}, '\u{1F4A1} Add your first task to get started.'],
    ['one overdue', { total: 2, overdue: 1 }, '\u26A0\uFE0F 1 overdue \u2014 tackle it first.'],
    [
      'three overdue',
      { total: 3, overdue: 3 },
      '\u26A0\uFE0F 3 overdue \u2014 tackle those first.',
    ],
    [
      'overdue before high priority and due today',
      { total: 9, overdue: 2, highPending: 5, dueToday: 2 },
      '\u26A0\uFE0F 2 overdue \u2014 tackle those first.',
    ],
    [
      'two high-priority pending',
      { total: 4, highPending: 2, dueToday: 1 },
      '\u{1F525} 2 high-priority items need your focus.',
    ],
    [
      'one high-priority pending falls through to due today',
      { total: 4, highPending: 1, dueToday: 1 },
      "\u{1F4C5} 1 due today \u2014 don't let it slip.",
    ],
    [
      'two due today',
      { total: 4, dueToday: 2 },
      "\u{1F4C5} 2 due today \u2014 don't let them slip.",
    ],
    ['all completed', { total: 3, completed: 3 }, '\u2705 All caught up. Nice work!'],
    [
      'some completed',
      { total: 5, completed: 2, highPending: 1 },
      '\u{1F4AA} 2 done, 3 to go \u2014 keep the momentum.',
    ],
    [
      'none completed',
      { total: 5, highPending: 1 },
      "\u{1F4A1} You're all set. Pick a task and get started.",
    ],
    [
      'large counts without grouping',
      { total: 20000, completed: 12345 },
      '\u{1F4AA} 12345 done, 7655 to go \u2014 keep the momentum.',
    ],
  ])('%s', (_name, c, text) => {
    expect(getInsightMessage(counts(c))).toBe(text);
  });
});

describe('list ordering and sections', () => {
  it('orders by priority stably, unknown priorities with medium', () => {
    const held = [
      task('low', { priority: 'low' }),
      task('h1', { priority: 'high' }),
      task('none'),
      task('med', { priority: 'medium' }),
      task('odd', { priority: 'urgent' }),
      task('h2', { priority: 'high' }),
    ];
    // Taken before the call and compared again at the end, because an in-place sort would reorder
    // the caller's list.
    const before = ids(held);
    expect(ids(getDisplayedTasks(held, 'all', 'priority'))).toEqual([
      'h1',
      'h2',
      'none',
      'med',
      'odd',
      'low',
    ]);
    expect(ids(held)).toEqual(before);
  });

  it('orders by due date stably, undated last', () => {
    const held = [
      task('A'),
      task('B', { due_date: '2024-05-03' }),
      task('C', { due_date: '2024-05-01' }),
      task('E', { due_date: '' }),
      task('D', { due_date: '2024-05-03' }),
      task('F', { due_date: null }),
    ];
    // B and D share a day and keep their held order. A missing, empty or null date counts as
    // undated alike, so A, E and F also stay in the order they were held.
    expect(ids(getDisplayedTasks(held, 'all', 'due_date'))).toEqual(['C', 'B', 'D', 'A', 'E', 'F']);
  });

  // The high-priority completed task stands after the low one, so sorting by priority gives 3
  // before 1, while sorting by due date, with no dates here, leaves 1 before 3.
  const mixed = [
    task(1, { completed: true, priority: 'low' }),
    task(2, { priority: 'low' }),
    task(3, { completed: true, priority: 'high' }),
  ];

  it.each<[string, Task[], 'all' | 'pending' | 'completed', unknown[]]>([
    ['all with sections', mixed, 'all', ['header-pending', 2, 'header-completed', 3, 1]],
    [
      'all completed: one header',
      [task(1, { completed: true }), task(2, { completed: true })],
      'all',
      ['header-completed', 1, 2],
    ],
    ['pending: no headers', mixed, 'pending', [2]],
    ['completed: no headers', mixed, 'completed', [3, 1]],
    ['completed, none completed', [task(1)], 'completed', []],
    ['all, empty list', [], 'all', []],
  ])('getListData: %s', (_name, held, filter, expected) => {
    // Headers appear under "all" alone, and an empty section gets none, so an empty list yields no
    // rows rather than two headers with a count of zero.
    expect(ids(getListData(held, filter, 'priority'))).toEqual(expected);
  });

  it('headers carry their labels and counts', () => {
    const entries = getListData(mixed, 'all', 'due_date');
    expect(entries[0]).toEqual({
      _type: 'header',
      _key: 'header-pending',
      label: 'PENDING',
      count: 1,
    });
    expect(entries[2]).toEqual({
      _type: 'header',
      _key: 'header-completed',
      label: 'COMPLETED',
      count: 2,
    });
    // Task ids come out as text here, unlike in the section cases above, since row keys are
    // strings.
    expect(entries.map(getEntryKey)).toEqual(['header-pending', '2', 'header-completed', '1', '3']);
  });
});

describe('calendar marks', () => {
  // Written out rather than imported, so a change of the colour shows up as a failure here.
  const accent = '#451E5D';
  const selectedFields = { selected: true, selectedColor: accent, selectedTextColor: '#fff' };

  it('an empty list with today selected has one entry without a mark', () => {
    expect(getMarkedDates([], '2024-03-04', '2024-03-04')).toEqual({
      '2024-03-04': { todayTextColor: accent, ...selectedFields },
    });
  });

  it('merges marks, today and the selection on one day', () => {
    // Tasks 1 and 2 share a day and must end in one entry, while the null and empty dates must add
    // none. The "__proto__" date checks that arbitrary text is stored as an ordinary key.
    const tasks = [
      task(1, { due_date: '2024-03-10' }),
      task(2, { due_date: '2024-03-10', completed: true }),
      task(3, { due_date: '2024-03-04' }),
      task(4, { due_date: null }),
      task(5, { due_date: '' }),
      task(6, { due_date: '__proto__' }),
    ];
    const marks = getMarkedDates(tasks, '2024-03-12', '2024-03-04');
    // The computed form of the "__proto__" key creates a real property; written without brackets,
    // it would set the prototype of the expected object instead.
    expect({ ...marks }).toEqual({
      '2024-03-10': { marked: true, dotColor: accent },
      '2024-03-04': { marked: true, dotColor: accent, todayTextColor: accent },
      '2024-03-12': selectedFields,
      ['__proto__']: { marked: true, dotColor: accent },
    });
    // An empty selection and an empty today add no entry under an empty key. The remaining days
    // follow the order in which the tasks first name them, not date order.
    expect(Object.keys(getMarkedDates(tasks, '', ''))).toEqual([
      '2024-03-10',
      '2024-03-04',
      '__proto__',
    ]);
  });

  it('picks the tasks due on a day by exact text', () => {
    // Completed tasks are included, and "2024-3-10" is not taken as the same day because nothing
    // is parsed. Asking for the empty day finds nothing, although task 4 holds exactly that text.
    const tasks = [
      task(1, { due_date: '2024-03-10' }),
      task(2, { due_date: null }),
      task(3, { due_date: '2024-03-10', completed: true }),
      task(4, { due_date: '' }),
      task(5, { due_date: '2024-3-10' }),
    ];
    expect(ids(getTasksForDate(tasks, '2024-03-10'))).toEqual([1, 3]);
    expect(getTasksForDate(tasks, '')).toEqual([]);
  });
});
