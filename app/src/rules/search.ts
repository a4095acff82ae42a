// Searching the task list: every word of the query must occur in the title, the
// description, the category's name or a subtask title known on the device, ignoring case
// and accents; the matches come back as ranges to highlight.
import type { Task } from '@velmora/contract';

/** A stretch [start, end) of the original text. */
export interface TextRange {
  start: number;
  end: number;
}

export interface TaskMatch {
  title: TextRange[];
  description: TextRange[];
  category: TextRange[];
  /** The first subtask title with a match, when title and description have none. */
  subtask: { text: string; ranges: TextRange[] } | null;
}

/** What else is known of a task to search in. */
export interface TaskExtras {
  category?: string;
  subtasks?: readonly string[];
}

export type ExtrasOf = (task: Task) => TaskExtras | undefined;

interface Folded {
  text: string;
  /** For each code unit of `text`, the original range it came from. */
  starts: number[];
  ends: number[];
}

const MARKS = /\p{M}/gu;

function foldChar(ch: string): string {
  return ch.normalize('NFD').replace(MARKS, '').toLowerCase();
}

/** Lower case without accents, as the search compares texts. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

function foldWithMap(text: string): Folded {
  let folded = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let at = 0;
  for (const ch of text) {
    const f = foldChar(ch);
    for (let i = 0; i < f.length; i++) {
      starts.push(at);
      ends.push(at + ch.length);
    }
    folded += f;
    at += ch.length;
  }
  return { text: folded, starts, ends };
}

// Folding is the costly part of a keystroke over a long list; a task record is never
// changed in place, so its folded texts can be kept as long as the record lives.
const foldedTasks = new WeakMap<Task, { title: Folded; description: Folded }>();

function foldedOf(task: Task): { title: Folded; description: Folded } {
  let entry = foldedTasks.get(task);
  if (!entry) {
    entry = {
      title: foldWithMap(typeof task.title === 'string' ? task.title : ''),
      description: foldWithMap(typeof task.description === 'string' ? task.description : ''),
    };
    foldedTasks.set(task, entry);
  }
  return entry;
}

/** The query's words, folded, without repeats; none for a blank query. */
export function searchWords(query: string): string[] {
  return [
    ...new Set(
      foldText(query)
        .split(/\s+/)
        .filter((w) => w !== ''),
    ),
  ];
}

function rangesOf(folded: Folded, words: readonly string[]): TextRange[] {
  const found: TextRange[] = [];
  for (const word of words) {
    for (let i = folded.text.indexOf(word); i >= 0; i = folded.text.indexOf(word, i + 1)) {
      found.push({ start: folded.starts[i], end: folded.ends[i + word.length - 1] });
    }
  }
  found.sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: TextRange[] = [];
  for (const r of found) {
    const last = merged[merged.length - 1];
    if (last && r.start <= last.end) last.end = Math.max(last.end, r.end);
    else merged.push({ ...r });
  }
  return merged;
}

// Names and subtask titles are short and few; their folded forms are kept by text.
const foldedExtras = new Map<string, Folded>();

function foldedExtra(text: string): Folded {
  let entry = foldedExtras.get(text);
  if (!entry) {
    if (foldedExtras.size > 5000) foldedExtras.clear();
    entry = foldWithMap(text);
    foldedExtras.set(text, entry);
  }
  return entry;
}

function foldedTextsOf(task: Task, extras: TaskExtras | undefined): Folded[] {
  const { title, description } = foldedOf(task);
  const texts = [title, description];
  if (extras?.category) texts.push(foldedExtra(extras.category));
  for (const subtask of extras?.subtasks ?? []) texts.push(foldedExtra(subtask));
  return texts;
}

/** Where the words occur in the task, or null unless every word occurs in one of its texts. */
export function matchTask(
  task: Task,
  words: readonly string[],
  extras?: TaskExtras,
): TaskMatch | null {
  const texts = foldedTextsOf(task, extras);
  for (const word of words) {
    if (!texts.some((t) => t.text.includes(word))) return null;
  }
  const { title, description } = foldedOf(task);
  const match: TaskMatch = {
    title: rangesOf(title, words),
    description: rangesOf(description, words),
    category: extras?.category ? rangesOf(foldedExtra(extras.category), words) : [],
    subtask: null,
  };
  if (match.title.length === 0 && match.description.length === 0) {
    for (const text of extras?.subtasks ?? []) {
      const ranges = rangesOf(foldedExtra(text), words);
      if (ranges.length > 0) {
        match.subtask = { text, ranges };
        break;
      }
    }
  }
  return match;
}

/** The tasks that match every word, in their order; all of them for a blank query. */
export function searchTasks(
  tasks: readonly Task[],
  words: readonly string[],
  extrasOf?: ExtrasOf,
): Task[] {
  if (words.length === 0) return tasks.slice();
  return tasks.filter((task) => {
    const texts = foldedTextsOf(task, extrasOf?.(task));
    return words.every((w) => texts.some((t) => t.text.includes(w)));
  });
}

/** Splits `text` into runs, each marked whether it lies in one of `ranges`. */
export function splitByRanges(
  text: string,
  ranges: readonly TextRange[],
): { text: string; match: boolean }[] {
  const runs: { text: string; match: boolean }[] = [];
  let at = 0;
  for (const r of ranges) {
    if (r.start > at) runs.push({ text: text.slice(at, r.start), match: false });
    runs.push({ text: text.slice(r.start, r.end), match: true });
    at = r.end;
  }
  if (at < text.length) runs.push({ text: text.slice(at), match: false });
  return runs;
}
