/*
 * Feeds small files, built in memory as text or raw bytes, through `readImport` with one fixed set
 * of rules and checks either the tasks that come out or the refusal. JSON cases go through
 * `exportOf`, whose indented layout decides which line number a refusal names, while CSV cases
 * spell out their text. The accepted files cover parsing and the record keys; the table at the end
 * covers what is refused.
 */
import { describe, expect, it } from 'vitest';
import { ImportRefusal, readImport } from '../src/importing.js';

/**
 * Small enough for a case to step over: four subtasks exceed the bound, and 99 or Garden match no
 * category.
 */
const rules = {
  categories: [
    { id: 1, name: 'Work' },
    { id: 6, name: 'Home' },
  ],
  maxSubtasks: 3,
};
const read = (text: string | Buffer) =>
  readImport(Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8'), rules);

const exportOf = (tasks: unknown[]) =>
  JSON.stringify(
    { format: 'velmora-export', version: 1, exported_at: '2026-12-01T00:00:00.000Z', tasks },
    null,
    2,
  );

describe('reading an import file', () => {
  it('reads a JSON export with subtasks and a CSV with its columns in any order', () => {
    const json = read(
      exportOf([
        {
          id: 7,
          title: ' Pay rent ',
          description: '',
          priority: 'high',
          due_date: '2026-12-31',
          category_id: 6,
          completed: true,
          completed_at: '2026-12-02T10:00:00.000Z',
          subtasks: [{ id: 1, title: 'Transfer', completed: true, task_id: 7 }],
        },
        { title: 'Bare', completed: false },
      ]),
    );
    expect(json.format).toBe('json');
    expect(json.tasks).toMatchObject([
      {
        line: 6,
        title: 'Pay rent',
        description: null,
        priority: 'high',
        due_date: '2026-12-31',
        category_id: 6,
        completed: true,
        completed_at: '2026-12-02T10:00:00.000Z',
        subtasks: [{ title: 'Transfer', completed: true }],
      },
      { title: 'Bare', priority: 'medium', category_id: null, due_date: null, subtasks: [] },
    ]);

    const csv = read(
      '\ufeffCategory,Title,completed,subtasks,notes\r\n' +
        'home,"Pay ""the"" rent",TRUE,"Transfer | Keep the receipt",x\r\n' +
        '\r\n' +
        ',"Two\nlines",,,\r\n' +
        ",'=1+1,no,,\r\n",
    );
    expect(csv.format).toBe('csv');
    expect(csv.ignoredColumns).toEqual(['notes']);
    expect(csv.tasks).toMatchObject([
      {
        line: 2,
        title: 'Pay "the" rent',
        category_id: 6,
        completed: true,
        completed_at: null,
        subtasks: [
          { title: 'Transfer', completed: false },
          { title: 'Keep the receipt', completed: false },
        ],
      },
      { line: 4, title: 'Two\nlines', completed: false },
      { line: 6, title: '=1+1' },
    ]);
  });

  it('keys records by content, telling equal ones apart by their order', () => {
    // Two Milk rows need two keys, yet moving Bread between them must give the same three keys, so
    // a key can depend on the rank among equal records but not on the row number.
    const a = read('title,priority\nMilk,low\nMilk,low\nBread,low\n').tasks.map((t) => t.key);
    const b = read('title,priority\nMilk,low\nBread,low\nMilk,low\n').tasks.map((t) => t.key);
    expect(new Set(a).size).toBe(3);
    expect(new Set(b)).toEqual(new Set(a));
    // The same task from a JSON export and a CSV export has the same key.
    const fromJson = read(exportOf([{ title: 'Milk', priority: 'low', completed: false }]));
    expect(fromJson.tasks[0].key).toBe(a[0]);
  });

  it.each([
    ['bytes that are not UTF-8', Buffer.from([0x74, 0xff, 0xfe, 0x0a]), /not UTF-8/],
    ['an empty file', '  \n', /empty/],
    ['a text without a header row', 'just some notes\nand more', /neither a Velmora JSON/],
    [
      'broken JSON',
      '{\n "format": "velmora-export",\n "tasks": [\n  {"title": }\n ]}',
      /^Line 4: .*not valid JSON/,
    ],
    ['another JSON document', '{"name": "something else"}', /^Line 1: .*not a Velmora export/],
    [
      'a newer export',
      '{"format": "velmora-export", "version": 2, "tasks": []}',
      /version is not one/,
    ],
    ['no tasks', exportOf([]), /holds no tasks/],
    [
      'a task without a title',
      exportOf([{ title: 'ok' }, { title: '  ' }]),
      /^Line 10: Title is required/,
    ],
    ['a bad due day', exportOf([{ title: 'a', due_date: '2026-02-30' }]), /^Line 8: The due date/],
    ['a bad priority', exportOf([{ title: 'a', priority: 'urgent' }]), /^Line 8: Priority/],
    [
      'an unknown category id',
      exportOf([{ title: 'a', category_id: 99 }]),
      /^Line 8: The selected category/,
    ],
    ['a bad completed flag', exportOf([{ title: 'a', completed: 'maybe' }]), /Completed must be/],
    [
      'too many subtasks',
      exportOf([{ title: 'a', subtasks: [1, 2, 3, 4].map((n) => ({ title: `s${n}` })) }]),
      /at most 3 subtasks/,
    ],
    ['a title too long', `title\n${'x'.repeat(1000)}\n`, /^Line 2: Title may be at most/],
    [
      'an unknown category name',
      'title,category\nok,Home\nbad,Garden\n',
      /^Line 3: The category "Garden" does not exist; use one of Work, Home/,
    ],
    ['an unclosed quote', 'title\nok\n"never closed\n', /^Line 3: quoted field unterminated/],
    ['a row longer than the header', 'title\nok\na,b\n', /^Line 3: the row has 2 cells/],
    ['a NUL in a text', 'title\na\u0000b\n', /NUL/],
  ])('refuses %s, naming where', (_what, file, message) => {
    // The file is read twice, as the first check only proves the class of the error and the second
    // its message.
    expect(() => read(file)).toThrow(ImportRefusal);
    expect(() => read(file)).toThrow(message);
  });
});
