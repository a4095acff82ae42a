// Repeating tasks and reminders as the app and the server name them: the fields' values, the
// rules the app offers first and their words. Free of imports, so that a screen can show a
// rule without loading the library that expands it (./recurrence.ts).

export const REPEAT_FROM = ['due', 'completion'] as const;
export type RepeatFrom = (typeof REPEAT_FROM)[number];
export const REPEAT_MAX_LENGTH = 200;

/** Reminders: minutes before the due time (0 is at the due time), a week at the most. */
export const REMINDER_CHOICES = [0, 5, 15, 30, 60, 1440] as const;
export const MAX_REMINDERS = 5;
export const MAX_REMINDER_MINUTES = 10_080;

export const WEEKDAY_CODES = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const;
export type WeekdayCode = (typeof WEEKDAY_CODES)[number];

/** `YYYY-MM-DD` → that day at 00:00 UTC, or undefined when it is no calendar day. */
export function dayToDate(day: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date.toISOString().slice(0, 10) === day ? date : undefined;
}

export function dateToDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** The choices offered first; each is a rule made for the task's due day. */
export const REPEAT_PRESETS = ['Daily', 'Weekdays', 'Weekly', 'Monthly', 'Yearly'] as const;
export type RepeatPreset = (typeof REPEAT_PRESETS)[number];

export function weekdayCode(day: string): WeekdayCode {
  const date = dayToDate(day) ?? new Date();
  return WEEKDAY_CODES[(date.getUTCDay() + 6) % 7]!;
}

export function presetRule(preset: RepeatPreset, dueDate: string): string {
  const [, month, day] = dueDate.split('-').map(Number);
  switch (preset) {
    case 'Daily':
      return 'FREQ=DAILY';
    case 'Weekdays':
      return 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR';
    case 'Weekly':
      return `FREQ=WEEKLY;BYDAY=${weekdayCode(dueDate)}`;
    case 'Monthly':
      return `FREQ=MONTHLY;BYMONTHDAY=${day}`;
    case 'Yearly':
      return `FREQ=YEARLY;BYMONTH=${month};BYMONTHDAY=${day}`;
  }
}

const WEEKDAY_NAMES: Record<WeekdayCode, string> = {
  MO: 'Monday',
  TU: 'Tuesday',
  WE: 'Wednesday',
  TH: 'Thursday',
  FR: 'Friday',
  SA: 'Saturday',
  SU: 'Sunday',
};
const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const ORDINALS: Record<string, string> = {
  '1': 'first',
  '2': 'second',
  '3': 'third',
  '4': 'fourth',
  '5': 'fifth',
  '-1': 'last',
};

/** A short English sentence for a rule, e.g. "Every 2 weeks on Monday, Friday". */
export function describeRepeat(rule: string, from?: RepeatFrom | null): string {
  const fields = new Map(
    rule.split(';').map((part) => part.split('=') as [string, string | undefined]),
  );
  const interval = Number(fields.get('INTERVAL') ?? 1);
  const unit = { DAILY: 'day', WEEKLY: 'week', MONTHLY: 'month', YEARLY: 'year' }[
    fields.get('FREQ') ?? ''
  ];
  if (!unit) return 'Repeats';
  const byDay = fields.get('BYDAY')?.split(',') ?? [];
  let text = interval === 1 ? `Every ${unit}` : `Every ${interval} ${unit}s`;
  if (unit === 'week' && byDay.join(',') === 'MO,TU,WE,TH,FR' && interval === 1) {
    text = 'Every weekday';
  } else if (byDay.length) {
    const names = byDay.map((code) => {
      const m = /^([+-]?\d)?([A-Z]{2})$/.exec(code);
      const name = WEEKDAY_NAMES[(m?.[2] ?? 'MO') as WeekdayCode];
      return m?.[1] ? `the ${ORDINALS[m[1].replace('+', '')] ?? m[1]} ${name}` : name;
    });
    text += ` on ${names.join(', ')}`;
  }
  const monthDay = fields.get('BYMONTHDAY');
  const month = fields.get('BYMONTH');
  if (unit === 'year' && month && monthDay) {
    text += ` on ${MONTH_NAMES[Number(month) - 1]} ${monthDay}`;
  } else if (monthDay) {
    text += monthDay === '-1' ? ' on the last day' : ` on day ${monthDay}`;
  }
  const count = fields.get('COUNT');
  const until = fields.get('UNTIL');
  if (count) text += `, ${count} ${count === '1' ? 'time' : 'times'}`;
  if (until) text += `, until ${until.slice(0, 4)}-${until.slice(4, 6)}-${until.slice(6, 8)}`;
  if (from === 'completion') text += ', counted from completion';
  return text;
}
