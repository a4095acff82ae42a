// Live sync on loopback, every server in a process of its own (npm run server's build):
//  - one change in a 10,000-task list reaches another device as a delta: its bytes and the
//    server's own time for it (the answer log's responseTime), side by side with the full list;
//  - the memory 1,000 open change streams cost one process (its resident size before and with
//    them, the streams held by a client process of their own; a fresh server each round);
//  - change on A → event on B: two processes on one PostgreSQL, 50 changes through A, each
//    timed to its event on a stream held on B, and on one held on A itself for comparison;
//    the same across the workers of WORKERS=2 on SQLite.
// Prints the measures with their goals; asserts nothing.
//   LIVE_CHANGES (default 50), LIVE_ROUNDS (memory rounds, default 3)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { migrateToLatest, openDatabase } from '../server/src/db/connect.js';
import type { Database } from '../server/src/db/schema.js';
import { seedUser } from './support/seed.js';
import { startPostgresCluster } from '../server/test/pg-cluster.js';
import { openStream, type OpenStream } from '../server/test/sse.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '..');
const CHANGES = Number(process.env.LIVE_CHANGES ?? 50);
const ROUNDS = Number(process.env.LIVE_ROUNDS ?? 3);
const LIST_SIZE = 10_000;
const STREAMS = 1000;

interface Server {
  url: string;
  child: ChildProcess;
  rss(): number;
  /** The server's own time for the next answer to `url` it logs, in ms. */
  timeOf(url: string): Promise<number>;
  stop(): Promise<void>;
}

function startServer(databaseUrl: string, dir: string, env: Record<string, string> = {}) {
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'server.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      MAIL_OUTBOX: path.join(dir, 'outbox'),
      WEB_DIR: path.join(dir, 'web'),
      WRITES_PER_MINUTE: '0',
      LIST_MB_PER_SECOND: '0',
      MAX_TASKS_PER_USER: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const waiting: { url: string; resolve(ms: number): void }[] = [];
  return new Promise<Server>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const url = /running at (http:\/\/\S+)/.exec(line)?.[1];
      if (url) {
        resolve({
          url,
          child,
          rss: () =>
            Number(
              /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0,
            ) / 1024,
          timeOf: (answered) =>
            new Promise((done) => waiting.push({ url: answered, resolve: done })),
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
        return;
      }
      if (!line.startsWith('{')) return;
      const entry = JSON.parse(line) as { url?: string; responseTime?: number };
      const at = waiting.findIndex((w) => w.url === entry.url);
      if (at >= 0 && entry.responseTime !== undefined) {
        waiting.splice(at, 1)[0].resolve(entry.responseTime);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

/** A user with `tasks` tasks, written straight into the database; their bearer token. */
async function seed(db: Kysely<Database>, name: string, tasks: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await seedUser(db, { name, email: `${name}@bench.example`, token, tasks });
  return token;
}

async function call(base: string, token: string, method: string, url: string, body?: unknown) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      'accept-encoding': 'identity',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${bytes.toString()}`);
  return { res, bytes, json: () => JSON.parse(bytes.toString()) as unknown };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

interface Row {
  measure: string;
  figure: string;
  goal: string;
  met: boolean | null;
}
const rows: Row[] = [];
function report(row: Row) {
  rows.push(row);
  console.log(`${row.measure}: ${row.figure} (goal ${row.goal})`);
}

/** One change, then the delta since the cursor before it, alternated with the full list. */
async function deltaOfOneChange(server: Server, token: string, label: string) {
  const list = await call(server.url, token, 'GET', '/api/tasks');
  const ids = (list.json() as { id: number }[]).map((t) => t.id);
  let cursor = list.res.headers.get('x-changes-cursor')!;
  const delta = { bytes: [] as number[], ms: [] as number[] };
  const full = { bytes: [] as number[], ms: [] as number[] };
  const measureFull = async () => {
    const timed = server.timeOf('/api/tasks');
    const answer = await call(server.url, token, 'GET', '/api/tasks');
    full.bytes.push(answer.bytes.length);
    full.ms.push(await timed);
  };
  const measureDelta = async (i: number) => {
    const id = ids[Math.abs(i * 997) % ids.length];
    await call(server.url, token, 'PUT', `/api/tasks/${id}`, { title: `Changed ${i}` });
    const url = `/api/tasks/changes?since=${cursor}`;
    const timed = server.timeOf(url);
    const answer = await call(server.url, token, 'GET', url);
    const body = answer.json() as { tasks: unknown[]; cursor: string };
    if (body.tasks.length !== 1) throw new Error(`the delta held ${body.tasks.length} tasks`);
    cursor = body.cursor;
    delta.bytes.push(answer.bytes.length);
    delta.ms.push(await timed);
  };
  // Warm-up, then the two alternated.
  for (let i = 0; i < 10; i += 1) await measureDelta(-1 - i);
  await measureFull();
  delta.bytes.length = delta.ms.length = full.bytes.length = full.ms.length = 0;
  for (let i = 0; i < CHANGES; i += 1) {
    if (i % 2) {
      await measureFull();
      await measureDelta(i);
    } else {
      await measureDelta(i);
      await measureFull();
    }
  }
  const bytes = median(delta.bytes);
  const ms = median(delta.ms);
  report({
    measure: `delta of one change in ${LIST_SIZE} tasks, ${label}: size`,
    figure: `${bytes} B (${(bytes / 2048).toFixed(3)}× the goal; the full list ${(median(full.bytes) / 1024).toFixed(0)} KB)`,
    goal: '< 2 KB',
    met: bytes < 2048,
  });
  report({
    measure: `delta of one change in ${LIST_SIZE} tasks, ${label}: server time`,
    figure: `median ${ms.toFixed(2)} ms, p95 ${percentile(delta.ms, 95).toFixed(2)} ms (${(ms / 5).toFixed(3)}× the goal; the full list from its cache ${median(full.ms).toFixed(2)} ms)`,
    goal: '< 5 ms',
    met: ms < 5,
  });
}

/** Holds `count` streams from a process of its own; resolves once they are all open. */
function holdStreams(url: string, token: string, count: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'load', 'streams.ts'), url, token, String(count)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? `exit code ${code}`)),
  );
  // The word, or the end of the process without it (a crash, a kill from outside).
  const said = (word: string) =>
    Promise.race([
      new Promise<void>((resolve) => lines.on('line', (line) => line === word && resolve())),
      exited.then((how) => {
        throw new Error(`the stream holder ended (${how}) before saying "${word}"`);
      }),
    ]);
  const opened = said('open');
  opened.catch(() => undefined);
  return {
    opened,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const closed = said('closed');
      child.kill('SIGTERM');
      await closed;
    },
  };
}

async function streamMemory(dir: string) {
  const costs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const file = path.join(dir, `streams-${round}.db`);
    const handle = openDatabase(`sqlite:${file}`);
    await migrateToLatest(handle);
    const token = await seed(handle.db, `streams${round}`, 10);
    await handle.db.destroy();
    const server = await startServer(`sqlite:${file}`, dir, {
      STREAMS_PER_USER: String(STREAMS),
      LOG_LEVEL: 'warn',
    });
    try {
      // Warm-up: the stream's code paths loaded and compiled once.
      const warm = holdStreams(server.url, token, 50);
      await warm.opened;
      await warm.close();
      const before = server.rss();
      const held = holdStreams(server.url, token, STREAMS);
      await held.opened;
      // A few readings once they are open; the highest counts.
      const readings = [];
      for (let i = 0; i < 5; i += 1) {
        readings.push(server.rss());
        await call(server.url, token, 'GET', '/api/profile');
      }
      costs.push(Math.max(...readings) - before);
      await held.close();
    } finally {
      await server.stop();
    }
  }
  const cost = median(costs);
  report({
    measure: `${STREAMS} open change streams on one process: resident memory`,
    figure: `+${cost.toFixed(1)} MB, ${((cost * 1024) / STREAMS).toFixed(1)} KB a stream (${(cost / 50).toFixed(3)}× the goal; rounds ${costs.map((c) => c.toFixed(1)).join(', ')})`,
    goal: '< 50 MB',
    met: cost < 50,
  });
}

/** A lost event fails the run instead of holding it for ever. */
function within<T>(promise: Promise<T>, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no event within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * `CHANGES` changes through `writer`, each timed from its request to its event on every
 * stream; the latencies per stream group.
 */
async function latencies(
  writer: string,
  token: string,
  groups: Record<string, OpenStream[]>,
): Promise<Record<string, number[]>> {
  const all = Object.values(groups).flat();
  for (const stream of all) await stream.nextCursor();
  const list = await call(writer, token, 'GET', '/api/tasks');
  const ids = (list.json() as { id: number }[]).map((t) => t.id);
  const times: Record<string, number[]> = Object.fromEntries(
    Object.keys(groups).map((k) => [k, []]),
  );
  for (let i = -5; i < CHANGES; i += 1) {
    const started = performance.now();
    const change = call(
      writer,
      token,
      'PATCH',
      `/api/tasks/${ids[Math.abs(i) % ids.length]}/complete`,
    );
    const arrived = Object.fromEntries(
      Object.entries(groups).map(([name, streams]) => [
        name,
        Promise.all(streams.map((s) => within(s.nextCursor()).then(() => performance.now()))),
      ]),
    );
    await change;
    for (const [name, done] of Object.entries(arrived)) {
      const at = Math.max(...(await done));
      // The first five warm up.
      if (i >= 0) times[name].push(at - started);
    }
  }
  return times;
}

function reportLatency(label: string, times: number[], base?: { label: string; times: number[] }) {
  const p95 = percentile(times, 95);
  const vs = base
    ? `; ${base.label}: p95 ${percentile(base.times, 95).toFixed(1)} ms, ${(p95 / percentile(base.times, 95)).toFixed(2)}× that`
    : '';
  report({
    measure: `change → event, ${label}, ${times.length} changes`,
    figure: `p50 ${median(times).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${(p95 / 1000).toFixed(3)}× the goal${vs})`,
    goal: 'p95 ≤ 1 s',
    met: p95 <= 1000,
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-live-bench-'));
  let cluster: Awaited<ReturnType<typeof startPostgresCluster>> = null;
  const servers: Server[] = [];
  const track = async (server: Promise<Server>) => {
    const started = await server;
    servers.push(started);
    return started;
  };
  try {
    // The delta, on SQLite.
    const file = path.join(dir, 'delta.db');
    const handle = openDatabase(`sqlite:${file}`);
    await migrateToLatest(handle);
    const token = await seed(handle.db, 'delta', LIST_SIZE);
    await handle.db.destroy();
    const sqliteServer = await track(startServer(`sqlite:${file}`, dir));
    await deltaOfOneChange(sqliteServer, token, 'SQLite');

    // Across the workers of one SQLite server: four streams, dealt to both workers.
    await sqliteServer.stop();
    const workers = await track(startServer(`sqlite:${file}`, dir, { WORKERS: '2' }));
    const streams = await Promise.all([1, 2, 3, 4].map(() => openStream(workers.url, token)));
    const acrossWorkers = await latencies(workers.url, token, { workers: streams });
    for (const stream of streams) stream.close();
    reportLatency('WORKERS=2 on SQLite (the slowest of 4 streams)', acrossWorkers.workers);
    await workers.stop();

    await streamMemory(dir);

    cluster = await startPostgresCluster((line) => console.log(`  (${line})`));
    if (!cluster) {
      report({
        measure: 'change → event across two processes on PostgreSQL',
        figure: 'not measured: PostgreSQL is not available',
        goal: 'p95 ≤ 1 s',
        met: null,
      });
    } else {
      const pgUrl = new URL(cluster.url);
      const admin = openDatabase(cluster.url);
      await sql`create database live_bench`.execute(admin.db);
      await admin.db.destroy();
      pgUrl.pathname = '/live_bench';
      const pg = openDatabase(pgUrl.toString());
      await migrateToLatest(pg);
      const pgToken = await seed(pg.db, 'live', LIST_SIZE);
      await pg.db.destroy();
      const a = await track(startServer(pgUrl.toString(), dir));
      const b = await track(startServer(pgUrl.toString(), dir));
      await deltaOfOneChange(a, pgToken, 'PostgreSQL');
      const onB = await openStream(b.url, pgToken);
      const onA = await openStream(a.url, pgToken);
      const times = await latencies(a.url, pgToken, { b: [onB], a: [onA] });
      onA.close();
      onB.close();
      reportLatency('A → B, two processes on PostgreSQL', times.b, {
        label: 'A → A',
        times: times.a,
      });
    }

    console.log('\n| measure | measured | goal | |\n|---|---|---|---|');
    for (const row of rows) {
      const mark = row.met === null ? '' : row.met ? 'met' : 'not met';
      console.log(`| ${row.measure} | ${row.figure} | ${row.goal} | ${mark} |`);
    }
  } finally {
    for (const server of servers) await server.stop();
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
