// Repeating tasks: the rule subset both sides accept, and the one computation of a series' next
// day, so that the device's offline guess and the server's successor always agree. Days are
// calendar days (YYYY-MM-DD) computed in UTC, where no day is ever 23 or 25 hours long: a due
// day never drifts across a daylight-saving change.
import * as rruleModule from 'rrule';
import { dateToDay, dayToDate, REPEAT_MAX_LENGTH, type RepeatFrom } from './repeat.ts';

// rrule ships as one CommonJS bundle: Node's ESM loader only offers it as the default export,
// bundlers as the namespace itself.
const lib = (
  'RRule' in rruleModule ? rruleModule : Reflect.get(rruleModule, 'default')
) as typeof rruleModule;
const { RRule } = lib;
type Options = ReturnType<typeof RRule.parseString>;

/** The largest interval and count the rule accepts: enough for any real schedule. */
const MAX_INTERVAL = 999;
const MAX_COUNT = 1000;
/** How far ahead a next day is looked for; every valid rule meets one well within it. */
const HORIZON_YEARS = 30;

const FREQ_NAMES: Partial<Record<number, string>> = {
  [RRule.DAILY]: 'DAILY',
  [RRule.WEEKLY]: 'WEEKLY',
  [RRule.MONTHLY]: 'MONTHLY',
  [RRule.YEARLY]: 'YEARLY',
};
const DAY_CODE = '(MO|TU|WE|TH|FR|SA|SU)';
/** Each part's value as the subset spells it; rrule itself passes over some bad values. */
const PART_VALUES: Record<string, RegExp> = {
  FREQ: /^[A-Z]+$/,
  INTERVAL: /^\d{1,4}$/,
  BYDAY: new RegExp(`^[+-]?\\d?${DAY_CODE}(,[+-]?\\d?${DAY_CODE})*$`),
  BYMONTHDAY: /^-?\d{1,2}$/,
  BYMONTH: /^(0?[1-9]|1[0-2])$/,
  COUNT: /^\d{1,4}$/,
  UNTIL: /^\d{8}(T\d{6}Z?)?$/,
  WKST: new RegExp(`^${DAY_CODE}$`),
};
const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export type RuleCheck = { rule: string } | { error: string };

const fail = (error: string): RuleCheck => ({ error });

/**
 * Checks a rule against the subset the app offers — daily, weekly on chosen days, monthly on a
 * day or on the nth (or last) weekday, yearly; an interval; an end after a count or on a day —
 * and answers it in one canonical spelling, or a message that says what is wrong.
 */
export function checkRepeatRule(text: string): RuleCheck {
  const source = text.trim().replace(/^RRULE:/i, '');
  if (source.length === 0 || source.length > REPEAT_MAX_LENGTH) {
    return fail(`A repeat rule is 1 to ${REPEAT_MAX_LENGTH} characters long.`);
  }
  const parts = source.split(';');
  const keys = new Set<string>();
  for (const part of parts) {
    const [key = '', value, extra] = part.toUpperCase().split('=');
    const name = key;
    const shape = Object.hasOwn(PART_VALUES, name) ? PART_VALUES[name] : undefined;
    if (!shape || value === undefined || extra !== undefined) {
      return fail(`The repeat rule part "${part}" is not supported.`);
    }
    if (!shape.test(value)) return fail(`The repeat rule part "${part}" could not be read.`);
    if (keys.has(name)) return fail(`The repeat rule names ${name} twice.`);
    keys.add(name);
  }
  let options: Options;
  try {
    options = RRule.parseString(source.toUpperCase());
  } catch {
    return fail('The repeat rule could not be read.');
  }
  const freq = options.freq === undefined ? undefined : FREQ_NAMES[options.freq];
  if (!freq) return fail('A repeat rule repeats daily, weekly, monthly or yearly.');
  const interval = options.interval ?? 1;
  if (!Number.isInteger(interval) || interval < 1 || interval > MAX_INTERVAL) {
    return fail(`A repeat interval is a whole number from 1 to ${MAX_INTERVAL}.`);
  }
  if (options.count != null && options.until != null) {
    return fail('A repeat rule ends either after a count or on a day, not both.');
  }
  if (options.count != null && (options.count < 1 || options.count > MAX_COUNT)) {
    return fail(`A repeat count is a whole number from 1 to ${MAX_COUNT}.`);
  }
  const byDay = toArray(options.byweekday);
  const byMonthDay = toArray(options.bymonthday);
  const byMonth = toArray(options.bymonth);
  const ordinals = byDay.map((d) => (typeof d === 'object' ? d.n : undefined));
  const hasOrdinal = ordinals.some((n) => n !== undefined && n !== 0);

  if (freq === 'DAILY' || freq === 'WEEKLY') {
    if (byMonthDay.length || byMonth.length || hasOrdinal) {
      return fail('A daily or weekly rule chooses weekdays only.');
    }
  }
  if (freq === 'MONTHLY') {
    if (byMonth.length) return fail('A monthly rule does not choose months.');
    if (byMonthDay.length && byDay.length) {
      return fail('A monthly rule repeats on a day of the month or on a weekday, not both.');
    }
    if (byMonthDay.length > 1 || byMonthDay.some((d) => d === 0 || d < -1 || d > 31)) {
      return fail('A monthly rule repeats on one day from 1 to 31, or -1 for the last.');
    }
    if (byDay.length && (byDay.length > 1 || !ordinals.every((n) => n && n >= -1 && n <= 5))) {
      return fail(
        'A monthly rule repeats on one weekday of the month: the 1st to 5th, or the last.',
      );
    }
  }
  if (freq === 'YEARLY') {
    if (byDay.length) return fail('A yearly rule repeats on a day of a month.');
    if (byMonth.length > 1 || byMonthDay.length > 1) {
      return fail('A yearly rule repeats on one day of one month.');
    }
    const month = byMonth[0];
    const day = byMonthDay[0];
    if (month !== undefined && day !== undefined && (day < 1 || day > DAYS_IN_MONTH[month - 1]!)) {
      return fail('That day does not exist in that month.');
    }
  }
  return { rule: RRule.optionsToString(options).replace(/^RRULE:/, '') };
}

function toArray<T>(value: T | T[] | null | undefined): T[] {
  if (value === null || value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function ruleFrom(rule: string, start: Date, until?: Date): InstanceType<typeof RRule> | undefined {
  let options: Options;
  try {
    options = RRule.parseString(rule);
  } catch {
    return undefined;
  }
  const horizon = new Date(start);
  horizon.setUTCFullYear(horizon.getUTCFullYear() + HORIZON_YEARS);
  const ends = [options.until, until, horizon].filter((d): d is Date => d instanceof Date);
  return new RRule({
    ...options,
    count: null,
    dtstart: start,
    tzid: null,
    until: new Date(Math.min(...ends.map((d) => d.getTime()))),
  });
}

function countOf(rule: string): number | undefined {
  const m = /(?:^|;)COUNT=(\d+)/.exec(rule);
  return m ? Number(m[1]) : undefined;
}

/** The rule a successor carries: one occurrence fewer when the rule ends after a count. */
function ruleAfterOne(rule: string): string | null {
  const count = countOf(rule);
  if (count === undefined) return rule;
  if (count <= 1) return null;
  return rule.replace(/(^|;)COUNT=\d+/, `$1COUNT=${count - 1}`);
}

const DAY_MS = 86_400_000;

/**
 * A start of the same series nearer to `start`, for a rule that repeats every so many days
 * or weeks without a count: whole periods on from `anchor` keep its days, so a month far
 * ahead of the due day costs the month, not every day in between.
 */
function closerStart(rule: string, anchor: Date, start: Date): Date {
  const freq = /(?:^|;)FREQ=(DAILY|WEEKLY)(?:;|$)/.exec(rule)?.[1];
  if (!freq) return anchor;
  const interval = Number(/(?:^|;)INTERVAL=(\d+)/.exec(rule)?.[1] ?? 1);
  const period = interval * (freq === 'WEEKLY' ? 7 : 1) * DAY_MS;
  // At least a period before the shown days, so that none of them is passed over.
  const periods = Math.floor((start.getTime() - anchor.getTime()) / period) - 1;
  return periods > 0 ? new Date(anchor.getTime() + periods * period) : anchor;
}

export interface NextOccurrence {
  due_date: string;
  /** The successor's rule: the same, or with one occurrence fewer left. */
  repeat: string;
}

/**
 * The day a repeating task comes back after it was completed on `completedDay`: the rule's
 * first day after the due day (or after the completion day when it counts from completion).
 * Null once the series has ended. Each task starts the rule from its own day, so the work
 * follows the gap to the next day, never the age of the series.
 */
export function nextOccurrence(
  rule: string,
  from: RepeatFrom | null | undefined,
  dueDate: string | null | undefined,
  completedDay: string,
): NextOccurrence | null {
  const anchorDay = from === 'completion' || !dueDate ? completedDay : dueDate;
  const anchor = dayToDate(anchorDay);
  const successorRule = ruleAfterOne(rule);
  if (!anchor || successorRule === null) return null;
  const next = ruleFrom(rule, anchor)?.after(anchor, false);
  return next ? { due_date: dateToDay(next), repeat: successorRule } : null;
}

/**
 * The series' days after `dueDate` that fall within [first, last] (both days), at most `limit`:
 * what a calendar marks ahead of a repeating task. Counted from the due day; a series that
 * counts from completion has no known days ahead.
 */
export function upcomingOccurrences(
  rule: string,
  from: RepeatFrom | null | undefined,
  dueDate: string,
  first: string,
  last: string,
  limit = 31,
): string[] {
  if (from === 'completion') return [];
  const anchor = dayToDate(dueDate);
  const start = dayToDate(first);
  const end = dayToDate(last);
  if (!anchor || !start || !end || end < anchor) return [];
  const left = countOf(rule);
  const series = ruleFrom(
    rule,
    left === undefined ? closerStart(rule, anchor, start) : anchor,
    end,
  );
  if (!series) return [];
  const days: string[] = [];
  let seen = 0;
  series.all((date) => {
    if (date.getTime() === anchor.getTime()) return true;
    seen += 1;
    if (left !== undefined && seen >= left) return false;
    if (date >= start) days.push(dateToDay(date));
    return days.length < limit;
  });
  return days;
}
