import { describe, expect, it } from 'vitest';
import type { Task } from '../api/records';
import { matchTask, searchTasks, searchWords, splitByRanges } from './search';

const task = (id: number, title: string, description?: string | null): Task => ({
  id,
  title,
  description,
  completed: false,
});

const marked = (text: string, ranges: { start: number; end: number }[]) =>
  splitByRanges(text, ranges)
    .map((r) => (r.match ? `[${r.text}]` : r.text))
    .join('');

describe('search', () => {
  const tasks = [
    task(1, 'Buy milk', 'from the Crème store'),
    task(2, 'Café with Zoë', null),
    task(3, 'Call bank', 'about the MILK loan'),
    task(4, 'Résumé update'),
    task(5, 'ÉTÉ plans', 'beach'),
  ];

  it.each([
    ['milk', [1, 3]],
    ['MILK', [1, 3]],
    ['creme', [1]],
    ['crème milk', [1]],
    ['cafe zoe', [2]],
    ['resume', [4]],
    ['ete beach', [5]],
    ['milk bank', [3]],
    ['milk nothere', []],
    ['   ', [1, 2, 3, 4, 5]],
    ['', [1, 2, 3, 4, 5]],
  ])('%j finds %j', (query, ids) => {
    expect(searchTasks(tasks, searchWords(query)).map((t) => t.id)).toEqual(ids);
  });

  it.each([
    ['Buy milk', 'milk', '', 'Buy [milk]'],
    ['Café with Zoë', 'cafe zoe', '', '[Café] with [Zoë]'],
    ['banana', 'an', '', 'b[anan]a'],
    ['Call bank', 'milk', 'about the MILK loan', 'Call bank'],
    ['ÉTÉ été', 'ete', '', '[ÉTÉ] [été]'],
    ['Ship 🚀 now', 'now', '', 'Ship 🚀 [now]'],
  ])('in %j the query %j marks %s', (title, query, description, expected) => {
    const match = matchTask(task(1, title, description), searchWords(query));
    expect(match).not.toBeNull();
    expect(marked(title, match!.title)).toBe(expected);
  });

  it('marks matches in the description, in the original text', () => {
    const description = 'about the MILK loan, and milk';
    const match = matchTask(task(3, 'Call bank', description), searchWords('milk'));
    expect(marked(description, match!.description)).toBe('about the [MILK] loan, and [milk]');
  });

  it('finds nothing for a task without texts and copes with odd records', () => {
    const odd = { id: 9, title: 42, description: { x: 1 }, completed: false } as unknown as Task;
    expect(matchTask(odd, searchWords('4'))).toBeNull();
    expect(searchTasks([odd], searchWords('x'))).toEqual([]);
  });
});
