// The schedule part of the create and edit forms: the repeat choice (the common ones, or a
// custom rule made from a few fields), where a series counts from, the due time and the
// reminders. Plain TypeScript: the view only renders it.
import type { REMINDER_CHOICES } from '@velmora/contract/repeat';
import {
  presetRule,
  REPEAT_PRESETS,
  WEEKDAY_CODES,
  weekdayCode,
  type RepeatFrom,
  type RepeatPreset,
  type WeekdayCode,
} from '@velmora/contract/repeat';
import { platform } from '../../platform/ports';
import { remindersAllowed } from '../../sync/reminders';

export const NEVER = 'Never';
export const CUSTOM = 'Custom…';
export type RepeatChoice = typeof NEVER | RepeatPreset | typeof CUSTOM;
export const REPEAT_CHOICES: readonly RepeatChoice[] = [NEVER, ...REPEAT_PRESETS, CUSTOM];

export type RepeatUnit = 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';
export const UNIT_LABELS: Record<RepeatUnit, string> = {
  DAILY: 'days',
  WEEKLY: 'weeks',
  MONTHLY: 'months',
  YEARLY: 'years',
};
/** A monthly rule repeats on the due day's number, or on its weekday of the month. */
export type MonthlyMode = 'day' | 'weekday' | 'last';
export type RepeatEnd = 'never' | 'count' | 'until';

export interface CustomRepeat {
  /** As typed: whole numbers from 1. */
  interval: string;
  unit: RepeatUnit;
  days: WeekdayCode[];
  monthly: MonthlyMode;
  end: RepeatEnd;
  count: string;
  /** YYYY-MM-DD. */
  until: string;
}

export const WEEKDAY_SHORT: Record<WeekdayCode, string> = {
  MO: 'Mon',
  TU: 'Tue',
  WE: 'Wed',
  TH: 'Thu',
  FR: 'Fri',
  SA: 'Sat',
  SU: 'Sun',
};

export const REMINDER_LABELS: Record<(typeof REMINDER_CHOICES)[number], string> = {
  0: 'At due time',
  5: '5 min before',
  15: '15 min before',
  30: '30 min before',
  60: '1 hour before',
  1440: '1 day before',
};

/** The time a reminder counts back from when the task has no due time. */
export const DEFAULT_REMINDER_TIME = '09:00';

export const DUE_TIME_MESSAGE = 'Enter the due time as HH:MM, e.g. 09:30.';
export const REPEAT_NUMBER_MESSAGE = 'Enter how often it repeats as a whole number from 1 to 999.';
export const REPEAT_COUNT_MESSAGE =
  'Enter how many times it repeats as a whole number from 1 to 1000.';

export interface ScheduleState {
  repeatChoice: RepeatChoice;
  custom: CustomRepeat;
  repeatFrom: RepeatFrom;
  /** HH:MM as typed, '' for none. */
  dueTime: string;
  reminders: number[];
}

export function defaultCustom(dueDate: string): CustomRepeat {
  return {
    interval: '1',
    unit: 'WEEKLY',
    days: [weekdayCode(dueDate)],
    monthly: 'day',
    end: 'never',
    count: '10',
    until: dueDate,
  };
}

export function emptySchedule(dueDate: string): ScheduleState {
  return {
    repeatChoice: NEVER,
    custom: defaultCustom(dueDate),
    repeatFrom: 'due',
    dueTime: '',
    reminders: [],
  };
}

/** The form's schedule for a stored task's fields. */
export function scheduleOf(
  task: {
    repeat?: string | null;
    repeat_from?: RepeatFrom | null;
    due_time?: string | null;
    reminders?: number[] | null;
  },
  dueDate: string,
): ScheduleState {
  const state = emptySchedule(dueDate);
  state.repeatFrom = task.repeat_from === 'completion' ? 'completion' : 'due';
  state.dueTime = task.due_time ?? '';
  state.reminders = [...(task.reminders ?? [])];
  if (task.repeat) {
    const preset = REPEAT_PRESETS.find((p) => presetRule(p, dueDate) === task.repeat);
    state.repeatChoice = preset ?? CUSTOM;
    // Custom… then starts from the rule as it is.
    state.custom = customOf(task.repeat, dueDate);
  }
  return state;
}

function customOf(rule: string, dueDate: string): CustomRepeat {
  const fields = new Map(rule.split(';').map((p) => p.split('=') as [string, string]));
  const custom = defaultCustom(dueDate);
  const freq = fields.get('FREQ');
  if (freq === 'DAILY' || freq === 'WEEKLY' || freq === 'MONTHLY' || freq === 'YEARLY') {
    custom.unit = freq;
  }
  custom.interval = fields.get('INTERVAL') ?? '1';
  const byDay = fields.get('BYDAY')?.split(',') ?? [];
  if (custom.unit === 'WEEKLY' || custom.unit === 'DAILY') {
    const days = WEEKDAY_CODES.filter((code) => byDay.includes(code));
    if (days.length) custom.days = days;
  }
  if (custom.unit === 'MONTHLY') {
    if (byDay[0]?.startsWith('-1')) custom.monthly = 'last';
    else if (byDay.length) custom.monthly = 'weekday';
  }
  const count = fields.get('COUNT');
  const until = fields.get('UNTIL');
  if (count) {
    custom.end = 'count';
    custom.count = count;
  } else if (until) {
    custom.end = 'until';
    custom.until = `${until.slice(0, 4)}-${until.slice(4, 6)}-${until.slice(6, 8)}`;
  }
  return custom;
}

const WHOLE = /^\d{1,4}$/;

/** The rule for the custom fields, or a message saying which field is wrong. */
export function customRule(
  custom: CustomRepeat,
  dueDate: string,
): { rule: string } | { error: string } {
  const interval = Number(custom.interval.trim());
  if (!WHOLE.test(custom.interval.trim()) || interval < 1 || interval > 999) {
    return { error: REPEAT_NUMBER_MESSAGE };
  }
  const parts = [`FREQ=${custom.unit}`];
  if (interval > 1) parts.push(`INTERVAL=${interval}`);
  const [, month, day] = dueDate.split('-').map(Number);
  if (custom.unit === 'WEEKLY') {
    const days = custom.days.length ? custom.days : [weekdayCode(dueDate)];
    parts.push(`BYDAY=${WEEKDAY_CODES.filter((c) => days.includes(c)).join(',')}`);
  } else if (custom.unit === 'MONTHLY') {
    const code = weekdayCode(dueDate);
    if (custom.monthly === 'day') parts.push(`BYMONTHDAY=${day}`);
    else if (custom.monthly === 'last') parts.push(`BYDAY=-1${code}`);
    else parts.push(`BYDAY=${Math.min(5, Math.ceil((day ?? 1) / 7))}${code}`);
  } else if (custom.unit === 'YEARLY') {
    parts.push(`BYMONTH=${month}`, `BYMONTHDAY=${day}`);
  }
  if (custom.end === 'count') {
    const count = Number(custom.count.trim());
    if (!WHOLE.test(custom.count.trim()) || count < 1 || count > 1000) {
      return { error: REPEAT_COUNT_MESSAGE };
    }
    parts.push(`COUNT=${count}`);
  } else if (custom.end === 'until') {
    parts.push(`UNTIL=${custom.until.replaceAll('-', '')}`);
  }
  return { rule: parts.join(';') };
}

/** The rule the form's choice stands for on `dueDate`: null for none. */
export function repeatRuleOf(
  state: ScheduleState,
  dueDate: string,
): { rule: string | null } | { error: string } {
  switch (state.repeatChoice) {
    case NEVER:
      return { rule: null };
    case CUSTOM:
      return customRule(state.custom, dueDate);
    default:
      return { rule: presetRule(state.repeatChoice, dueDate) };
  }
}

const TIME = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/** The due time as sent ("09:30"), null for none, or undefined when it is no time of day. */
export function dueTimeOf(text: string): string | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const m = TIME.exec(trimmed);
  return m ? `${m[1]!.padStart(2, '0')}:${m[2]}` : undefined;
}

export function toggleReminder(reminders: readonly number[], minutes: number): number[] {
  return reminders.includes(minutes)
    ? reminders.filter((m) => m !== minutes)
    : [...reminders, minutes].sort((a, b) => a - b);
}

/** The schedule's fields for a create or an edit body; only those that say something. */
export function scheduleFields(
  state: ScheduleState,
  dueDate: string,
): { fields: ScheduleBody } | { error: string } {
  const repeat = repeatRuleOf(state, dueDate);
  if ('error' in repeat) return repeat;
  const dueTime = dueTimeOf(state.dueTime);
  if (dueTime === undefined) return { error: DUE_TIME_MESSAGE };
  const fields: ScheduleBody = {};
  if (repeat.rule !== null) {
    fields.repeat = repeat.rule;
    fields.repeat_from = state.repeatFrom;
  }
  if (dueTime !== null) fields.due_time = dueTime;
  if (state.reminders.length) fields.reminders = [...state.reminders];
  return { fields };
}

/**
 * For an edit: the schedule's fields that differ from the task as it was loaded (null clears
 * one), so that a task whose schedule was left alone is saved with the same body as before.
 */
export function scheduleChanges(
  state: ScheduleState,
  dueDate: string,
  loaded: ScheduleBody,
): { fields: ScheduleBody } | { error: string } {
  const made = scheduleFields(state, dueDate);
  if ('error' in made) return made;
  const fields: ScheduleBody = {};
  const now = made.fields;
  const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
  if (!same(now.repeat, loaded.repeat)) fields.repeat = now.repeat ?? null;
  if (now.repeat && !same(now.repeat_from ?? 'due', loaded.repeat_from ?? 'due')) {
    fields.repeat_from = now.repeat_from ?? 'due';
  }
  if (!same(now.due_time, loaded.due_time)) fields.due_time = now.due_time ?? null;
  if (!same(now.reminders ?? [], loaded.reminders ?? [])) {
    fields.reminders = now.reminders?.length ? now.reminders : null;
  }
  return { fields };
}

export interface ScheduleBody {
  repeat?: string | null;
  repeat_from?: RepeatFrom | null;
  due_time?: string | null;
  reminders?: number[] | null;
}

export const REMINDERS_DENIED =
  'Notifications are turned off for Velmora. Allow them in the system settings to be reminded.';
export const REMINDERS_UNSUPPORTED =
  "This browser can't show reminders. They still reach your phone when Velmora is on it.";

/** Asks for the right to remind (once the first reminder is set): why not, or null. */
export async function askForReminders(): Promise<string | null> {
  const service = platform().reminders;
  if (!service) return REMINDERS_UNSUPPORTED;
  try {
    const permission = await service.requestPermission();
    if (permission === 'granted') {
      remindersAllowed();
      return null;
    }
    return permission === 'denied' ? REMINDERS_DENIED : REMINDERS_UNSUPPORTED;
  } catch {
    return REMINDERS_UNSUPPORTED;
  }
}
