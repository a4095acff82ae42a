// Replay of 500 queued offline operations (a fifth creations, two fifths completions, two
// fifths deletions) with 5,000 tasks stored on the device, through the app's write queue on
// an in-memory store, as the reconnect sync runs it. The server runs in a process of its
// own; the runs alternate between talking to it directly on loopback and through a proxy
// that adds a 100 ms round trip. Prints medians and the ratio to each goal; asserts nothing.
//   npm run bench -- replay
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * The shares of the queue are taken as fifths of this, so it has to stay divisible by 5: 500 gives
 * 100 creations, 200 completions and 200 deletions.
 */
const OPERATIONS = 500;
const STORED_TASKS = 5000;
const RUNS = 3;
const GOAL_OPS_PER_SECOND = 1000;
const GOAL_DELAYED_SECONDS = 10;

/**
 * These interfaces are written by hand for the few members used here. load() casts to them without
 * a check, so a change in the app's modules shows up only when the benchmark runs.
 */
interface Sync {
  enqueueOperation(type: string, payload: unknown): Promise<unknown>;
  drainQueue(
    onOperationApplied?: undefined,
    options?: { onBatchApplied(applied: unknown[]): unknown },
  ): Promise<{ success: boolean; remaining: number }>;
  replaceLocalTasksAfterCreate(applied: unknown[]): Promise<void>;
  loadQueue(): Promise<unknown[]>;
}
interface Fakes {
  installFakePlatform(overrides: { serverOrigin: string }): {
    store: { data: Map<string, string> };
    clock: { jump(ms: number): void; now(): number };
  };
}
interface Client {
  resetApiClient(options?: { timeoutMs?: number }): void;
}
interface Session {
  endSession(): void;
}

// Loaded at run time: the app's sources follow the bundler's module rules, not Node's.
const load = <T>(file: string) =>
  import(/* @vite-ignore */ new URL(`../app/src/${file}`, import.meta.url).href) as Promise<T>;

/**
 * Prepares accounts and tasks outside the measured time. Any status outside 2xx throws, which ends
 * the benchmark instead of letting it measure a half-prepared account.
 */
async function api<T>(url: string, method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(`${url}/api${path}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return (await response.json()) as T;
}

const taskBody = (title: string) => ({
  title,
  description: '',
  due_date: '2024-03-08',
  category_id: null,
  priority: 'medium',
});

/**
 * The child announces itself with one line of JSON on stdout holding both origins, so waiting for
 * that line is also waiting for the stack to be up. Its stderr goes straight to this terminal.
 */
async function startStack(): Promise<{ direct: string; delayed: string; stop(): Promise<void> }> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const script = path.join(here, 'support/replayStack.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const [line] = (await once(lines, 'line')) as [string];
  const origins = JSON.parse(line) as { direct: string; delayed: string };
  return {
    ...origins,
    async stop() {
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

/**
 * Counts across all runs; together with the time it gives each replay an account of its own, so no
 * run meets tasks left by an earlier one.
 */
let users = 0;

/** One replay of a fresh queue against `origin`; gives its time in milliseconds. */
async function replayOnce(serverUrl: string, origin: string): Promise<number> {
  // Registration and task creation go to `serverUrl`, not `origin`: main() passes the direct
  // address here even for delayed runs, so the added round trip falls on the replay and not on the
  // preparation.
  users += 1;
  const { token } = await api<{ token: string }>(serverUrl, 'POST', '/register', undefined, {
    name: 'Bench',
    email: `replay-bench-${users}-${Date.now()}@example.org`,
    password: 'correct horse battery',
  });
  const existing: { id: number; title: string }[] = [];
  // 300 tasks the server really holds: the first 100 will be completed and the other 200 deleted.
  for (let i = 0; i < (OPERATIONS * 3) / 5; i++) {
    existing.push(await api(serverUrl, 'POST', '/tasks', token, taskBody(`E${i}`)));
  }

  const fakes = await load<Fakes>('testing/fakes.ts');
  const client = await load<Client>('api/client.ts');
  const session = await load<Session>('sync/session.ts');
  const sync = await load<Sync>('testing/sync.ts');
  // Node caches imported modules, so every run gets the same instances. The session is ended and
  // the client reset each time, with the new token stored in between, so that a run starts from
  // its own account.
  session.endSession();
  const p = fakes.installFakePlatform({ serverOrigin: origin });
  p.store.data.set('auth_token', token);
  client.resetApiClient();

  const local: string[] = [];
  const stored: unknown[] = existing.map((t) => ({ ...t, completed: false }));
  for (let i = 0; i < OPERATIONS / 5; i++) {
    const localId = `offline-${p.clock.now()}`;
    // The id is built from the fake clock, so moving it on by 1 ms gives the next creation a
    // different id.
    p.clock.jump(1);
    local.push(localId);
    stored.push({ id: localId, title: `N${i}`, completed: false, pending_sync: true });
    await sync.enqueueOperation('create', { localId, taskData: taskBody(`N${i}`) });
  }
  // Filler up to 5,000: the 300 server tasks and 100 local ones come first, so 4,600 are added,
  // with ids from 1000400. No queued operation names them.
  for (let i = stored.length; i < STORED_TASKS; i++) {
    stored.push({ id: 1_000_000 + i, title: `Stored ${i}`, completed: false });
  }
  p.store.data.set('tasks_cache', JSON.stringify(stored));
  for (let i = 0; i < OPERATIONS / 5; i++) {
    // Half the completions name a task by its local id, whose creation is already ahead of them in
    // the queue.
    await sync.enqueueOperation('toggle', { taskId: local[i], completed: true });
    await sync.enqueueOperation('toggle', { taskId: existing[i].id, completed: true });
  }
  for (let i = OPERATIONS / 5; i < existing.length; i++) {
    await sync.enqueueOperation('delete', { taskId: existing[i].id });
  }
  // 100 creations + 200 completions + 200 deletions must all still be queued; a shorter queue
  // would make the rate computed from OPERATIONS wrong.
  const queued = (await sync.loadQueue()).length;
  if (queued !== OPERATIONS) throw new Error(`queued ${queued} operations`);

  const start = performance.now();
  const result = await sync.drainQueue(undefined, {
    onBatchApplied: sync.replaceLocalTasksAfterCreate,
  });
  const ms = performance.now() - start;
  if (!result.success) throw new Error(`replay ended with ${JSON.stringify(result)}`);
  return ms;
}

/**
 * Sorts a copy, leaving the runs in order. With three values it takes index 1; with an even number
 * it would take the upper of the middle two.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const stack = await startStack();
  try {
    // Warm-up: module loading, the server's statements, the connections.
    await replayOnce(stack.direct, stack.direct);
    const direct: number[] = [];
    const delayed: number[] = [];
    // Each direct run is followed by a delayed one, so a slow drift of the machine touches both
    // series alike.
    for (let run = 0; run < RUNS; run++) {
      direct.push(await replayOnce(stack.direct, stack.direct));
      delayed.push(await replayOnce(stack.direct, stack.delayed));
    }
    // A median of 400 ms gives 500 / 0.4 = 1,250 ops/s, printed as 1.25× the goal, where more is
    // better. For the delayed runs less is better: 4 s prints as 0.40× the limit.
    const opsPerSecond = OPERATIONS / (median(direct) / 1000);
    const delayedSeconds = median(delayed) / 1000;
    const line = (label: string, value: string) => console.log(`  ${label.padEnd(26)}${value}`);
    console.log(`${OPERATIONS} queued operations, ${STORED_TASKS} tasks stored, median of ${RUNS}`);
    line('loopback', `${median(direct).toFixed(0)} ms, ${opsPerSecond.toFixed(0)} ops/s`);
    line('100 ms round trip', `${(delayedSeconds * 1000).toFixed(0)} ms`);
    line(
      `goal ≥ ${GOAL_OPS_PER_SECOND} ops/s`,
      `${(opsPerSecond / GOAL_OPS_PER_SECOND).toFixed(2)}× the goal`,
    );
    line(
      `goal ≤ ${GOAL_DELAYED_SECONDS} s at 100 ms`,
      `${(delayedSeconds / GOAL_DELAYED_SECONDS).toFixed(2)}× the limit`,
    );
  } finally {
    // Runs after a failed replay too, before the error reaches the handler below, so the child
    // process does not outlive the benchmark.
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
