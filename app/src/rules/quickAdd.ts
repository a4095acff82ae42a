// The quick-add line: a title with an optional due day, time, priority and category written
// in plain words ("Pay rent tomorrow 3pm !high #home"). Each recognised part can be
// dismissed, which leaves its words in the title.
import { trimBlank, type Category, type Id, type Priority } from '@velmora/contract';
import { describeRepeat, WEEKDAY_CODES } from '@velmora/contract/repeat';
import { foldText } from './search';

export type QuickAddPartKind = 'date' | 'time' | 'priority' | 'category' | 'repeat';

/** How the device writes a day in numbers. */
export type DateOrder = 'dmy' | 'mdy' | 'ymd';

export interface QuickAddPart {
  kind: QuickAddPartKind;
  /** [start, end) in the line as typed. */
  start: number;
  end: number;
  text: string;
  /**
   * What the part means, for its label: the local date string, the time of day ("15:30"), the
   * priority, the category, the repeat rule's words.
   */
  value: string;
}

export interface QuickAddContext {
  /** Today's local date string. */
  today: string;
  /**
   * The local time of day now ("09:41"). A time without a day is today's while it is still
   * ahead, else tomorrow's; without it, a time without a day is always today's.
   */
  now?: string;
  categories: readonly Category[];
  dateOrder: DateOrder;
  /** Keys (`quickAddPartKey`) of parts the user took back. */
  dismissed?: readonly string[];
}

export interface QuickAdd {
  title: string;
  due_date: string;
  /** The local time of day ("15:30"), when the line names one. */
  due_time?: string;
  priority: Priority;
  category_id: Id | null;
  /** A repeat rule made for the due day, when the line says how it repeats. */
  repeat?: string;
  parts: QuickAddPart[];
  /** Words that look like a day the device's date order does not make, with what to write. */
  hint?: string;
}

export function quickAddPartKey(part: Pick<QuickAddPart, 'kind' | 'text'>): string {
  return `${part.kind}:${foldText(part.text)}`;
}

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
// Full names first, so that the longest spelling wins ("thursday" over "thu").
const WEEKDAY_WORD = `(${[
  ...WEEKDAYS,
  'tues',
  'thurs',
  'thur',
  'sun',
  'mon',
  'tue',
  'wed',
  'thu',
  'fri',
  'sat',
].join('|')})`;
const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];
const MONTH_WORD = `(${MONTHS.join('|')}|jan|feb|mar|apr|jun|jul|aug|sept|sep|oct|nov|dec)`;
const ORDINAL = '(?:st|nd|rd|th)?';
// A part stands alone: whitespace or the line's edge before it, and after it the same or a
// closing punctuation mark.
const BEFORE = '(^|\\s)';
const AFTER = '(?=$|[\\s,.;:!?])';

// Times of day: "3pm", "3:30 pm", "3.30pm" on the 12-hour clock; "15:30", "9:05" and
// "at 9" on the 24-hour clock; "noon". A lone number ("Buy 3 apples", "Room 1530") is no
// time, and neither is a clock that does not exist ("25:00", "13pm").
interface TimeRule {
  pattern: RegExp;
  time(g: string[]): string | null;
}

function clock(hour: number, minute: number): string | null {
  if (!(hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59)) return null;
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

const AT = '(?:at\\s+)?';

const TIME_RULES: TimeRule[] = [
  {
    pattern: new RegExp(`${AT}(\\d{1,2})(?:[:.](\\d{2}))?\\s?([ap])\\.?m\\.?`),
    time: ([h, m, half]) => {
      const hour = Number(h);
      if (hour < 1 || hour > 12) return null;
      return clock((hour % 12) + (half === 'p' ? 12 : 0), Number(m || 0));
    },
  },
  {
    pattern: new RegExp(`${AT}(\\d{1,2}):(\\d{2})`),
    time: ([h, m]) => clock(Number(h), Number(m)),
  },
  {
    // "at 12 dec" is a day, not a time.
    pattern: new RegExp(`at\\s+(\\d{1,2})(?![:.]\\d)(?!\\s+${MONTH_WORD})`),
    time: ([h]) => clock(Number(h), 0),
  },
  { pattern: new RegExp(`${AT}(?:noon|midday)`), time: () => '12:00' },
];

const PRIORITY_WORDS: Record<string, Priority> = {
  high: 'high',
  medium: 'medium',
  low: 'low',
  '1': 'high',
  '2': 'medium',
  '3': 'low',
};

interface Day {
  y: number;
  m: number;
  d: number;
}

function toDay(date: Date): Day {
  return { y: date.getUTCFullYear(), m: date.getUTCMonth() + 1, d: date.getUTCDate() };
}

function dayString({ y, m, d }: Day): string {
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** Calendar arithmetic on a local date string, independent of the time zone. */
function addDays(today: string, days: number): string {
  const [y, m, d] = today.split('-').map(Number);
  return dayString(toDay(new Date(Date.UTC(y, m - 1, d + days))));
}

function weekdayOf(today: string): number {
  const [y, m, d] = today.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

/** The day, or null when month and day do not make one (31/02). */
function validDay(y: number, m: number, d: number): Day | null {
  if (m < 1 || m > 12 || d < 1) return null;
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCMonth() === m - 1 ? toDay(date) : null;
}

/** A day without a year: this year's, or next year's once this year's has passed. */
function nextDayOf(today: string, m: number, d: number): string | null {
  const year = Number(today.slice(0, 4));
  const thisYear = validDay(year, m, d);
  if (thisYear && dayString(thisYear) >= today) return dayString(thisYear);
  // 29 February may be years away; a day that never comes within a year is no day.
  for (let y = year + 1; y <= year + 8; y++) {
    const later = validDay(y, m, d);
    if (later) return dayString(later);
  }
  return null;
}

/** 0 for Sunday to 6 for Saturday, from a name or its abbreviation. */
function weekdayNumber(word: string): number {
  return WEEKDAYS.findIndex((name) => name.startsWith(word.slice(0, 3)));
}

/** The Saturday of the weekend under way, or of the next one. */
function weekendSaturday(today: string): string {
  const weekday = weekdayOf(today);
  return addDays(today, weekday === 0 ? -1 : 6 - weekday);
}

/** A day with its year, or else the next one to come. */
function dayIn(today: string, m: number, d: number, year: string): string | null {
  if (year === '') return nextDayOf(today, m, d);
  const found = validDay(Number(year), m, d);
  return found ? dayString(found) : null;
}

function monthNumber(word: string): number {
  return MONTHS.findIndex((name) => name.startsWith(word.slice(0, 3))) + 1;
}

function fullYear(text: string): number {
  const y = Number(text);
  return text.length === 2 ? 2000 + y : y;
}

interface DateRule {
  pattern: RegExp;
  /** Given the pattern's groups in lower case, '' for a group that took no part. */
  day(g: string[], ctx: QuickAddContext): string | null;
}

// A year after a day and month: "dec 31 2027", "31 dec, 2027".
const YEAR = '(?:,?\\s+(\\d{4}))?';

const DATE_RULES: DateRule[] = [
  { pattern: /today/, day: (_, ctx) => ctx.today },
  { pattern: /tomorrow|tmrw/, day: (_, ctx) => addDays(ctx.today, 1) },
  {
    pattern: new RegExp(`(next\\s+)?${WEEKDAY_WORD}`),
    day: ([next, weekday], ctx) => {
      const ahead = (weekdayNumber(weekday) - weekdayOf(ctx.today) + 7) % 7;
      return addDays(ctx.today, ahead + (next ? 7 : 0));
    },
  },
  {
    // The Monday that starts the next week.
    pattern: /next\s+week/,
    day: (_, ctx) => addDays(ctx.today, (8 - weekdayOf(ctx.today)) % 7 || 7),
  },
  {
    // On a Sunday this weekend is today, and the next one starts on Saturday.
    pattern: /(this|next)\s+weekend/,
    day: ([which], ctx) => {
      const saturday = weekendSaturday(ctx.today);
      if (which === 'next') return addDays(saturday, 7);
      return saturday < ctx.today ? ctx.today : saturday;
    },
  },
  {
    pattern: /in\s+(\d{1,3})\s+(days?|weeks?)/,
    day: ([n, unit], ctx) => addDays(ctx.today, Number(n) * (unit.startsWith('week') ? 7 : 1)),
  },
  {
    pattern: new RegExp(`${MONTH_WORD}\\.?\\s+(\\d{1,2})${ORDINAL}${YEAR}`),
    day: ([month, day, year], ctx) => dayIn(ctx.today, monthNumber(month), Number(day), year),
  },
  {
    pattern: new RegExp(`(\\d{1,2})${ORDINAL}\\s+${MONTH_WORD}\\.?${YEAR}`),
    day: ([day, month, year], ctx) => dayIn(ctx.today, monthNumber(month), Number(day), year),
  },
  {
    pattern: /(\d{1,4})\/(\d{1,2})(?:\/(\d{4}|\d{2}))?/,
    day: ([a, b, c], ctx) => {
      if (ctx.dateOrder === 'ymd' && c === '') {
        return a.length <= 2 ? nextDayOf(ctx.today, Number(a), Number(b)) : null;
      }
      if (ctx.dateOrder === 'ymd') return null;
      if (a.length > 2) return null;
      const [day, month] = ctx.dateOrder === 'dmy' ? [a, b] : [b, a];
      if (c === '') return nextDayOf(ctx.today, Number(month), Number(day));
      const found = validDay(fullYear(c), Number(month), Number(day));
      return found ? dayString(found) : null;
    },
  },
  {
    // A year first, as such devices write a full date: 2027/12/31.
    pattern: /(\d{4})\/(\d{1,2})\/(\d{1,2})/,
    day: ([y, m, d], ctx) => {
      if (ctx.dateOrder !== 'ymd') return null;
      const found = validDay(Number(y), Number(m), Number(d));
      return found ? dayString(found) : null;
    },
  },
];

function standalone(inner: RegExp): RegExp {
  return new RegExp(`${BEFORE}(?:${inner.source})${AFTER}`, 'giu');
}

const DATE_PATTERNS = DATE_RULES.map((rule) => ({ ...rule, pattern: standalone(rule.pattern) }));
const TIME_PATTERNS = TIME_RULES.map((rule) => ({ ...rule, pattern: standalone(rule.pattern) }));
const PRIORITY_PATTERN = standalone(/!(high|medium|low|[123])/);
const CATEGORY_START = /(^|\s)#/g;
const ENDS_PART = /^$|^[\s,.;:!?]/;

interface Candidate {
  part: QuickAddPart;
  priority?: Priority;
  categoryId?: Id;
}

function matchesOf(pattern: RegExp, line: string): RegExpExecArray[] {
  return [...line.matchAll(pattern)] as RegExpExecArray[];
}

function partOf(kind: QuickAddPartKind, m: RegExpExecArray, value: string): QuickAddPart {
  const start = m.index + m[1].length;
  const text = m[0].slice(m[1].length);
  return { kind, start, end: start + text.length, text, value };
}

function dateCandidates(line: string, ctx: QuickAddContext): Candidate[] {
  const found: Candidate[] = [];
  for (const rule of DATE_PATTERNS) {
    for (const m of matchesOf(rule.pattern, line)) {
      const day = rule.day(
        m.slice(2).map((g) => (g ?? '').toLowerCase()),
        ctx,
      );
      if (day) found.push({ part: partOf('date', m, day) });
    }
  }
  return found;
}

function timeCandidates(line: string): Candidate[] {
  const found: Candidate[] = [];
  for (const rule of TIME_PATTERNS) {
    for (const m of matchesOf(rule.pattern, line)) {
      const time = rule.time(m.slice(2).map((g) => (g ?? '').toLowerCase()));
      if (time) found.push({ part: partOf('time', m, time) });
    }
  }
  return found;
}

function priorityCandidates(line: string): Candidate[] {
  return matchesOf(PRIORITY_PATTERN, line).map((m) => {
    const priority = PRIORITY_WORDS[m[2].toLowerCase()];
    return { part: partOf('priority', m, priority), priority };
  });
}

function categoryCandidates(line: string, categories: readonly Category[]): Candidate[] {
  const named = categories
    .filter((c) => typeof c?.name === 'string' && c.name.trim() !== '')
    .map((c) => ({ category: c, folded: foldText(c.name.trim()) }))
    // The longest name first, so "#home office" wins over "#home".
    .sort((a, b) => b.folded.length - a.folded.length);
  const found: Candidate[] = [];
  for (const m of matchesOf(CATEGORY_START, line)) {
    const start = m.index + m[1].length;
    for (const { category, folded } of named) {
      const text = line.slice(start + 1, start + 1 + folded.length);
      const rest = line.slice(start + 1 + folded.length);
      if (foldText(text) === folded && ENDS_PART.test(rest)) {
        const part: QuickAddPart = {
          kind: 'category',
          start,
          end: start + 1 + text.length,
          text: `#${text}`,
          value: category.name,
        };
        found.push({ part, categoryId: category.id });
        break;
      }
    }
  }
  return found;
}

/** How a line says a task repeats: the rule's frequency and interval, perhaps its weekday. */
interface RepeatWords {
  freq: 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';
  interval: number;
  weekday?: number;
  weekdays?: true;
}

const UNIT_FREQ: Record<string, RepeatWords['freq']> = {
  day: 'DAILY',
  week: 'WEEKLY',
  month: 'MONTHLY',
  year: 'YEARLY',
};

const REPEAT_WORDS: { pattern: RegExp; words(g: string[]): RepeatWords }[] = [
  { pattern: /daily|every\s+day/, words: () => ({ freq: 'DAILY', interval: 1 }) },
  {
    pattern: /weekdays|every\s+weekday/,
    words: () => ({ freq: 'WEEKLY', interval: 1, weekdays: true }),
  },
  { pattern: /weekly|every\s+week/, words: () => ({ freq: 'WEEKLY', interval: 1 }) },
  { pattern: /monthly|every\s+month/, words: () => ({ freq: 'MONTHLY', interval: 1 }) },
  {
    pattern: /yearly|annually|every\s+year/,
    words: () => ({ freq: 'YEARLY', interval: 1 }),
  },
  {
    pattern: /every\s+(\d{1,3})\s+(day|week|month|year)s?/,
    words: ([n, unit]) => ({ freq: UNIT_FREQ[unit]!, interval: Math.max(1, Number(n)) }),
  },
  {
    pattern: new RegExp(`every\\s+${WEEKDAY_WORD}`),
    words: ([weekday]) => ({ freq: 'WEEKLY', interval: 1, weekday: weekdayNumber(weekday) }),
  },
];
const REPEAT_RULES = REPEAT_WORDS.map((rule) => ({ ...rule, pattern: standalone(rule.pattern) }));

interface RepeatCandidate extends Candidate {
  repeat: RepeatWords;
}

function repeatCandidates(line: string): RepeatCandidate[] {
  const found: RepeatCandidate[] = [];
  for (const rule of REPEAT_RULES) {
    for (const m of matchesOf(rule.pattern, line)) {
      const repeat = rule.words(m.slice(2).map((g) => (g ?? '').toLowerCase()));
      found.push({ part: partOf('repeat', m, ''), repeat });
    }
  }
  return found;
}

const BARE_REPEAT = /^(daily|weekdays|weekly|monthly|yearly|annually)$/i;

/** Whether words of the title come after the lone repeat word `c`. */
function titleFollows(line: string, c: Candidate, chosen: readonly Candidate[]): boolean {
  if (!BARE_REPEAT.test(c.part.text)) return false;
  const later = chosen.filter((k) => k.part.start >= c.part.end);
  return /[\p{L}\p{N}]/u.test(withoutParts(line.slice(c.part.end), later.map(shifted(c.part.end))));
}

const shifted =
  (by: number) =>
  (k: Candidate): QuickAddPart => ({ ...k.part, start: k.part.start - by, end: k.part.end - by });

/** The rule for the words on `due`, the task's first day. */
function repeatRule(words: RepeatWords, due: string): string {
  const parts = [`FREQ=${words.freq}`];
  if (words.interval > 1) parts.push(`INTERVAL=${words.interval}`);
  const [, m, d] = due.split('-').map(Number);
  // Sunday is 0 here, last among the rule's codes.
  const code = WEEKDAY_CODES[(weekdayOf(due) + 6) % 7];
  if (words.weekdays) parts.push('BYDAY=MO,TU,WE,TH,FR');
  else if (words.freq === 'WEEKLY') parts.push(`BYDAY=${code}`);
  else if (words.freq === 'MONTHLY') parts.push(`BYMONTHDAY=${d}`);
  else if (words.freq === 'YEARLY') parts.push(`BYMONTH=${m}`, `BYMONTHDAY=${d}`);
  return parts.join(';');
}

const NUMERIC_DAY = standalone(/(\d{1,2})\/(\d{1,2})(?:\/(\d{4}|\d{2}))?/);

/**
 * A hint for numbers that make no day in the device's order but do the other way round
 * ("31/12" where days are written month first), rather than leaving them in the title unsaid.
 */
function numericDayHint(line: string, ctx: QuickAddContext, parts: readonly QuickAddPart[]) {
  const monthFirst = ctx.dateOrder !== 'dmy';
  for (const m of matchesOf(NUMERIC_DAY, line)) {
    const start = m.index + m[1].length;
    if (parts.some((p) => p.start <= start && start < p.end)) continue;
    const [a, b, year = ''] = m.slice(2);
    if (year !== '' && ctx.dateOrder === 'ymd') continue;
    const [month, day] = monthFirst ? [b, a] : [a, b];
    const asTyped = monthFirst ? [a, b] : [b, a];
    if (validDay(2000, Number(asTyped[0]), Number(asTyped[1]))) continue;
    if (!validDay(year === '' ? 2000 : fullYear(year), Number(month), Number(day))) continue;
    const tail = year === '' ? '' : `/${year}`;
    const numbers = monthFirst ? `${month}/${day}${tail}` : `${day}/${month}${tail}`;
    const name = MONTHS[Number(month) - 1];
    const words = `${name[0].toUpperCase()}${name.slice(1, 3)} ${Number(day)}${year === '' ? '' : ` ${fullYear(year)}`}`;
    const order = monthFirst ? 'month/day' : 'day/month';
    const typed = m[0].slice(m[1].length);
    return `"${typed}" is not a date in ${order} order. Did you mean "${numbers}" or "${words}"?`;
  }
  return undefined;
}

function withoutParts(line: string, parts: readonly QuickAddPart[]): string {
  let title = '';
  let at = 0;
  for (const part of [...parts].sort((a, b) => a.start - b.start)) {
    title += `${line.slice(at, part.start)} `;
    at = part.end;
  }
  // A part taken from before a comma leaves no space in front of it.
  return (title + line.slice(at))
    .replace(/\s+/g, ' ')
    .replace(/ ([,.;:!?])(?=\s|$)/g, '$1')
    .trim();
}

/**
 * Reads a quick-add line. Of each kind the first part that is not dismissed counts; the
 * rest stays in the title. Nothing recognised, or nothing left for a title: the whole line
 * is the title, due today with medium priority and no category.
 */
export function parseQuickAdd(line: string, ctx: QuickAddContext): QuickAdd {
  const dismissed = new Set(ctx.dismissed ?? []);
  const candidates = [
    ...dateCandidates(line, ctx),
    ...timeCandidates(line),
    ...priorityCandidates(line),
    ...categoryCandidates(line, ctx.categories),
    ...repeatCandidates(line),
  ]
    .filter((c) => !dismissed.has(quickAddPartKey(c.part)))
    // The earliest first; of two starting together the longer ("next friday" over "friday").
    .sort((a, b) => a.part.start - b.part.start || b.part.end - a.part.end);

  let chosen: Candidate[] = [];
  for (const c of candidates) {
    const kindTaken = chosen.some((k) => k.part.kind === c.part.kind);
    const overlaps = chosen.some((k) => c.part.start < k.part.end && k.part.start < c.part.end);
    if (!kindTaken && !overlaps) chosen.push(c);
  }
  // "Weekly review" is a title: a lone "weekly" says how it repeats only after the title.
  chosen = chosen.filter((c) => !(c.part.kind === 'repeat' && titleFollows(line, c, chosen)));
  const parts = chosen.map((c) => c.part);
  const title = withoutParts(line, parts);
  const plain: QuickAdd = {
    title: trimBlank(line.replace(/\s+/g, ' ')),
    due_date: ctx.today,
    priority: 'medium',
    category_id: null,
    parts: [],
  };
  const hint = numericDayHint(line, ctx, parts);
  if (hint) plain.hint = hint;
  if (parts.length === 0 || title === '') return plain;
  const pick = (kind: QuickAddPartKind) => chosen.find((c) => c.part.kind === kind);
  const repeats = pick('repeat') as RepeatCandidate | undefined;
  const time = pick('time')?.part.value;
  // "every friday" starts on the coming Friday unless the line names another day.
  const weekday = repeats?.repeat.weekday;
  let due =
    pick('date')?.part.value ??
    (weekday !== undefined
      ? addDays(ctx.today, (weekday - weekdayOf(ctx.today) + 7) % 7)
      : ctx.today);
  // A time without a day that has passed today means its next turn: tomorrow, or the same
  // weekday next week for "every friday 9am".
  if (!pick('date') && time && ctx.now && due === ctx.today && time <= ctx.now) {
    due = addDays(due, weekday !== undefined ? 7 : 1);
  }
  const repeat = repeats ? repeatRule(repeats.repeat, due) : undefined;
  if (repeats && repeat) repeats.part.value = describeRepeat(repeat);
  return {
    title,
    due_date: due,
    ...(time ? { due_time: time } : {}),
    priority: pick('priority')?.priority ?? 'medium',
    category_id: pick('category')?.categoryId ?? null,
    ...(repeat ? { repeat } : {}),
    parts,
    ...(hint ? { hint } : {}),
  };
}

/** The order in which a locale writes day, month and year in numbers. */
export function dateOrderOf(locale?: string): DateOrder {
  try {
    const parts = new Intl.DateTimeFormat(locale, {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).formatToParts(new Date(Date.UTC(2001, 10, 22, 12)));
    const order = parts
      .filter((p) => p.type === 'day' || p.type === 'month' || p.type === 'year')
      .map((p) => p.type[0])
      .join('');
    return order === 'dmy' || order === 'ymd' ? order : 'mdy';
  } catch {
    return 'mdy';
  }
}
