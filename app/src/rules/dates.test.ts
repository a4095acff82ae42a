// Run in the machine's zone and again under TZ=Pacific/Kiritimati (UTC+14) and
// TZ=America/St_Johns (UTC−3:30, with daylight saving) by the app's test script.
import { describe, expect, it } from 'vitest';
import type { Task } from '@velmora/contract';
import { calculateStreak, formatLocalDate, getTodayString, shiftDate } from './dates';

/**
 * Read once at load. It appears in the suite names and picks the entry of `byZone` that applies,
 * so it must be the zone the assertions really run in.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Local wall-clock time in the process's zone. */
const local = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

/**
 * A number is a local time turned into UTC text, so the code under test has to convert it back to
 * the local day. A string goes in as it is, which lets empty and malformed completion times
 * through. The id is filler: the streak reads `completed_at` alone, so two entries may share an
 * id.
 */
const done = (at: number | string, completed = true): Task => ({
  id: typeof at === 'number' ? at : at.length,
  title: 't',
  completed,
  completed_at: typeof at === 'number' ? new Date(at).toISOString() : at,
});

describe(`local dates in ${zone}`, () => {
  it('runs in the zone it was asked for', () => {
    // Without TZ nothing is asserted and the test passes. With TZ set, a runtime that ignored it
    // fails here, where otherwise the other tests could pass in the wrong zone.
    if (process.env.TZ) expect(zone).toBe(process.env.TZ);
  });

  // The valid times are built from local fields, so one expected day holds in any zone. The two
  // clock-change rows meet a real change only in zones that switch on the North American dates;
  // elsewhere they are ordinary times.
  it.each([
    ['5 minutes past midnight', local(2024, 3, 4, 0, 5), '2024-03-04'],
    ['one millisecond before midnight', new Date(2024, 2, 3, 23, 59, 59, 999), '2024-03-03'],
    ['a Date as well as a number', new Date(local(2025, 1, 9, 0, 0)), '2025-01-09'],
    ['local midnight on New Year', local(2025, 1, 1, 0, 0), '2025-01-01'],
    ['the first hour after the spring change', local(2024, 3, 10, 3, 30), '2024-03-10'],
    ['the repeated hour of the autumn change', local(2024, 11, 3, 1, 30), '2024-11-03'],
    ['an invalid time', new Date('not a time'), ''],
  ])('formatLocalDate: %s', (_name, at, day) => {
    expect(formatLocalDate(at)).toBe(day);
  });

  it('getTodayString takes its time as an argument', () => {
    expect(getTodayString(local(2024, 2, 29, 23, 59))).toBe('2024-02-29');
  });

  // Months and years carry over through the Date constructor: 31 January plus 30 becomes day 61 of
  // January, which is 30 days past the 31st and so 1 March in a leap year.
  it.each([
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-11', -1, '2024-03-10'], // after the North American spring change (23-hour day)
    ['2024-03-10', -1, '2024-03-09'],
    ['2024-11-04', -1, '2024-11-03'], // after the autumn change (25-hour day)
    ['2024-11-03', -1, '2024-11-02'],
    ['2024-04-01', -1, '2024-03-31'], // European spring change
    ['2024-10-28', -1, '2024-10-27'], // European autumn change
    ['2024-01-31', 30, '2024-03-01'],
    ['not-a-day', -1, 'not-a-day'],
  ])('shiftDate(%s, %i) is %s', (day, by, expected) => {
    expect(shiftDate(day, by)).toBe(expected);
  });
});

describe(`calculateStreak in ${zone}`, () => {
  // Noon on 4 March, with one completion time on that day and on each of the three days before it.
  // The hours differ on purpose: the streak must depend on the day alone.
  const now = local(2024, 3, 4, 12);
  const today = local(2024, 3, 4, 9);
  const yesterday = local(2024, 3, 3, 20);
  const twoAgo = local(2024, 3, 2, 8);
  const threeAgo = local(2024, 3, 1, 23, 30);

  // The count starts at today if today has a completion, otherwise at yesterday, and stops at the
  // first missing day. Today plus 2 March gives 1 because 3 March is missing. A completion on 5
  // March is collected but never reached, since the walk only goes back.
  it.each<[string, Task[], number]>([
    ['an empty list', [], 0],
    ['no completion times', [{ id: 1, title: 'a', completed: true, completed_at: null }], 0],
    ['an empty completion time', [done('')], 0],
    ['yesterday and the day before, none today', [done(yesterday), done(twoAgo)], 2],
    ['today and the day before yesterday, none yesterday', [done(today), done(twoAgo)], 1],
    ['only two days ago or earlier', [done(twoAgo), done(threeAgo)], 0],
    [
      'three today and one yesterday',
      [done(today), done(today + 1000), done(today + 2000), done(yesterday)],
      2,
    ],
    ['a reopened task that kept its completion time', [done(today, false)], 1],
    ['a completion time that is not a time', [done('yesterday-ish'), done(yesterday)], 1],
    ['a completion after today only', [done(local(2024, 3, 5, 1))], 0],
    ['today plus one after today', [done(today), done(local(2024, 3, 5, 1))], 1],
    ['just after midnight today', [done(local(2024, 3, 4, 0, 1)), done(yesterday)], 2],
  ])('%s', (_name, tasks, streak) => {
    expect(calculateStreak(tasks, now)).toBe(streak);
  });

  it.each([
    [
      'a month end in a leap year',
      [
        [2024, 2, 28],
        [2024, 2, 29],
        [2024, 3, 1],
      ],
      [2024, 3, 1],
      3,
    ],
    [
      'a year end',
      [
        [2024, 12, 30],
        [2024, 12, 31],
        [2025, 1, 1],
      ],
      [2025, 1, 1],
      3,
    ],
    [
      'a year end, counted on the next day',
      [
        [2024, 12, 31],
        [2025, 1, 1],
      ],
      [2025, 1, 2],
      2,
    ],
    [
      'the spring daylight-saving change',
      [
        [2024, 3, 8],
        [2024, 3, 9],
        [2024, 3, 10],
        [2024, 3, 11],
        [2024, 3, 12],
      ],
      [2024, 3, 12],
      5,
    ],
    [
      'the autumn daylight-saving change',
      [
        [2024, 11, 2],
        [2024, 11, 3],
        [2024, 11, 4],
      ],
      [2024, 11, 4],
      3,
    ],
  ])('across %s', (_name, days, [y, m, d], streak) => {
    // Stamped just after midnight: a 24-hour step back from midnight would skip a day.
    const tasks = days.map(([dy, dm, dd]) => done(local(dy, dm, dd, 0, 10)));
    // In America/St_Johns 10 March 2024 has 23 hours, so 24 hours before 00:20 on the 11th is
    // 23:20 on the 9th. That would miss the 10th; stepping by calendar day finds it and the streak
    // stays 5.
    expect(calculateStreak(tasks, local(y, m, d, 0, 20))).toBe(streak);
  });
});

// The same instants read in three zones.
const byZone: Record<string, { at: string; day: string }[]> = {
  UTC: [
    { at: '2024-03-04T10:00:00.000Z', day: '2024-03-04' },
    { at: '2024-03-04T02:00:00.000Z', day: '2024-03-04' },
    { at: '2024-03-03T23:59:00.000Z', day: '2024-03-03' },
  ],
  'Pacific/Kiritimati': [
    { at: '2024-03-04T10:00:00.000Z', day: '2024-03-05' },
    { at: '2024-03-04T09:59:00.000Z', day: '2024-03-04' },
    { at: '2024-03-03T22:00:00.000Z', day: '2024-03-04' },
    { at: '2024-12-31T10:00:00.000Z', day: '2025-01-01' },
  ],
  'America/St_Johns': [
    { at: '2024-03-04T02:00:00.000Z', day: '2024-03-03' },
    { at: '2024-03-04T03:30:00.000Z', day: '2024-03-04' },
    { at: '2024-03-10T05:29:00.000Z', day: '2024-03-10' }, // 01:59 NST, just before the change
    { at: '2024-03-11T02:29:00.000Z', day: '2024-03-10' }, // 23:59 NDT
    { at: '2025-01-01T03:00:00.000Z', day: '2024-12-31' },
  ],
};

// Skipped in a zone without an entry in `byZone`, because the expected days are written out for
// these three zones and can't be derived for others.
describe.runIf(zone in byZone)(`instants read in ${zone}`, () => {
  it.each(byZone[zone] ?? [])('$at falls on $day', ({ at, day }) => {
    expect(formatLocalDate(new Date(at))).toBe(day);
  });

  it('a completion late in the UTC evening counts on its local day', () => {
    const tasks = [done('2024-03-03T22:00:00.000Z'), done('2024-03-04T08:00:00.000Z')];
    const now = Date.UTC(2024, 2, 4, 12);
    // East of UTC both completions fall on 4 March, which is yesterday there at `now`.
    const expected: Record<string, number> = {
      UTC: 2,
      'Pacific/Kiritimati': 1,
      'America/St_Johns': 2,
    };
    // In Kiritimati `now` is 02:00 on 5 March, so the walk starts at the 4th and finds one day. In
    // St John's the completions are at 18:30 on the 3rd and 04:30 on the 4th, two days in a row.
    expect(calculateStreak(tasks, now)).toBe(expected[zone]);
  });
});
