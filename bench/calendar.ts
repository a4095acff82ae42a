// The calendar's marks for one shown month: 500 plain tasks against 500 repeating ones, whose
// coming days are worked out from their rules. Each round shows another month, so the days
// are computed afresh (the calendar keeps them per task and month once found); a second
// showing of the same month reads them back. Prints medians, the ratio to the plain tasks and
// to a 60 Hz frame (16.7 ms). Asserts nothing.
//   npm run bench -- calendar
import { performance } from 'node:perf_hooks';

interface BenchTask {
  id: number;
  title: string;
  completed: boolean;
  due_date: string;
  repeat?: string;
}
type Marks = Record<string, unknown>;
type Upcoming = (...args: never[]) => string[];

// Loaded at run time: the app's sources follow the bundler's module rules, not Node's.
const { getMarkedDates } = (await import(
  new URL('../app/src/rules/calendar.ts', import.meta.url).href
)) as { getMarkedDates(tasks: BenchTask[], selected: string, today: string): Marks };
const { markRepeats } = (await import(
  new URL('../app/src/rules/repeatMarks.ts', import.meta.url).href
)) as {
  markRepeats(marks: Marks, tasks: BenchTask[], first: string, last: string, u: Upcoming): unknown;
};
const { upcomingOccurrences } = (await import(
  new URL('../contract/src/recurrence.ts', import.meta.url).href
)) as { upcomingOccurrences: Upcoming };

const COUNT = 500;
const ROUNDS = 24;
const FRAME_MS = 1000 / 60;
const RULES = [
  'FREQ=DAILY',
  'FREQ=WEEKLY;BYDAY=SA',
  'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
  'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH',
  'FREQ=MONTHLY;BYMONTHDAY=15',
  'FREQ=MONTHLY;BYDAY=-1FR',
  'FREQ=YEARLY;BYMONTH=3;BYMONTHDAY=7',
  'FREQ=DAILY;INTERVAL=3;COUNT=40',
];

const pad = (n: number) => String(n).padStart(2, '0');
function tasks(repeating: boolean): BenchTask[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    id: i + 1,
    title: `Task ${i + 1}`,
    completed: false,
    // Due within the two months before the first month shown.
    due_date: `2026-${pad(1 + (i % 2))}-${pad(1 + (i % 28))}`,
    ...(repeating ? { repeat: RULES[i % RULES.length] } : {}),
  }));
}

function month(round: number): [string, string] {
  const y = 2026 + Math.floor((round + 2) / 12);
  const m = ((round + 2) % 12) + 1;
  const last = new Date(y, m, 0).getDate();
  return [`${y}-${pad(m)}-01`, `${y}-${pad(m)}-${pad(last)}`];
}

function draw(list: BenchTask[], [first, last]: [string, string]): number {
  const start = performance.now();
  const marks = getMarkedDates(list, first, first);
  markRepeats(marks, list, first, last, upcomingOccurrences);
  return performance.now() - start;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const plain = tasks(false);
const repeating = tasks(true);
// Warm-up: the engine's code compiled, on months the rounds don't show.
for (let r = 100; r < 106; r++) {
  draw(plain, month(r));
  draw(repeating, month(r));
}
const times = { plain: [] as number[], fresh: [] as number[], again: [] as number[] };
for (let r = 0; r < ROUNDS; r++) {
  const shown = month(r);
  // Alternated, so that the machine's load falls on both alike.
  times.plain.push(draw(plain, shown));
  times.fresh.push(draw(repeating, shown));
  times.again.push(draw(repeating, shown));
}
const base = median(times.plain);
for (const [label, xs] of [
  ['500 plain tasks', times.plain],
  ['500 repeating, month first shown', times.fresh],
  ['500 repeating, month shown again', times.again],
] as const) {
  const m = median(xs);
  console.log(
    `${label.padEnd(34)} ${m.toFixed(2).padStart(7)} ms  ${(m / base).toFixed(1).padStart(6)}× plain  ` +
      `${((m / FRAME_MS) * 100).toFixed(0).padStart(4)}% of a frame`,
  );
}
const fresh = median(times.fresh);
console.log(
  fresh <= FRAME_MS
    ? `goal met: a month's repeat marks fit a frame (${fresh.toFixed(1)} of ${FRAME_MS.toFixed(1)} ms)`
    : `NOT MET: a month's repeat marks take ${fresh.toFixed(1)} ms, over a frame's ${FRAME_MS.toFixed(1)} ms`,
);
