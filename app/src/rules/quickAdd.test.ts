/*
 * Feeds typed lines to the quick-add parser and checks the title that is left, the due day and
 * time, priority, category and repeat rule, and the parts with their place in the line. Today, the
 * time now, the categories and the date order come in through a context, so no result depends on
 * the clock of the machine. The tables go from single parts to combinations, and each kind is
 * paired with lines that look similar but must stay plain titles. Parts handed back as dismissed
 * are parsed again to see what the line then means.
 */
import { describe, expect, it } from 'vitest';
import {
  dateOrderOf,
  parseQuickAdd,
  quickAddPartKey,
  type DateOrder,
  type QuickAddContext,
} from './quickAdd';

// A Thursday.
const TODAY = '2026-12-24';
/**
 * 'Home' is the start of 'Home office', which tests that the longer name wins, and 'Café' tests
 * matching without the accent.
 */
const CATEGORIES = [
  { id: 1, name: 'Work' },
  { id: 2, name: 'Home' },
  { id: 3, name: 'Home office' },
  { id: 4, name: 'Café' },
];
/**
 * The given fields are spread last and replace the defaults. A key present with the value
 * undefined replaces its default too, so the rows below without a date order pass undefined, not
 * 'dmy'.
 */
const ctx = (fields: Partial<QuickAddContext> = {}): QuickAddContext => ({
  today: TODAY,
  categories: CATEGORIES,
  dateOrder: 'dmy',
  ...fields,
});

describe('quick add', () => {
  // A bare weekday counts today: thursday is the 24th, wednesday the 30th. "next" before a weekday
  // adds a week to the coming one, so next friday is 1 January, not the 25th. A date without a
  // year is the next one that exists: jan 2 falls in 2027 and 29/2 waits for the leap year 2028. A
  // written year is taken as it stands, even when the day has passed, as with jan 2 2026.
  it.each<[string, string, string, DateOrder?]>([
    ['Pay rent today', '2026-12-24', 'today'],
    ['Pay rent Tomorrow', '2026-12-25', 'Tomorrow'],
    ['Pay rent friday', '2026-12-25', 'friday'],
    ['Pay rent thursday', '2026-12-24', 'thursday'],
    ['Pay rent wednesday', '2026-12-30', 'wednesday'],
    ['Pay rent next friday', '2027-01-01', 'next friday'],
    ['Pay rent in 3 days', '2026-12-27', 'in 3 days'],
    ['Pay rent in 1 day', '2026-12-25', 'in 1 day'],
    ['Pay rent in 2 weeks', '2027-01-07', 'in 2 weeks'],
    ['Pay rent dec 31', '2026-12-31', 'dec 31'],
    ['Pay rent December 31st', '2026-12-31', 'December 31st'],
    ['Pay rent 31 dec', '2026-12-31', '31 dec'],
    ['Pay rent jan 2', '2027-01-02', 'jan 2'],
    ['Pay rent 31/12', '2026-12-31', '31/12', 'dmy'],
    ['Pay rent 12/31', '2026-12-31', '12/31', 'mdy'],
    ['Pay rent 12/31', '2026-12-31', '12/31', 'ymd'],
    ['Pay rent 1/2', '2027-02-01', '1/2', 'dmy'],
    ['Pay rent 1/2', '2027-01-02', '1/2', 'mdy'],
    ['Pay rent 5/3/2027', '2027-03-05', '5/3/2027', 'dmy'],
    ['Pay rent 2027/3/5', '2027-03-05', '2027/3/5', 'ymd'],
    ['Pay rent 29/2', '2028-02-29', '29/2', 'dmy'],
    ['Pay rent tomorrow, please', '2026-12-25', 'tomorrow'],
    ['Pay rent tmrw', '2026-12-25', 'tmrw'],
    ['Pay rent sat', '2026-12-26', 'sat'],
    ['Pay rent Fri', '2026-12-25', 'Fri'],
    ['Pay rent thu', '2026-12-24', 'thu'],
    ['Pay rent tues', '2026-12-29', 'tues'],
    ['Pay rent next sun', '2027-01-03', 'next sun'],
    ['Pay rent next week', '2026-12-28', 'next week'],
    ['Pay rent this weekend', '2026-12-26', 'this weekend'],
    ['Pay rent next weekend', '2027-01-02', 'next weekend'],
    ['Pay rent dec 31 2027', '2027-12-31', 'dec 31 2027'],
    ['Pay rent December 31st, 2027', '2027-12-31', 'December 31st, 2027'],
    ['Pay rent 31 dec 2027', '2027-12-31', '31 dec 2027'],
    ['Pay rent jan 2 2026', '2026-01-02', 'jan 2 2026'],
  ])('%j (%s) reads %s from %j', (line, due, text, dateOrder) => {
    const result = parseQuickAdd(line, ctx({ dateOrder }));
    expect(result.due_date).toBe(due);
    // The expected title is the line without the date words, with the gap closed. "Pay rent
    // tomorrow, please" leaves a space before the comma, which the last replacement removes.
    expect(result.title).toBe(
      line.replace(text, '').replace(/\s+/g, ' ').replace(' ,', ',').trim(),
    );
    expect(result.parts).toEqual([
      expect.objectContaining({ kind: 'date', text, start: line.indexOf(text), value: due }),
    ]);
  });

  it.each([
    ['!high', 'high'],
    ['!HIGH', 'high'],
    ['!low', 'low'],
    ['!medium', 'medium'],
    ['!1', 'high'],
    ['!2', 'medium'],
    ['!3', 'low'],
  ])('%s is the priority %s', (token, priority) => {
    // The line names no day, so the due date falls back to today.
    const result = parseQuickAdd(`Call the bank ${token}`, ctx());
    expect(result).toMatchObject({ title: 'Call the bank', priority, due_date: TODAY });
  });

  // Case is ignored, and the longest matching name wins: "#home office" is category 3, not 2 with
  // "office" left over. The name must end at a word end, so "#homework" matches nothing, and an
  // unmatched tag stays in the title.
  it.each([
    ['Plan #work', 1, '#work', 'Plan'],
    ['Plan #HOME today', 2, '#HOME', 'Plan'],
    ['Plan #home office', 3, '#home office', 'Plan'],
    ['Plan #cafe', 4, '#cafe', 'Plan'],
    ['Plan #homework', null, null, 'Plan #homework'],
    ['Plan #gym', null, null, 'Plan #gym'],
  ])('%j has the category %j', (line, categoryId, text, title) => {
    const result = parseQuickAdd(line, ctx());
    expect(result.category_id).toBe(categoryId);
    expect(result.title).toBe(title);
    expect(result.parts.find((p) => p.kind === 'category')?.text ?? null).toBe(text);
  });

  it('reads a date, a priority and a category from one line, each where it was typed', () => {
    const line = 'Send report next friday !1 #Work';
    const result = parseQuickAdd(line, ctx());
    expect(result).toMatchObject({
      title: 'Send report',
      due_date: '2027-01-01',
      priority: 'high',
      category_id: 1,
    });
    // Positions refer to the line as typed, not to the trimmed title, so a caller can mark the
    // words in the input.
    for (const part of result.parts) expect(line.slice(part.start, part.end)).toBe(part.text);
    expect(result.parts.map((p) => p.kind)).toEqual(['date', 'priority', 'category']);
  });

  // Three groups of near misses: words that only contain a date word, such as "mayday"; dates that
  // don't exist, such as 31/02; and lines made up of nothing but parts, such as "!high #work". The
  // last keep their words, since removing them would leave an empty title.
  it.each([
    ['Buy milk', 'Buy milk'],
    ['  Buy   milk  ', 'Buy milk'],
    ['Read yesterday', 'Read yesterday'],
    ['Fix todays build', 'Fix todays build'],
    ['Call 555/1234', 'Call 555/1234'],
    ['Check 31/02', 'Check 31/02'],
    ['Check 13/13', 'Check 13/13'],
    ['Feb 30 notes', 'Feb 30 notes'],
    ['Ship it!', 'Ship it!'],
    ['Rate !5', 'Rate !5'],
    ['mayday drill', 'mayday drill'],
    ['tomorrow', 'tomorrow'],
    ['!high #work', '!high #work'],
    ['in 3 days', 'in 3 days'],
    ['Sunday', 'Sunday'],
    ['Read Saturn notes', 'Read Saturn notes'],
    ['Weekly review', 'Weekly review'],
    ['Order dec 32 2027', 'Order dec 32 2027'],
  ])('%j stays a plain title due today', (line, title) => {
    // `toEqual` treats an undefined key like an absent one, so this also requires that no hint,
    // time or repeat rule is set.
    expect(parseQuickAdd(line, ctx())).toEqual({
      title,
      due_date: TODAY,
      priority: 'medium',
      category_id: null,
      parts: [],
    });
  });

  // The 26th is a Saturday, the 27th a Sunday and the 28th a Monday. "next weekend" is 2 January
  // from both weekend days, because the weekend already under way counts as this one.
  it.each([
    // From a Sunday this weekend is today; from a Saturday too.
    ['2026-12-27', 'this weekend', '2026-12-27'],
    ['2026-12-27', 'next weekend', '2027-01-02'],
    ['2026-12-26', 'this weekend', '2026-12-26'],
    ['2026-12-26', 'next weekend', '2027-01-02'],
    // On a Monday next week is seven days on; on a Sunday it is tomorrow.
    ['2026-12-28', 'next week', '2027-01-04'],
    ['2026-12-27', 'next week', '2026-12-28'],
    ['2026-12-26', 'sat', '2026-12-26'],
  ])('from %s, %j is %s', (today, words, due) => {
    expect(parseQuickAdd(`Tidy up ${words}`, ctx({ today })).due_date).toBe(due);
  });

  // A hint appears when the numbers fail in the user's order but make a real date the other way
  // round: 31/12 has no month 31, while 12/31 works. 13/13 and 31/02 are dates in neither order,
  // so they give none. Without a year, 'ymd' reads month before day, and a two-digit 27 is spelled
  // out as 2027 in the suggestion.
  it.each<[string, DateOrder, string | undefined]>([
    [
      'Pay rent 31/12',
      'mdy',
      '"31/12" is not a date in month/day order. Did you mean "12/31" or "Dec 31"?',
    ],
    [
      'Pay rent 31/12/27',
      'mdy',
      '"31/12/27" is not a date in month/day order. Did you mean "12/31/27" or "Dec 31 2027"?',
    ],
    [
      'Pay rent 12/31',
      'dmy',
      '"12/31" is not a date in day/month order. Did you mean "31/12" or "Dec 31"?',
    ],
    [
      'Pay rent 25/6',
      'ymd',
      '"25/6" is not a date in month/day order. Did you mean "6/25" or "Jun 25"?',
    ],
    ['Pay rent 12/31', 'mdy', undefined],
    ['Check 13/13', 'mdy', undefined],
    ['Check 31/02', 'dmy', undefined],
  ])('%j in %s order hints %j and keeps the numbers in the title', (line, dateOrder, hint) => {
    const result = parseQuickAdd(line, ctx({ dateOrder }));
    expect(result.hint).toBe(hint);
    if (hint) expect(result).toMatchObject({ title: line, due_date: TODAY, parts: [] });
  });

  it('a hint comes along with the parts read from the rest of the line', () => {
    const result = parseQuickAdd('Swap 31/12 shifts !high', ctx({ dateOrder: 'mdy' }));
    expect(result).toMatchObject({ title: 'Swap 31/12 shifts', priority: 'high' });
    expect(result.hint).toContain('"12/31"');
  });

  // "tomorrow" and "!low" come first and are used; "friday" and "!high" are second of their kind
  // and stay as text.
  it('counts the first part of each kind and leaves the rest in the title', () => {
    const result = parseQuickAdd('Move desk tomorrow friday !low !high', ctx());
    expect(result).toMatchObject({
      title: 'Move desk friday !high',
      due_date: '2026-12-25',
      priority: 'low',
    });
  });

  it('leaves a dismissed part in the title and may read the next one instead', () => {
    const line = 'Move desk tomorrow friday !low';
    const first = parseQuickAdd(line, ctx());
    const dateKey = quickAddPartKey(first.parts[0]);
    const second = parseQuickAdd(line, ctx({ dismissed: [dateKey] }));
    expect(second).toMatchObject({ title: 'Move desk tomorrow', due_date: '2026-12-25' });
    // From a Thursday, tomorrow and friday are both the 25th, so the due date can't show which
    // word was read. The parts can.
    expect(second.parts.map((p) => p.text)).toEqual(['friday', '!low']);
    const fridayKey = quickAddPartKey(second.parts[0]);
    const third = parseQuickAdd(line, ctx({ dismissed: [dateKey, fridayKey] }));
    // With both day words dismissed no date is left and the task is due today again, while "!low"
    // still counts.
    expect(third).toMatchObject({ title: 'Move desk tomorrow friday', due_date: TODAY });
  });

  it.each<[string, DateOrder]>([
    ['en-US', 'mdy'],
    ['en-GB', 'dmy'],
    ['de-DE', 'dmy'],
    ['ja-JP', 'ymd'],
  ])('the locale %s writes dates as %s', (locale, order) => {
    expect(dateOrderOf(locale)).toBe(order);
  });
});

describe('quick add reads how a task repeats', () => {
  // The rule is tied to the due day. "every 2 weeks" names no weekday and takes Thursday from
  // today, and "monthly jan 1" takes day 1 from the date beside it. "every monday" works the other
  // way and moves the due day to the first Monday, the 28th. The part's value holds the words for
  // the chip, and the rule itself is in `repeat`.
  it.each<[string, string, string, string, string]>([
    // line, title, due day, rule, the chip's words
    ['Water plants every day', 'Water plants', TODAY, 'FREQ=DAILY', 'Every day'],
    ['Standup daily', 'Standup', TODAY, 'FREQ=DAILY', 'Every day'],
    ['Gym every monday', 'Gym', '2026-12-28', 'FREQ=WEEKLY;BYDAY=MO', 'Every week on Monday'],
    ['Gym every Thu', 'Gym', TODAY, 'FREQ=WEEKLY;BYDAY=TH', 'Every week on Thursday'],
    [
      'Bins every 2 weeks',
      'Bins',
      TODAY,
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=TH',
      'Every 2 weeks on Thursday',
    ],
    ['Pay rent monthly', 'Pay rent', TODAY, 'FREQ=MONTHLY;BYMONTHDAY=24', 'Every month on day 24'],
    [
      'Pay rent monthly jan 1',
      'Pay rent',
      '2027-01-01',
      'FREQ=MONTHLY;BYMONTHDAY=1',
      'Every month on day 1',
    ],
    ['Report every weekday', 'Report', TODAY, 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', 'Every weekday'],
    [
      'Birthday yearly dec 31',
      'Birthday',
      '2026-12-31',
      'FREQ=YEARLY;BYMONTH=12;BYMONTHDAY=31',
      'Every year on December 31',
    ],
  ])('%s', (line, title, due, rule, words) => {
    const read = parseQuickAdd(line, ctx());
    expect(read).toMatchObject({ title, due_date: due, repeat: rule });
    expect(read.parts.find((p) => p.kind === 'repeat')?.value).toBe(words);
  });

  it('keeps the words in the title once the chip is taken back', () => {
    // The dismissed key is the part's kind, a colon and the words from the line.
    const read = parseQuickAdd('Gym every monday', ctx({ dismissed: ['repeat:every monday'] }));
    expect(read.repeat).toBeUndefined();
    // "monday" alone is still a day.
    expect(read).toMatchObject({ title: 'Gym every', due_date: '2026-12-28' });
  });
});

// In the table above the repeat words end the line or are followed by another part. Here they are
// followed by ordinary title words, or open the title, so they must not set a rule.
it.each(['Weekly review', 'Monthly report draft', 'Daily standup notes'])(
  'reads %j as a title, not a repeat',
  (line) => {
    const read = parseQuickAdd(line, ctx());
    expect(read.repeat).toBeUndefined();
    expect(read.title).toBe(line);
  },
);

describe('quick add reads a time of day', () => {
  // At 10:00 on a Thursday.
  const at = (now?: string) => ctx({ dateOrder: 'mdy', now });
  // 12pm is 12:00 and 12am is 00:00. A lone hour needs "at" or am/pm before it counts as a time.
  // With the time now at 10:00, 10am already belongs to tomorrow and 10:01 is still today. For
  // "every thu 8am" a shift of one day would land on a Friday, outside the series, so it moves a
  // whole week to the 31st.
  it.each<[string, string, string, string, string[], string?]>([
    // line, title, due day, due time, the parts' words, now (10:00 unless told)
    ['Call mom 3pm', 'Call mom', TODAY, '15:00', ['3pm']],
    ['Call mom 3 PM', 'Call mom', TODAY, '15:00', ['3 PM']],
    ['Call mom 3:30pm', 'Call mom', TODAY, '15:30', ['3:30pm']],
    ['Call mom 3.30pm', 'Call mom', TODAY, '15:30', ['3.30pm']],
    ['Call mom 3p.m.', 'Call mom', TODAY, '15:00', ['3p.m.']],
    ['Call mom 12pm', 'Call mom', TODAY, '12:00', ['12pm']],
    ['Call mom 15:30', 'Call mom', TODAY, '15:30', ['15:30']],
    ['Call mom at 19', 'Call mom', TODAY, '19:00', ['at 19']],
    ['Call mom at 3pm', 'Call mom', TODAY, '15:00', ['at 3pm']],
    ['Lunch at noon', 'Lunch', TODAY, '12:00', ['at noon']],
    ['Lunch midday', 'Lunch', TODAY, '12:00', ['midday']],
    // A time that has passed today, or is now, is tomorrow's.
    ['Call mom 9am', 'Call mom', '2026-12-25', '09:00', ['9am']],
    ['Call mom 10am', 'Call mom', '2026-12-25', '10:00', ['10am']],
    ['Call mom 12am', 'Call mom', '2026-12-25', '00:00', ['12am']],
    ['Call mom 9:05', 'Call mom', '2026-12-25', '09:05', ['9:05']],
    ['Call mom at 9', 'Call mom', '2026-12-25', '09:00', ['at 9']],
    ['Call mom 10:01', 'Call mom', TODAY, '10:01', ['10:01']],
    // Without the time now, a time alone is today's.
    ['Call mom 9am', 'Call mom', TODAY, '09:00', ['9am'], ''],
    // A day named in the line stays, even when the time has passed.
    ['Call mom today 9am', 'Call mom', TODAY, '09:00', ['today', '9am']],
    ['Call mom tmrw 3pm', 'Call mom', '2026-12-25', '15:00', ['tmrw', '3pm']],
    ['Call mom fri 15:30', 'Call mom', '2026-12-25', '15:30', ['fri', '15:30']],
    ['Call mom dec 31 2027 9am', 'Call mom', '2027-12-31', '09:00', ['dec 31 2027', '9am']],
    ['Call mom 9am dec 31', 'Call mom', '2026-12-31', '09:00', ['9am', 'dec 31']],
    ['Call mom 15:30 !high', 'Call mom', TODAY, '15:30', ['15:30', '!high']],
    // "at 12 dec" is a day.
    ['Party at 12 dec', 'Party at', '2027-12-12', '', ['12 dec']],
    ['Standup daily 9am', 'Standup', '2026-12-25', '09:00', ['daily', '9am']],
    // A weekly series on today's weekday whose time has passed starts next week.
    ['Gym every thu 8am', 'Gym', '2026-12-31', '08:00', ['every thu', '8am']],
    ['Gym every thu 6pm', 'Gym', TODAY, '18:00', ['every thu', '6pm']],
  ])('%j reads %j due %s at %s', (line, title, due, time, texts, now = '10:00') => {
    // A row without a sixth value gets 10:00 from the parameter default. A row that wants no time
    // now must pass '', since undefined would bring the default back; the empty text is turned
    // into undefined here.
    const read = parseQuickAdd(line, at(now || undefined));
    expect(read.title).toBe(title);
    expect(read.due_date).toBe(due);
    // An empty time in the table means that none was read, as for "at 12 dec".
    expect(read.due_time ?? '').toBe(time);
    // Parts are listed in the order they were typed: '9am' precedes 'dec 31' when the line has
    // them that way round.
    expect(read.parts.map((p) => p.text)).toEqual(texts);
    for (const part of read.parts) expect(line.slice(part.start, part.end)).toBe(part.text);
    if (time) expect(read.parts.find((p) => p.kind === 'time')?.value).toBe(time);
  });

  // Hours and minutes out of range, 24-hour times with pm, one-digit minutes and numbers without
  // "at" are not times. "3pm" and "at 9" are valid but make up the whole line, so they stay as its
  // title.
  it.each([
    'Buy 3 apples',
    'Room 1530',
    'Meet at 25:00',
    'Call 12:60',
    'Alarm 13pm',
    'Ring 0am',
    'Check 3:5pm',
    'Flight 15:30pm',
    'Train at 123',
    'Ship v2.30',
    '3pm',
    'at 9',
  ])('%j stays a plain title due today', (line) => {
    expect(parseQuickAdd(line, at('10:00'))).toEqual({
      title: line,
      due_date: TODAY,
      priority: 'medium',
      category_id: null,
      parts: [],
    });
  });

  // At 10:00 the time 9am has passed and moves the task to the 25th. Dismissing the time must undo
  // that move as well, which is why the due date is checked along with the title.
  it('a time taken back stays in the title and the day is today again', () => {
    const read = parseQuickAdd('Call mom 9am', at('10:00'));
    const back = parseQuickAdd('Call mom 9am', {
      ...at('10:00'),
      dismissed: [quickAddPartKey(read.parts[0])],
    });
    expect(back).toEqual({
      title: 'Call mom 9am',
      due_date: TODAY,
      priority: 'medium',
      category_id: null,
      parts: [],
    });
  });
});
