/*
 * Holds the repeat-rule helpers to tables of inputs and expected results: checking a rule and
 * rewriting it in one canonical spelling, stepping from a finished task to its successor, listing
 * the days inside a calendar window, and wording presets in English. Days travel as `YYYY-MM-DD`
 * strings, so plain string comparison puts them in calendar order. The suites share no state. The
 * last one uses the single step as the reference for the windowed list, so a change in the step
 * moves both sides of that comparison.
 */
import { describe, expect, it } from 'vitest';
import { checkRepeatRule, nextOccurrence, upcomingOccurrences } from './recurrence.ts';
import { describeRepeat, presetRule } from './repeat.ts';

describe('checkRepeatRule', () => {
  // The second column is the canonical text: upper case, no `RRULE:` prefix, an explicit plus on a
  // positive ordinal (`2TU` becomes `+2TU`), and a date-only UNTIL widened to midnight UTC. Rules
  // already in that form must come back unchanged.
  it.each([
    ['FREQ=DAILY', 'FREQ=DAILY'],
    ['freq=weekly;byday=sa', 'FREQ=WEEKLY;BYDAY=SA'],
    ['RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,FR', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,FR'],
    ['FREQ=MONTHLY;BYMONTHDAY=31', 'FREQ=MONTHLY;BYMONTHDAY=31'],
    ['FREQ=MONTHLY;BYDAY=-1FR', 'FREQ=MONTHLY;BYDAY=-1FR'],
    ['FREQ=MONTHLY;BYDAY=2TU', 'FREQ=MONTHLY;BYDAY=+2TU'],
    ['FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29', 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29'],
    ['FREQ=DAILY;COUNT=5', 'FREQ=DAILY;COUNT=5'],
    ['FREQ=DAILY;UNTIL=20271231', 'FREQ=DAILY;UNTIL=20271231T000000Z'],
  ])('accepts %s as %s', (text, rule) => {
    expect(checkRepeatRule(text)).toEqual({ rule });
  });

  // The second column is only a fragment of the message, so the wording around it can change
  // without touching the table.
  it.each([
    ['', 'characters long'],
    ['FREQ=HOURLY', 'daily, weekly, monthly or yearly'],
    ['FREQ=SECONDLY', 'daily, weekly, monthly or yearly'],
    ['FREQ=DAILY;BYHOUR=3', 'not supported'],
    ['FREQ=DAILY;FREQ=WEEKLY', 'twice'],
    ['FREQ=DAILY;INTERVAL=0', 'interval'],
    ['FREQ=DAILY;INTERVAL=1000', 'interval'],
    ['FREQ=DAILY;COUNT=2;UNTIL=20271231', 'not both'],
    ['FREQ=DAILY;COUNT=0', 'count'],
    ['FREQ=WEEKLY;BYMONTHDAY=3', 'weekdays only'],
    ['FREQ=MONTHLY;BYMONTHDAY=32', 'one day from 1 to 31'],
    ['FREQ=MONTHLY;BYMONTHDAY=3;BYDAY=MO', 'not both'],
    ['FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30', 'does not exist'],
    ['FREQ=WEEKLY;BYDAY=XX', 'could not be read'],
    ['FREQ', 'not supported'],
  ])('refuses %j', (text, message) => {
    const check = checkRepeatRule(text);
    // For an accepted rule the expression is `false`, which contains no text, so a rule that
    // wrongly passes fails here too.
    expect('error' in check && check.error).toContain(message);
  });
});

describe('nextOccurrence', () => {
  // Counting from `due` ignores a late completion: due on the 7th and done on the 9th still gives
  // the 8th. Counting from `completion` adds the interval to the day it was done: the 10th plus 3
  // is the 13th. With INTERVAL=2 and MO,FR, Monday March 2 leads to Friday the 6th of the same
  // week, then the week of the 9th is skipped and Monday the 16th follows. Days a month lacks are
  // passed over, not moved: January 31 goes to March 31. 2100 is no leap year, so February 29
  // jumps from 2096 to 2104.
  it.each([
    // rule, from, due, completed on, next due (null: the series ends)
    ['FREQ=DAILY', 'due', '2026-03-07', '2026-03-09', '2026-03-08'],
    ['FREQ=DAILY;INTERVAL=3', 'completion', '2026-03-07', '2026-03-10', '2026-03-13'],
    ['FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', 'due', '2026-03-06', '2026-03-06', '2026-03-09'],
    ['FREQ=WEEKLY;BYDAY=SA', 'due', '2026-03-04', '2026-03-04', '2026-03-07'],
    ['FREQ=WEEKLY;BYDAY=SA', 'due', '2026-03-07', '2026-03-01', '2026-03-14'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,FR', 'due', '2026-03-02', '2026-03-02', '2026-03-06'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,FR', 'due', '2026-03-06', '2026-03-06', '2026-03-16'],
    ['FREQ=MONTHLY;BYMONTHDAY=31', 'due', '2026-01-31', '2026-01-31', '2026-03-31'],
    ['FREQ=MONTHLY;BYMONTHDAY=31', 'due', '2026-03-31', '2026-03-31', '2026-05-31'],
    ['FREQ=MONTHLY;BYMONTHDAY=-1', 'due', '2026-01-31', '2026-01-31', '2026-02-28'],
    ['FREQ=MONTHLY;BYDAY=-1FR', 'due', '2026-01-30', '2026-01-30', '2026-02-27'],
    ['FREQ=MONTHLY;BYDAY=+2TU', 'due', '2026-03-10', '2026-03-10', '2026-04-14'],
    ['FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29', 'due', '2024-02-29', '2024-02-29', '2028-02-29'],
    ['FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29', 'due', '2096-02-29', '2096-02-29', '2104-02-29'],
    // Across the spring and autumn clock changes of the zones the suite runs in.
    ['FREQ=DAILY', 'due', '2026-03-08', '2026-03-08', '2026-03-09'],
    ['FREQ=WEEKLY;BYDAY=SU', 'due', '2026-10-25', '2026-10-25', '2026-11-01'],
    ['FREQ=DAILY;UNTIL=20260310', 'due', '2026-03-09', '2026-03-09', '2026-03-10'],
    ['FREQ=DAILY;UNTIL=20260310', 'due', '2026-03-10', '2026-03-10', null],
    ['FREQ=DAILY;COUNT=1', 'due', '2026-03-10', '2026-03-10', null],
    // No due day: counted from the completion day.
    ['FREQ=DAILY', 'due', null, '2026-03-10', '2026-03-11'],
  ] as const)('%s from %s, due %s, done %s → %s', (rule, from, due, done, next) => {
    // An ended series gives no object, and `?? null` turns that into the `null` of the table.
    expect(nextOccurrence(rule, from, due, done)?.due_date ?? null).toBe(next);
  });

  it('counts down a rule that ends after a number of times', () => {
    let rule: string = 'FREQ=WEEKLY;BYDAY=SA;COUNT=3';
    let due = '2026-03-07';
    const days = [due];
    for (;;) {
      // The rule that comes back must be fed into the next step, because it carries the remaining
      // count. Reusing the first text would start from COUNT=3 each time, and the loop would not
      // end.
      const next: ReturnType<typeof nextOccurrence> = nextOccurrence(rule, 'due', due, due);
      if (!next) break;
      ({ repeat: rule, due_date: due } = next);
      days.push(due);
    }
    expect(days).toEqual(['2026-03-07', '2026-03-14', '2026-03-21']);
  });

  it('does the same work for a series started long ago', () => {
    // Each task starts the rule from its own day: a series 50 years old costs one step.
    expect(nextOccurrence('FREQ=DAILY', 'due', '1976-01-01', '2026-01-01')?.due_date).toBe(
      '1976-01-02',
    );
  });
});

describe('upcomingOccurrences', () => {
  // Columns are rule, due day, first and last day of the window, expected days. The due day itself
  // is left out: due on the 14th, the list starts at the 21st. It still uses up one of the count,
  // so COUNT=2 leaves a single later day.
  it.each([
    [
      'FREQ=WEEKLY;BYDAY=SA',
      '2026-03-04',
      '2026-03-01',
      '2026-03-31',
      ['2026-03-07', '2026-03-14', '2026-03-21', '2026-03-28'],
    ],
    [
      'FREQ=WEEKLY;BYDAY=SA',
      '2026-03-14',
      '2026-03-01',
      '2026-03-31',
      ['2026-03-21', '2026-03-28'],
    ],
    ['FREQ=WEEKLY;BYDAY=SA;COUNT=2', '2026-03-07', '2026-03-01', '2026-03-31', ['2026-03-14']],
    ['FREQ=MONTHLY;BYMONTHDAY=31', '2026-01-31', '2026-02-01', '2026-02-28', []],
    ['FREQ=DAILY', '2026-04-01', '2026-03-01', '2026-03-31', []],
  ] as const)('%s due %s within %s…%s', (rule, due, first, last, days) => {
    expect(upcomingOccurrences(rule, 'due', due, first, last)).toEqual(days);
  });

  it('is bounded and knows nothing ahead of a series counted from completion', () => {
    // Thirty days, March 2 to 31, would fit the window; the last argument cuts the list to 5.
    expect(
      upcomingOccurrences('FREQ=DAILY', 'due', '2026-03-01', '2026-03-01', '2026-03-31', 5),
    ).toHaveLength(5);
    expect(
      upcomingOccurrences('FREQ=DAILY', 'completion', '2026-03-01', '2026-03-01', '2026-03-31'),
    ).toEqual([]);
  });
});

describe('presets and descriptions', () => {
  it.each([
    ['Daily', 'FREQ=DAILY', 'Every day'],
    ['Weekdays', 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', 'Every weekday'],
    ['Weekly', 'FREQ=WEEKLY;BYDAY=SA', 'Every week on Saturday'],
    ['Monthly', 'FREQ=MONTHLY;BYMONTHDAY=7', 'Every month on day 7'],
    ['Yearly', 'FREQ=YEARLY;BYMONTH=3;BYMONTHDAY=7', 'Every year on March 7'],
  ] as const)('%s for a Saturday, March 7', (preset, rule, text) => {
    expect(presetRule(preset, '2026-03-07')).toBe(rule);
    // A preset has to be canonical already, so checking it changes nothing. That is why the month
    // and day carry no leading zero: `03` becomes 3.
    expect(checkRepeatRule(rule)).toEqual({ rule });
    expect(describeRepeat(rule)).toBe(text);
  });

  it.each([
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,FR', 'Every 2 weeks on Monday, Friday'],
    ['FREQ=MONTHLY;BYDAY=-1FR', 'Every month on the last Friday'],
    ['FREQ=MONTHLY;BYDAY=+2TU;COUNT=4', 'Every month on the second Tuesday, 4 times'],
    ['FREQ=DAILY;UNTIL=20271231T000000Z', 'Every day, until 2027-12-31'],
  ])('describes %s', (rule, text) => {
    expect(describeRepeat(rule)).toBe(text);
  });
});

describe('the calendar’s days far ahead of the due day', () => {
  // The rule expanded from the due day itself, every day walked: what the short cut must give.
  function walked(rule: string, due: string, first: string, last: string): string[] {
    const days: string[] = [];
    let day = due;
    for (;;) {
      // The day serves as both due and completion day, and the rule is passed unchanged, so this
      // walk suits rules without COUNT only. It moves on through days before `first` without
      // keeping them and stops at the first one past `last`.
      const next = nextOccurrence(rule, 'due', day, day);
      if (!next || next.due_date > last) return days;
      if (next.due_date >= first) days.push(next.due_date);
      day = next.due_date;
    }
  }
  // A jump ahead has to keep the phase of the series. Every third day from 2026-01-05, the
  // window's first day is 1151 days on, no multiple of 3, so the first day shown is 2029-03-02, at
  // 1152.
  it.each([
    ['FREQ=DAILY;INTERVAL=3', '2026-01-05', '2029-03-01', '2029-03-31'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH', '2026-01-08', '2029-03-01', '2029-03-31'],
    ['FREQ=WEEKLY;BYDAY=SU', '2026-01-01', '2027-02-01', '2027-02-28'],
    ['FREQ=DAILY', '2026-02-27', '2026-03-01', '2026-03-31'],
  ])('%s due %s, shown %s…%s', (rule, due, first, last) => {
    expect(upcomingOccurrences(rule, 'due', due, first, last)).toEqual(
      walked(rule, due, first, last),
    );
  });
});
