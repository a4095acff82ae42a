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
const CATEGORIES = [
  { id: 1, name: 'Work' },
  { id: 2, name: 'Home' },
  { id: 3, name: 'Home office' },
  { id: 4, name: 'Café' },
];
const ctx = (fields: Partial<QuickAddContext> = {}): QuickAddContext => ({
  today: TODAY,
  categories: CATEGORIES,
  dateOrder: 'dmy',
  ...fields,
});

describe('quick add', () => {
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
  ])('%j (%s) reads %s from %j', (line, due, text, dateOrder) => {
    const result = parseQuickAdd(line, ctx({ dateOrder }));
    expect(result.due_date).toBe(due);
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
    const result = parseQuickAdd(`Call the bank ${token}`, ctx());
    expect(result).toMatchObject({ title: 'Call the bank', priority, due_date: TODAY });
  });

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
    for (const part of result.parts) expect(line.slice(part.start, part.end)).toBe(part.text);
    expect(result.parts.map((p) => p.kind)).toEqual(['date', 'priority', 'category']);
  });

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
  ])('%j stays a plain title due today', (line, title) => {
    expect(parseQuickAdd(line, ctx())).toEqual({
      title,
      due_date: TODAY,
      priority: 'medium',
      category_id: null,
      parts: [],
    });
  });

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
    expect(second.parts.map((p) => p.text)).toEqual(['friday', '!low']);
    const fridayKey = quickAddPartKey(second.parts[0]);
    const third = parseQuickAdd(line, ctx({ dismissed: [dateKey, fridayKey] }));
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
