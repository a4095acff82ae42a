// The task rules on 1,000 and on 10,000 tasks: ordering, filtering, sectioning, insights,
// streak and calendar marks. Prints the time per call and the ratio of the two sizes, which
// stays near 10 while every step is linear or n log n (tiny, cache-resident lists run a
// little faster per task). Asserts nothing.
//   npm run bench -- rules          BENCH_RULES_SIZES=10000,100000 for other sizes
import { performance } from 'node:perf_hooks';

interface BenchTask {
  id: number;
  title: string;
  completed: boolean;
  completed_at: string | null;
  due_date: string | null;
  priority: string | null;
}

type Filter = 'all' | 'pending' | 'completed';
type Sort = 'priority' | 'due_date';

interface Rules {
  getDisplayedTasks(tasks: BenchTask[], filter: Filter, sortBy: Sort): unknown[];
  getListData(tasks: BenchTask[], filter: Filter, sortBy: Sort): unknown[];
  getInsights(tasks: BenchTask[], today: string): unknown;
  calculateStreak(tasks: BenchTask[], now: number): number;
  getMarkedDates(tasks: BenchTask[], selected: string, today: string): unknown;
  getTasksForDate(tasks: BenchTask[], day: string): unknown[];
}

// Loaded at run time: the app's sources follow the bundler's module rules, not Node's.
const RULES = new URL('../app/src/rules/index.ts', import.meta.url).href;

const SIZES = (process.env.BENCH_RULES_SIZES ?? '1000,10000').split(',').map(Number);
const BUDGET_MS = 400;
const NOW = Date.UTC(2024, 2, 4, 12);

/** A small deterministic generator, so every run measures the same lists. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function makeTasks(count: number): BenchTask[] {
  const next = random(count);
  const priorities = ['high', 'medium', 'low', null, 'other'];
  const tasks: BenchTask[] = [];
  for (let i = 0; i < count; i++) {
    const completed = next() < 0.4;
    const dayOffset = Math.floor(next() * 120) - 60;
    const due = new Date(NOW + dayOffset * 86_400_000).toISOString().slice(0, 10);
    tasks.push({
      id: i + 1,
      title: `Task ${i + 1}`,
      completed,
      completed_at: completed
        ? new Date(NOW - Math.floor(next() * 30) * 86_400_000).toISOString()
        : null,
      due_date: next() < 0.15 ? null : due,
      priority: priorities[Math.floor(next() * priorities.length)],
    });
  }
  return tasks;
}

/** Median time of one call; each sample repeats the call until it lasts at least 2 ms. */
function measure(fn: () => unknown): number {
  let reps = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < reps; i++) fn();
    if (performance.now() - start >= 2 || reps >= 1 << 16) break;
    reps *= 2;
  }
  const samples: number[] = [];
  const end = performance.now() + BUDGET_MS;
  while (samples.length < 5 || (performance.now() < end && samples.length < 500)) {
    const start = performance.now();
    for (let i = 0; i < reps; i++) fn();
    samples.push((performance.now() - start) / reps);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

async function main(): Promise<void> {
  const rules = (await import(/* @vite-ignore */ RULES)) as Rules;
  const cases: [string, (tasks: BenchTask[]) => unknown][] = [
    ['getDisplayedTasks all/priority', (t) => rules.getDisplayedTasks(t, 'all', 'priority')],
    [
      'getDisplayedTasks pending/due_date',
      (t) => rules.getDisplayedTasks(t, 'pending', 'due_date'),
    ],
    ['getListData all/priority', (t) => rules.getListData(t, 'all', 'priority')],
    ['getListData all/due_date', (t) => rules.getListData(t, 'all', 'due_date')],
    ['getInsights', (t) => rules.getInsights(t, '2024-03-04')],
    ['calculateStreak', (t) => rules.calculateStreak(t, NOW)],
    ['getMarkedDates', (t) => rules.getMarkedDates(t, '2024-03-10', '2024-03-04')],
    ['getTasksForDate', (t) => rules.getTasksForDate(t, '2024-03-10')],
  ];
  const lists = SIZES.map(makeTasks);
  console.log(
    `rule                                   ${SIZES.map((n) => `${n} tasks`.padStart(13)).join('')}   ratio`,
  );
  for (const [name, fn] of cases) {
    const times = lists.map((tasks) => measure(() => fn(tasks)));
    const ratio = times[1] / times[0];
    console.log(
      `${name.padEnd(38)} ${times.map((ms) => `${ms.toFixed(3)} ms`.padStart(13)).join('')}   ${ratio.toFixed(1)}x`,
    );
  }
  console.log(`(a ratio near ${SIZES[1] / SIZES[0]} means no step grows faster than n log n)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
