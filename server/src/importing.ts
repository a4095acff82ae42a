// Reads an import file: a Velmora JSON export, or a CSV whose header row names the export's
// columns. Every record is checked before anything is written, and a refusal names the line
// of the first bad one. Each record gets a key from its content, so a file imported twice
// (or the JSON and CSV exports of the same list) creates its tasks once.
import { createHash } from 'node:crypto';
import { type Node, parseTree, printParseErrorCode, type ParseError } from 'jsonc-parser';
import Papa from 'papaparse';
import {
  DESCRIPTION_MAX_LENGTH,
  PRIORITIES,
  TITLE_MAX_LENGTH,
  trimBlank,
  type Priority,
} from '@velmora/contract';
import { hasLoneSurrogate } from './text.js';
import { FIELD_MESSAGES, isCalendarDay } from './validation.js';

export const EXPORT_FORMAT = 'velmora-export';
/**
 * The highest version readJson accepts: any number up to it passes and a higher one is refused, so
 * with 1 a file marked 2 is turned away.
 */
export const EXPORT_VERSION = 1;
/**
 * readCsv finds columns by name, so their order in a file is free; names outside this list end up
 * in `ignoredColumns`.
 */
export const CSV_COLUMNS = [
  'title',
  'description',
  'due_date',
  'priority',
  'category',
  'completed',
  'completed_at',
  'subtasks',
] as const;
/** Between subtask titles in the CSV's subtasks column. */
export const SUBTASK_SEPARATOR = ' | ';

export interface ImportedSubtask {
  title: string;
  completed: boolean;
}

/**
 * A record that has passed checkTask: its title is trimmed and not empty, and its `category_id` is
 * null or one of the ids in the rules. The key stays empty until `keyed` fills it.
 */
export interface ImportedTask {
  /** Where the record starts in the file, from 1. */
  line: number;
  title: string;
  description: string | null;
  due_date: string | null;
  priority: Priority;
  category_id: number | null;
  completed: boolean;
  /** Null for an open task, and for a completed one whose file did not say when. */
  completed_at: string | null;
  subtasks: ImportedSubtask[];
  /** Names the record: the same content (and its place among equals) gives the same key. */
  key: string;
}

export interface ImportFile {
  format: 'json' | 'csv';
  tasks: ImportedTask[];
  /** CSV columns that are not the export's, left out. */
  ignoredColumns: string[];
}

/**
 * What the checks need from the server: the categories a record may name and the highest number of
 * subtasks a task may have, that number included.
 */
export interface ImportRules {
  categories: readonly { id: number; name: string }[];
  maxSubtasks: number;
}

/** A file that cannot be imported; the message tells the user why, and where. */
export class ImportRefusal extends Error {
  override name = 'ImportRefusal';
}

/**
 * CSV is the fallback for whatever does not begin like JSON, so ordinary text ends up with this
 * message when its first row has no `title` column.
 */
const NOT_A_FILE =
  'The file is neither a Velmora JSON export nor a CSV file whose first row names its columns (title, description, due_date, priority, category, completed, completed_at, subtasks).';

/**
 * Decodes the bytes, picks a reader by the first character that is not blank, then gives the
 * records their keys. The first bad record throws an ImportRefusal, so the caller gets the whole
 * file's tasks or none.
 */
export function readImport(bytes: Buffer, rules: ImportRules): ImportFile {
  let text: string;
  try {
    // `fatal` makes the decoder throw on malformed bytes; without it they would silently become
    // replacement characters inside titles and descriptions.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ImportRefusal('The file is not UTF-8 text. Save it as UTF-8 and try again.');
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const start = text.trimStart()[0];
  if (start === undefined) throw new ImportRefusal('The file is empty.');
  // Built from the very text the readers parse, so that the offsets they report fall on the right
  // lines.
  const lines = new LineIndex(text);
  const tasks =
    start === '{' || start === '['
      ? { format: 'json' as const, ...readJson(text, lines, rules) }
      : { format: 'csv' as const, ...readCsv(text, lines, rules) };
  if (tasks.tasks.length === 0) throw new ImportRefusal('The file holds no tasks.');
  // Keys come last because equal records are numbered by their order in the whole list.
  keyed(tasks.tasks);
  return tasks;
}

/** Line numbers of offsets into the text. */
class LineIndex {
  /**
   * The offset at which each line begins, in ascending order, which the binary search in `lineOf`
   * relies on.
   */
  private readonly starts: number[] = [0];

  constructor(text: string) {
    for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) {
      this.starts.push(i + 1);
    }
  }

  lineOf(offset: number): number {
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      // Rounded up so that `low = mid` always moves forward; rounded down, two remaining
      // candidates could loop forever.
      const mid = (low + high + 1) >>> 1;
      if (this.starts[mid] <= offset) low = mid;
      else high = mid - 1;
    }
    return low + 1;
  }
}

/**
 * Throws, but TypeScript does not narrow types after a call to an arrow function whose constant
 * has no type annotation. That is why callers still write `title!` or `found!` after a refusal.
 */
const refuse = (line: number, message: string): never => {
  throw new ImportRefusal(`Line ${line}: ${message}`);
};

/** The record's fields as the file gave them, before they are checked. */
interface RawTask {
  line: number;
  /** The line of each field, where the file says. */
  lineOf(field: string): number;
  /**
   * Values are `unknown` because a JSON file can put any type here. An absent field is undefined,
   * and checkTask decides what that means.
   */
  title: unknown;
  description: unknown;
  due_date: unknown;
  priority: unknown;
  /**
   * readJson fills `category_id` and readCsv fills `category`; checkTask looks at the id first.
   */
  category_id?: unknown;
  category?: unknown;
  completed: unknown;
  completed_at: unknown;
  subtasks: { line: number; title: unknown; completed: unknown }[] | null;
}

function checkText(value: string, line: number, label: string): string {
  if (value.includes('\u0000')) refuse(line, `${label} must not contain NUL characters.`);
  if (hasLoneSurrogate(value)) refuse(line, `${label} contains an invalid character.`);
  return value;
}

/**
 * Turns a raw record from either reader into a checked one, or throws at the line of the first
 * field that fails. Both formats share it, so their values are normalised alike before they enter
 * a key.
 */
function checkTask(raw: RawTask, rules: ImportRules): ImportedTask {
  const at = (field: string) => raw.lineOf(field);
  const title = typeof raw.title === 'string' ? trimBlank(raw.title) : null;
  // Tested before the missing title, so that a number gets its own message instead of "Title is
  // required".
  if (raw.title !== undefined && raw.title !== null && typeof raw.title !== 'string') {
    refuse(at('title'), 'Title must be a text.');
  }
  if (!title) refuse(at('title'), 'Title is required.');
  // Measured after trimming and in UTF-16 units, so an emoji outside the basic plane counts as
  // two.
  if (title!.length > TITLE_MAX_LENGTH) {
    refuse(at('title'), `Title may be at most ${TITLE_MAX_LENGTH} characters long.`);
  }
  checkText(title!, at('title'), 'Title');

  let description: string | null = null;
  if (typeof raw.description === 'string') {
    // An empty CSV cell and a JSON null both become null and so give the same key content. Other
    // text is kept as it is, surrounding spaces included.
    description = raw.description === '' ? null : raw.description;
    if (raw.description.length > DESCRIPTION_MAX_LENGTH) {
      refuse(
        at('description'),
        `Description may be at most ${DESCRIPTION_MAX_LENGTH} characters long.`,
      );
    }
    checkText(raw.description, at('description'), 'Description');
  } else if (raw.description !== undefined && raw.description !== null) {
    refuse(at('description'), 'Description must be a text.');
  }

  let due: string | null = null;
  if (typeof raw.due_date === 'string' && raw.due_date.trim() !== '') {
    due = raw.due_date.trim();
    if (!isCalendarDay(due)) refuse(at('due_date'), FIELD_MESSAGES.due_date);
  } else if (raw.due_date !== undefined && raw.due_date !== null && raw.due_date !== '') {
    refuse(at('due_date'), FIELD_MESSAGES.due_date);
  }

  // Stays "medium" when the field is absent, null or empty. A given word is matched without regard
  // to case, so " High " is compared as "high".
  let priority: Priority = 'medium';
  if (typeof raw.priority === 'string' && raw.priority.trim() !== '') {
    const named = raw.priority.trim().toLowerCase();
    if (!(PRIORITIES as readonly string[]).includes(named)) {
      refuse(at('priority'), FIELD_MESSAGES.priority);
    }
    priority = named as Priority;
  } else if (raw.priority !== undefined && raw.priority !== null && raw.priority !== '') {
    refuse(at('priority'), FIELD_MESSAGES.priority);
  }

  let categoryId: number | null = null;
  if (raw.category_id !== undefined && raw.category_id !== null) {
    // Compared without conversion, so an id written as a text does not match a numeric one.
    const found = rules.categories.find((c) => c.id === raw.category_id);
    if (!found) refuse(at('category_id'), FIELD_MESSAGES.category_id);
    categoryId = found!.id;
  } else if (typeof raw.category === 'string' && raw.category.trim() !== '') {
    const name = raw.category.trim().toLowerCase();
    // Names match whatever their case, and the id is what is kept, so "work" and "Work" lead to
    // the same key content.
    const found = rules.categories.find((c) => c.name.toLowerCase() === name);
    if (!found) {
      refuse(
        at('category'),
        `The category "${raw.category.trim()}" does not exist; use one of ${rules.categories.map((c) => c.name).join(', ')}.`,
      );
    }
    categoryId = found!.id;
  }

  // Read before the completion time, which is kept only for a completed task; a text in
  // `completed_at` of an open task is dropped without being parsed.
  const completed = flag(raw.completed, at('completed'));
  let completedAt: string | null = null;
  if (completed && typeof raw.completed_at === 'string' && raw.completed_at.trim() !== '') {
    const time = Date.parse(raw.completed_at.trim());
    if (Number.isNaN(time)) {
      refuse(at('completed_at'), 'completed_at must be a date and time in ISO 8601 form.');
    }
    // Brought to UTC in the form the database uses: 2024-05-01T10:00:00+02:00 becomes
    // 2024-05-01T08:00:00.000Z.
    completedAt = new Date(time).toISOString();
  } else if (
    raw.completed_at !== undefined &&
    raw.completed_at !== null &&
    typeof raw.completed_at !== 'string'
  ) {
    refuse(at('completed_at'), 'completed_at must be a date and time in ISO 8601 form.');
  }

  const subtasks = (raw.subtasks ?? []).map((s): ImportedSubtask => {
    const subtitle = typeof s.title === 'string' ? trimBlank(s.title) : '';
    if (!subtitle) refuse(s.line, 'Every subtask needs a title.');
    if (subtitle.length > TITLE_MAX_LENGTH) {
      refuse(s.line, `A subtask's title may be at most ${TITLE_MAX_LENGTH} characters long.`);
    }
    checkText(subtitle, s.line, "A subtask's title");
    return { title: subtitle, completed: flag(s.completed, s.line) };
  });
  // Counted after the subtasks themselves were checked, so a bad subtask title is reported before
  // an excessive count.
  if (subtasks.length > rules.maxSubtasks) {
    refuse(at('subtasks'), `A task may have at most ${rules.maxSubtasks} subtasks.`);
  }

  return {
    line: raw.line,
    title: title!,
    description,
    due_date: due,
    priority,
    category_id: categoryId,
    completed,
    completed_at: completedAt,
    subtasks,
    key: '',
  };
}

const TRUE_WORDS = new Set(['true', '1', 'yes', 'y', 'x']);
const FALSE_WORDS = new Set(['false', '0', 'no', 'n', '']);

/**
 * Reads a yes or no from JSON or CSV. Absent, null and blank mean not completed; "Yes" and "x"
 * mean completed. A JSON number is refused, although the text "1" is accepted.
 */
function flag(value: unknown, line: number): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (TRUE_WORDS.has(word)) return true;
    if (FALSE_WORDS.has(word)) return false;
  }
  return refuse(line, FIELD_MESSAGES.completed);
}

/** Keys from the content; equal records are told apart by their order among themselves. */
function keyed(tasks: ImportedTask[]): void {
  // Counts how often each content has occurred. Two identical records hash with #0 and #1, so both
  // are created, and importing the file again yields the same two keys.
  const seen = new Map<string, number>();
  for (const task of tasks) {
    // Line and completion time are left out, so moving a record or changing only that time keeps
    // its key. Changing the fields or their order here changes the keys, and files imported
    // earlier would no longer be recognised.
    const content = JSON.stringify([
      task.title,
      task.description,
      task.due_date,
      task.priority,
      task.category_id,
      task.completed,
      task.subtasks.map((s) => [s.title, s.completed]),
    ]);
    const nth = seen.get(content) ?? 0;
    seen.set(content, nth + 1);
    task.key = createHash('sha256').update(`${content}#${nth}`).digest('base64url');
  }
}

/**
 * Parses to a tree instead of plain values because its nodes carry offsets, from which the line of
 * a refusal is found.
 */
function readJson(text: string, lines: LineIndex, rules: ImportRules) {
  const errors: ParseError[] = [];
  const root = parseTree(text, errors, { disallowComments: true, allowTrailingComma: false });
  // The parser recovers from errors and can return a partial tree, so the error list must be
  // checked before the tree is used.
  if (errors.length > 0 || !root) {
    const first = errors[0];
    // Splits the code's name into words: "CommaExpected" becomes "comma expected".
    const what = first ? printParseErrorCode(first.error).replace(/([a-z])([A-Z])/g, '$1 $2') : '';
    refuse(lines.lineOf(first?.offset ?? 0), `the file is not valid JSON (${what.toLowerCase()}).`);
  }
  let list: Node | undefined = root;
  // A bare array at the top is taken as the task list itself; the format and version are demanded
  // only of an object.
  if (root!.type === 'object') {
    const format = property(root!, 'format');
    if (format?.value !== EXPORT_FORMAT) {
      refuse(
        lines.lineOf(format?.offset ?? root!.offset),
        `the file is not a Velmora export ("format" must be "${EXPORT_FORMAT}").`,
      );
    }
    const version = property(root!, 'version');
    if (typeof version?.value !== 'number' || version.value > EXPORT_VERSION) {
      refuse(
        lines.lineOf(version?.offset ?? root!.offset),
        `this export's version is not one this server reads (it reads version ${EXPORT_VERSION}).`,
      );
    }
    list = property(root!, 'tasks');
    if (!list) refuse(lines.lineOf(root!.offset), 'the export has no "tasks" list.');
  }
  if (list!.type !== 'array') refuse(lines.lineOf(list!.offset), '"tasks" must be a list.');
  const tasks = (list!.children ?? []).map((node) => {
    const line = lines.lineOf(node.offset);
    if (node.type !== 'object') refuse(line, 'each task must be a JSON object.');
    const field = (name: string) => property(node, name);
    // A missing field has no place of its own, so the refusal names the line where the task
    // begins.
    const lineOf = (name: string) => {
      const found = field(name);
      return found ? lines.lineOf(found.offset) : line;
    };
    const value = (name: string): unknown => field(name)?.value;
    const subtaskList = field('subtasks');
    let subtasks: RawTask['subtasks'] = null;
    // An absent list and an explicit null both mean no subtasks; any other value that is not a
    // list is refused.
    if (subtaskList && subtaskList.type !== 'null') {
      if (subtaskList.type !== 'array') refuse(lineOf('subtasks'), '"subtasks" must be a list.');
      subtasks = (subtaskList.children ?? []).map((s) => {
        const subLine = lines.lineOf(s.offset);
        if (s.type !== 'object') refuse(subLine, 'each subtask must be a JSON object.');
        return {
          line: subLine,
          title: property(s, 'title')?.value,
          completed: property(s, 'completed')?.value,
        };
      });
    }
    const category = field('category_id');
    return checkTask(
      {
        line,
        lineOf,
        title: value('title'),
        description: value('description'),
        due_date: value('due_date'),
        priority: value('priority'),
        category_id: category?.value,
        completed: value('completed'),
        completed_at: value('completed_at'),
        subtasks,
      },
      rules,
    );
  });
  return { tasks, ignoredColumns: [] };
}

/** A property's value node of an object node. */
function property(node: Node, name: string): Node | undefined {
  if (node.type !== 'object') return undefined;
  // A property node's children are its key and its value. When a name occurs twice the first one
  // wins, unlike JSON.parse, which keeps the last.
  const pair = node.children?.find((p) => p.children?.[0]?.value === name);
  return pair?.children?.[1];
}

/** A text that a spreadsheet could take for a formula is written with a ' in front. */
const ESCAPED_FORMULA = /^'[=+\-@\t\r]/;

/**
 * Parses all rows first, then takes the first as the header and checks the rest as records,
 * looking cells up by column name.
 */
function readCsv(text: string, lines: LineIndex, rules: ImportRules) {
  const rows: { line: number; cells: string[] }[] = [];
  let failure: ImportRefusal | null = null;
  let offset = 0;
  // Spreadsheets in some languages save with semicolons or tabs: the header row tells.
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  // The first of comma, semicolon and tab found in the header wins: "title;due_date" gives a
  // semicolon, and a lone "title" falls back to the comma.
  const delimiter = [',', ';', '\t'].find((d) => firstLine.includes(d)) ?? ',';
  Papa.parse<string[]>(text, {
    delimiter,
    skipEmptyLines: 'greedy',
    step(result, parser) {
      // The row starts after the line breaks that end the one before.
      let from = offset;
      while (text[from] === '\r' || text[from] === '\n') from += 1;
      const line = lines.lineOf(from);
      // Remembered as the place from which the next row's start is sought. A row with line breaks
      // inside quotes is therefore reported at the line where it begins.
      offset = result.meta.cursor;
      const error = result.errors[0];
      if (error) {
        failure = new ImportRefusal(`Line ${line}: ${error.message.toLowerCase()}.`);
        // Stops at the first malformed row, so `failure` holds the earliest one; it is thrown once
        // parsing has returned.
        parser.abort();
        return;
      }
      rows.push({ line, cells: result.data });
    },
  });
  if (failure) throw failure;
  const [header, ...records] = rows;
  const names = (header?.cells ?? []).map((cell) => cell.trim().toLowerCase());
  const known = new Set<string>(CSV_COLUMNS);
  if (!names.includes('title') || names.some((n) => n === '')) {
    throw new ImportRefusal(NOT_A_FILE);
  }
  // A lookup finds only the first column of a name, so a second one would be lost unseen. Repeated
  // names that are not the export's are let through, as they are ignored anyway.
  const repeated = names.find((n, i) => known.has(n) && names.indexOf(n) !== i);
  if (repeated) refuse(1, `the column "${repeated}" is named twice.`);
  const column = (name: string) => names.indexOf(name);
  const tasks = records.map(({ line, cells }) => {
    // Extra cells are tolerated when they are all empty, such as those from trailing delimiters;
    // one with content suggests a misplaced delimiter and is refused.
    if (cells.length > names.length && cells.slice(names.length).some((c) => c !== '')) {
      refuse(
        line,
        `the row has ${cells.length} cells, but the first row names ${names.length} columns.`,
      );
    }
    const cell = (name: string): string | undefined => {
      const at = column(name);
      if (at === -1) return undefined;
      // A row shorter than the header counts as having empty cells at its end.
      const value = cells[at] ?? '';
      // Undoes the export's protection: '=1+2 becomes =1+2, while 'tis keeps its apostrophe
      // because no formula character follows it.
      return ESCAPED_FORMULA.test(value) ? value.slice(1) : value;
    };
    // The cell holds titles only, so its subtasks come in open: "Milk | Eggs" gives two. An empty
    // piece between separators is refused by checkTask as a subtask without a title.
    const subtaskCell = cell('subtasks');
    return checkTask(
      {
        line,
        lineOf: () => line,
        title: cell('title'),
        description: cell('description'),
        due_date: cell('due_date'),
        priority: cell('priority'),
        category: cell('category'),
        completed: cell('completed'),
        completed_at: cell('completed_at'),
        subtasks:
          subtaskCell === undefined || subtaskCell.trim() === ''
            ? null
            : subtaskCell
                .split(SUBTASK_SEPARATOR)
                .map((title) => ({ line, title, completed: false })),
      },
      rules,
    );
  });
  return { tasks, ignoredColumns: names.filter((n) => !known.has(n)) };
}
