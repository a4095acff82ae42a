// Replay of 500 queued offline operations (creations, completions, deletions) against the
// companion server on loopback, through the app's write queue on an in-memory store.
// Prints operations per second; asserts nothing.
//   npm run bench -- replay
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/src/index.js';
import { TEST_SCRYPT_N } from '../server/test/cost.js';

const OPERATIONS = 500;

interface Sync {
  enqueueOperation(type: string, payload: unknown): Promise<unknown>;
  drainQueue(
    onOperationApplied?: (op: unknown, data: unknown) => unknown,
  ): Promise<{ success: boolean; remaining: number }>;
  replaceLocalTaskAfterCreate(op: unknown, data: unknown): Promise<void>;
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

// Loaded at run time: the app's sources follow the bundler's module rules, not Node's.
const load = <T>(file: string) =>
  import(/* @vite-ignore */ new URL(`../app/src/${file}`, import.meta.url).href) as Promise<T>;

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

async function main(): Promise<void> {
  const server = await startServer({
    databaseUrl: 'sqlite::memory:',
    host: '127.0.0.1',
    port: 0,
    logLevel: 'error',
    rateLimit: false,
    scryptN: TEST_SCRYPT_N,
  });
  try {
    const { token } = await api<{ token: string }>(server.url, 'POST', '/register', undefined, {
      name: 'Bench',
      email: 'replay-bench@example.org',
      password: 'correct horse battery',
    });
    // A fifth creations, two fifths completions (half of them of tasks created offline),
    // two fifths deletions of existing tasks.
    const existing: { id: number }[] = [];
    for (let i = 0; i < (OPERATIONS * 3) / 5; i++) {
      existing.push(
        await api<{ id: number }>(server.url, 'POST', '/tasks', token, taskBody(`E${i}`)),
      );
    }

    const fakes = await load<Fakes>('platform/fakes.ts');
    const client = await load<Client>('api/client.ts');
    const sync = await load<Sync>('sync/index.ts');
    const p = fakes.installFakePlatform({ serverOrigin: server.url });
    p.store.data.set('auth_token', token);
    client.resetApiClient();

    const local: string[] = [];
    for (let i = 0; i < OPERATIONS / 5; i++) {
      const localId = `offline-${p.clock.now()}`;
      p.clock.jump(1);
      local.push(localId);
      await sync.enqueueOperation('create', { localId, taskData: taskBody(`N${i}`) });
    }
    for (let i = 0; i < OPERATIONS / 5; i++) {
      await sync.enqueueOperation('toggle', { taskId: local[i], completed: true });
      await sync.enqueueOperation('toggle', { taskId: existing[i].id, completed: true });
    }
    for (let i = OPERATIONS / 5; i < existing.length; i++) {
      await sync.enqueueOperation('delete', { taskId: existing[i].id });
    }
    const queued = (await sync.loadQueue()).length;

    const start = performance.now();
    const result = await sync.drainQueue(sync.replaceLocalTaskAfterCreate);
    const seconds = (performance.now() - start) / 1000;

    console.log(`queued operations     ${queued}`);
    console.log(`replay result         ${JSON.stringify(result)}`);
    console.log(`replay time           ${(seconds * 1000).toFixed(0)} ms`);
    console.log(`operations per second ${(queued / seconds).toFixed(0)}`);
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
