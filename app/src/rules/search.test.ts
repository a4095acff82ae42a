/*
 * Exercises the search from query to highlight: searchWords folds and splits the query,
 * searchTasks filters the list, and matchTask gives ranges that splitByRanges cuts out of the
 * original text. Accents, case and emoji appear throughout because ranges found in folded text
 * must still fit the unfolded one.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '@velmora/contract';
import { matchTask, searchTasks, searchWords, splitByRanges } from './search';

const task = (id: number, title: string, description?: string | null): Task => ({
  id,
  title,
  description,
  completed: false,
});

/**
 * Puts brackets around matched runs, so an expected highlight reads as plain text instead of
 * offsets.
 */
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

  // Words may match in different texts of one task: "crème milk" finds task 1 through its
  // description and its title. With "milk bank", task 1 drops out because it lacks the second
  // word.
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

  // In "banana", "an" is found at [1, 3) and [3, 5); touching ranges merge into one run. The
  // rocket takes two code units, so "now" starts at 8, and a count by characters would mark one
  // place too early.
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

  describe('with the category names and subtask titles known on the device', () => {
    const extras: Record<number, { category?: string; subtasks?: string[] }> = {
      1: { category: 'Shopping', subtasks: ['Oat milk', 'Bread'] },
      2: { category: 'Personal' },
      4: { subtasks: ['Add the Zürich job'] },
    };
    // Tasks 3 and 5 have no entry and yield undefined, which the search must accept as nothing
    // more known.
    const extrasOf = (t: Task) => extras[t.id as number];

    it.each([
      ['shopping', [1]],
      ['personal cafe', [2]],
      ['bread', [1]],
      ['zurich resume', [4]],
      // Each word may be found in another of the task's texts.
      ['buy oat shop', [1]],
      ['personal milk', []],
    ])('%j finds %j', (query, ids) => {
      expect(searchTasks(tasks, searchWords(query), extrasOf).map((t) => t.id)).toEqual(ids);
    });

    // "milk" also occurs in the subtask "Oat milk", but the title already shows it, so the quote
    // stays null.
    it.each([
      // A subtask is quoted only when title and description show no match.
      ['bread', 1, 'Shopping', 'Bread', '[Bread]'],
      ['milk', 1, 'Shopping', null, null],
      ['shop', 1, '[Shop]ping', null, null],
      ['zurich', 4, '', 'Add the Zürich job', 'Add the [Zürich] job'],
    ])(
      '%j in task %i marks the category %j and quotes the subtask %j',
      (query, id, category, subtask, quoted) => {
        const t = tasks.find((x) => x.id === id)!;
        const match = matchTask(t, searchWords(query), extrasOf(t))!;
        expect(marked(extrasOf(t).category ?? '', match.category)).toBe(category);
        expect(match.subtask?.text ?? null).toBe(subtask);
        if (match.subtask) expect(marked(match.subtask.text, match.subtask.ranges)).toBe(quoted);
      },
    );
  });

  it('finds nothing for a task without texts and copes with odd records', () => {
    // Texts that are not strings are folded as empty, so the number 42 is not found by "4".
    const odd = { id: 9, title: 42, description: { x: 1 }, completed: false } as unknown as Task;
    expect(matchTask(odd, searchWords('4'))).toBeNull();
    expect(searchTasks([odd], searchWords('x'))).toEqual([]);
  });
});
