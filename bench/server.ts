// Load test of the task server on loopback, side by side with bare node:http servers that send
// the same status, headers and body (or, for POST, run the same SQL). Every subject runs in a
// process of its own, and so does the load generator (autocannon's CLI, with worker threads).
// Each comparison warms both subjects up, then alternates them for a few rounds and reports
// medians. Prints the measures with their goals; asserts nothing.
// Where taskset exists, both subjects share the same two cores and the load generator runs on
// others (bench/support/pinning.ts).
//   BENCH_DURATION (s per run, default 10), BENCH_ROUNDS (default 3), BENCH_CONNECTIONS (50),
//   BENCH_ONLY (some of memory,get,profile,post,growth,firstget,churn,crowd,wire,pg; default all)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { migrateToLatest, openDatabase } from '../server/src/db/connect.js';
import type { Database } from '../server/src/db/schema.js';
import { startPostgresCluster } from '../server/test/pg-cluster.js';
import type autocannon from 'autocannon';
import type { RecordedAnswer } from './load/bare.js';
import type { LoadOptions } from './load/generator.js';
import { hashToken } from '../server/src/security.js';
import { seedUser } from './support/seed.js';
import {
  keepOffSubjects,
  LOAD_CORES,
  SUBJECT_CORES,
  pinned,
  pinningNote,
} from './support/pinning.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '..');
const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const WORKERS = 4;
const WARM_UP_S = Math.min(3, DURATION_S);
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
/** Whether a measure is asked for: all of them unless BENCH_ONLY names some. */
const wanted = (section: string) => ONLY.size === 0 || ONLY.has(section);
/** The Node flags of `npm run server` (package.json). */
const SERVER_NODE_FLAGS = ['--max-semi-space-size=8'];
/** What a browser running the web app sends. */
const APP_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

// ---------------------------------------------------------------------------------------------
// Subjects: processes that listen on loopback

interface Subject {
  name: string;
  url: string;
  child: ChildProcess;
  /** Resident memory of the process, in MB. */
  rss(): number;
  stop(): Promise<void>;
}

function startProcess(
  name: string,
  args: string[],
  env: Record<string, string>,
  findUrl: (line: string) => string | null,
): Promise<Subject> {
  const run = pinned(SUBJECT_CORES, process.execPath, args);
  const child = spawn(run.command, run.args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    let found = false;
    lines.on('line', (line) => {
      if (found) return;
      const url = findUrl(line);
      if (!url) return;
      found = true;
      // The request log after it is drained and dropped, unread.
      lines.close();
      child.stdout!.resume();
      resolve({
        name,
        url,
        child,
        rss() {
          const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
          return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
        },
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (code) => {
      if (!found) reject(new Error(`${name} exited with ${code} before listening`));
    });
  });
}

function startVelmora(
  name: string,
  databaseUrl: string,
  dir: string,
  { paced = false } = {},
): Promise<Subject> {
  return startProcess(
    name,
    // npm run server's compiled build, with the Node flags it runs with.
    [...SERVER_NODE_FLAGS, path.join(ROOT, 'scripts', 'server.mjs')],
    {
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      MAIL_OUTBOX: path.join(dir, 'outbox'),
      // Throughput is measured here: the per-user write bounds would refuse the load.
      WRITES_PER_MINUTE: '0',
      MAX_TASKS_PER_USER: '100000000',
      WEB_DIR: path.join(dir, 'web'),
      // One user loads lists as fast as the server answers; paced, past two seconds' worth of
      // list bytes they would wait their turn.
      ...(paced ? {} : { LIST_MB_PER_SECOND: '0' }),
    },
    (line) => /running at (http:\/\/[^\s]+)/.exec(line)?.[1] ?? null,
  );
}

function startBare(name: string, args: string[]): Promise<Subject> {
  return startProcess(
    name,
    ['--import', 'tsx', path.join(here, 'load', 'bare.ts'), ...args],
    {},
    (line) => (/^\d+$/.test(line) ? `http://127.0.0.1:${line}` : null),
  );
}

// ---------------------------------------------------------------------------------------------
// Load: autocannon's CLI in its own process

interface Load {
  path: string;
  method?: LoadOptions['method'];
  headers?: Record<string, string>;
  body?: string;
  /** Requests cycled through in order instead of path/method/headers. */
  requests?: LoadOptions['requests'];
  /** Every request goes out as one of these users, picked at random. */
  tokens?: string[];
  connections?: number;
}

interface Run {
  rps: number;
  p99: number;
  failures: number;
}

let fileCounter = 0;

function cannon(url: string, load: Load, seconds: number, dir: string): Promise<Run> {
  let tokensFile: string | undefined;
  if (load.tokens) {
    tokensFile = path.join(dir, `tokens-${(fileCounter += 1)}.json`);
    fs.writeFileSync(tokensFile, JSON.stringify(load.tokens));
  }
  const options: LoadOptions = {
    url: `${url}${load.path}`,
    connections: load.connections ?? CONNECTIONS,
    duration: seconds,
    // autocannon gives every worker at least one connection of its own: a load of fewer
    // connections than workers would run more of them than asked for.
    workers: Math.min(WORKERS, load.connections ?? CONNECTIONS),
    method: load.method,
    headers: load.headers,
    body: load.body,
    requests: load.requests,
    tokensFile,
  };
  const run = pinned(LOAD_CORES, process.execPath, [
    '--import',
    'tsx',
    path.join(here, 'load', 'generator.ts'),
    JSON.stringify(options),
  ]);
  const child = spawn(run.command, run.args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`the load generator exited with ${code}`));
      const result = JSON.parse(out.trim().split('\n').pop()!) as autocannon.Result;
      resolve({
        rps: result.requests.average,
        p99: result.latency.p99,
        failures: result.errors + result.timeouts + result.non2xx,
      });
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

interface Pair {
  base: Run;
  subject: Run;
  /** Each round's subject over its base: the spread behind the medians. */
  ratios: number[];
}

/**
 * Warms both up, then alternates them for ROUNDS rounds (base first in even rounds) and gives
 * the medians. `during` runs alongside each subject run (a disturbance), when given.
 */
async function compare(
  dir: string,
  base: { url: string; load: Load; during?: () => Promise<unknown> },
  subject: { url: string; load: Load; during?: () => Promise<unknown> },
): Promise<Pair> {
  const measure = async (side: typeof base, seconds: number) => {
    const [run] = await Promise.all([cannon(side.url, side.load, seconds, dir), side.during?.()]);
    return run;
  };
  await measure(base, WARM_UP_S);
  await measure(subject, WARM_UP_S);
  const runs: { base: Run[]; subject: Run[] } = { base: [], subject: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? (['base', 'subject'] as const) : (['subject', 'base'] as const);
    for (const side of order) {
      runs[side].push(await measure(side === 'base' ? base : subject, DURATION_S));
    }
  }
  const summary = (list: Run[]): Run => ({
    rps: median(list.map((r) => r.rps)),
    p99: median(list.map((r) => r.p99)),
    failures: list.reduce((n, r) => n + r.failures, 0),
  });
  return {
    base: summary(runs.base),
    subject: summary(runs.subject),
    ratios: runs.subject.map((run, round) => run.rps / runs.base[round].rps),
  };
}

// ---------------------------------------------------------------------------------------------
// Data: users with tasks and subtasks, written straight into the database

const TOKEN = (role: string, i: number) => `bench${role}${String(i).padStart(12, '0')}`;

async function seedBenchUser(
  db: Kysely<Database>,
  role: string,
  i: number,
  tasks: number,
): Promise<string> {
  const token = TOKEN(role, i);
  await seedUser(db, {
    name: `Bench ${role} ${i}`,
    email: `${role}${i}@bench.example`,
    token,
    tasks,
    subtasks: true,
  });
  return token;
}

/** Status, headers (without the per-connection ones) and body of one answer. */
function record(url: string, headers: Record<string, string> = {}): Promise<RecordedAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const kept: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            if (['date', 'connection', 'keep-alive', 'content-length'].includes(k)) continue;
            if (typeof v === 'string') kept[k] = v;
          }
          resolve({
            status: res.statusCode ?? 0,
            headers: kept,
            body: Buffer.concat(chunks).toString('base64'),
          });
        });
      })
      .on('error', reject);
  });
}

async function bareLike(dir: string, name: string, answer: RecordedAnswer): Promise<Subject> {
  const file = path.join(dir, `${name.replace(/\W+/g, '-')}.json`);
  fs.writeFileSync(file, JSON.stringify(answer));
  return startBare(name, ['static', file]);
}

// ---------------------------------------------------------------------------------------------
// The measures

interface Row {
  measure: string;
  figure: string;
  goal: string;
  met: boolean | null;
}

const rows: Row[] = [];
const ratio = (x: number) => `${x.toFixed(2)}×`;

function report(row: Row): void {
  rows.push(row);
  const mark = row.met === null ? '' : row.met ? '  met' : '  NOT MET';
  console.log(`  ${row.measure}: ${row.figure} (goal ${row.goal})${mark}`);
}

function throughputRow(measure: string, pair: Pair, goal: number): void {
  const r = pair.subject.rps / pair.base.rps;
  const failures = pair.base.failures + pair.subject.failures;
  const spread = `rounds ${ratio(Math.min(...pair.ratios))}–${ratio(Math.max(...pair.ratios))}`;
  report({
    measure,
    figure: `${ratio(r)} (${pair.subject.rps.toFixed(0)} vs ${pair.base.rps.toFixed(0)} req/s, ${spread}, p99 ${pair.subject.p99} vs ${pair.base.p99} ms${failures ? `, ${failures} failed` : ''})`,
    goal: `≥ ${goal}×`,
    met: r >= goal,
  });
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

async function timed(url: string, init: RequestInit): Promise<number> {
  const started = performance.now();
  const res = await fetch(url, init);
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status}`);
  return performance.now() - started;
}

/** Raw size and encoding of an answer as it travels. */
function onTheWire(
  url: string,
  headers: Record<string, string>,
): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () =>
          resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }),
        );
      })
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const subjects: Subject[] = [];
  const track = async (p: Promise<Subject>) => {
    const s = await p;
    subjects.push(s);
    return s;
  };
  let cluster: Awaited<ReturnType<typeof startPostgresCluster>> = null;
  console.log(
    `${WORKERS} autocannon workers, ${CONNECTIONS} connections, ${DURATION_S} s per run, ${ROUNDS} alternated rounds after a ${WARM_UP_S} s warm-up; medians`,
  );
  keepOffSubjects();
  console.log(pinningNote());
  /** A GET measured against a bare server sending the answer the server gave it. */
  const againstBare = async (
    server: Subject,
    measure: string,
    url: string,
    token: string,
    goal: number,
  ) => {
    const headers = auth(token);
    const bare = await track(bareLike(dir, measure, await record(`${server.url}${url}`, headers)));
    const pair = await compare(
      dir,
      { url: bare.url, load: { path: url } },
      { url: server.url, load: { path: url, headers } },
    );
    throughputRow(measure, pair, goal);
    await bare.stop();
  };
  try {
    const sqliteUrl = `sqlite:${path.join(dir, 'bench.db')}`;
    const handle = openDatabase(sqliteUrl);
    await migrateToLatest(handle);
    const main100 = await seedBenchUser(handle.db, 'main', 0, 100);
    // Creations go to users of their own, so that the lists measured elsewhere keep their size.
    const writers: string[] = [];
    for (let i = 0; i < 200; i += 1) writers.push(await seedBenchUser(handle.db, 'writer', i, 0));
    const big = await seedBenchUser(handle.db, 'big', 0, 10_000);
    const holding9000 = await seedBenchUser(handle.db, 'holding', 9000, 9000);
    const holding100 = await seedBenchUser(handle.db, 'holding', 100, 100);
    const crowd: string[] = [];
    for (let i = 0; i < 1000; i += 1) crowd.push(await seedBenchUser(handle.db, 'crowd', i, 100));
    const firstTask = (token: string) =>
      handle.db
        .selectFrom('tasks')
        .innerJoin('auth_tokens', 'auth_tokens.user_id', 'tasks.user_id')
        .select('tasks.id')
        .where('auth_tokens.token_hash', '=', hashToken(token))
        .orderBy('tasks.id')
        .executeTakeFirstOrThrow();
    const bigFirst = await firstTask(big);
    const mainFirst = await firstTask(main100);
    await handle.db.destroy();
    // On disk before anything is measured: the writing back of the seed's pages would otherwise
    // take the subjects' time during the first measures.
    spawnSync('sync');
    console.log('seeded: 1,000 users × 100 tasks, one with 10,000 tasks; SQLite\n');

    // Memory first, on a fresh process.
    if (wanted('memory')) {
      const fresh = await track(startVelmora('velmora (memory)', sqliteUrl, dir));
      const bare = await track(startBare('bare (memory)', ['static', writeTiny(dir)]));
      const idle = fresh.rss();
      for (let pass = 0; pass < 3; pass += 1) {
        for (let i = 0; i < crowd.length; i += 25) {
          await Promise.all(
            crowd
              .slice(i, i + 25)
              .map((token) => timed(`${fresh.url}/api/tasks`, { headers: auth(token) })),
          );
        }
      }
      const loaded = fresh.rss();
      report({
        measure: 'server memory after 1,000 users × 100 tasks, each list fetched 3 times',
        figure: `${loaded.toFixed(0)} MB RSS (${idle.toFixed(0)} MB idle; bare node:http ${bare.rss().toFixed(0)} MB)`,
        goal: '≤ 150 MB',
        met: loaded <= 150,
      });
      await fresh.stop();
      await bare.stop();
    }

    const server = await track(startVelmora('velmora', sqliteUrl, dir));

    if (wanted('get')) {
      await againstBare(
        server,
        'GET /api/tasks, 100 tasks, SQLite, default log level',
        '/api/tasks',
        main100,
        0.8,
      );
    }
    if (wanted('profile')) {
      await againstBare(server, 'GET /api/profile', '/api/profile', main100, 0.8);
    }

    if (wanted('post')) {
      const body = JSON.stringify({
        title: 'Created under load',
        description: '',
        due_date: '2026-06-15',
        category_id: '2',
        priority: 'medium',
      });
      const headers = { ...auth(writers[0]), 'content-type': 'application/json' };
      const answer = await fetch(`${server.url}/api/tasks`, { method: 'POST', headers, body });
      const recorded: RecordedAnswer = {
        status: answer.status,
        headers: Object.fromEntries(
          [...answer.headers].filter(
            ([k]) => !['date', 'connection', 'keep-alive', 'content-length'].includes(k),
          ),
        ),
        body: '',
      };
      const headersFile = path.join(dir, 'create-headers.json');
      fs.writeFileSync(headersFile, JSON.stringify(recorded));
      const bare = await track(
        startBare('bare create', ['create', sqliteUrl.slice('sqlite:'.length), headersFile]),
      );
      const load: Load = {
        path: '/api/tasks',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        tokens: writers,
      };
      const pair = await compare(dir, { url: bare.url, load }, { url: server.url, load });
      throughputRow('POST /api/tasks vs a bare server running the same SQL', pair, 0.7);
      await bare.stop();
    }

    if (wanted('growth')) {
      // A creation's cost must not follow the tasks its user already holds: each created task
      // is deleted again, so that both users keep their size.
      const createOne = async (token: string) => {
        const started = performance.now();
        const res = await fetch(`${server.url}/api/tasks`, {
          method: 'POST',
          headers: { ...auth(token), 'content-type': 'application/json' },
          body: JSON.stringify({ title: 'Held', priority: 'low', due_date: '2026-06-15' }),
        });
        const { id } = (await res.json()) as { id: number };
        const took = performance.now() - started;
        await fetch(`${server.url}/api/tasks/${id}`, { method: 'DELETE', headers: auth(token) });
        return took;
      };
      for (let i = 0; i < 20; i += 1) await createOne(i % 2 ? holding9000 : holding100);
      const times = { many: [] as number[], few: [] as number[] };
      for (let i = 0; i < 201; i += 1) {
        const order = i % 2 ? (['many', 'few'] as const) : (['few', 'many'] as const);
        for (const side of order) {
          times[side].push(await createOne(side === 'many' ? holding9000 : holding100));
        }
      }
      const many = median(times.many);
      const few = median(times.few);
      const r = many / few;
      report({
        measure: 'POST /api/tasks, user holding 9,000 tasks vs one holding 100',
        figure: `${ratio(r)} (${many.toFixed(2)} ms vs ${few.toFixed(2)} ms, median of 201 each)`,
        goal: '≤ 1.2×',
        met: r <= 1.2,
      });
    }

    if (wanted('firstget')) {
      // One write, then the load that follows it: the list must be rebuilt or patched.
      const firstGet = async (token: string, taskId: number, encoding: string) => {
        await timed(`${server.url}/api/tasks/${taskId}/complete`, {
          method: 'PATCH',
          headers: auth(token),
        });
        return timed(`${server.url}/api/tasks`, {
          headers: { ...auth(token), 'accept-encoding': encoding },
        });
      };
      const figures: Record<string, { big: number; small: number }> = {};
      for (const encoding of ['identity', 'gzip, deflate, br']) {
        const times = { big: [] as number[], small: [] as number[] };
        for (let i = 0; i < 5; i += 1) await firstGet(big, bigFirst.id, encoding); // warm-up
        for (let i = 0; i < 31; i += 1) {
          times.big.push(await firstGet(big, bigFirst.id, encoding));
          times.small.push(await firstGet(main100, mainFirst.id, encoding));
        }
        figures[encoding] = { big: median(times.big), small: median(times.small) };
      }
      const plain = figures.identity;
      const packed = figures['gzip, deflate, br'];
      const r = plain.big / plain.small;
      report({
        measure: 'first GET after a write, 10,000-task user vs 100-task user',
        figure: `${ratio(r)} (${plain.big.toFixed(1)} ms vs ${plain.small.toFixed(1)} ms; compressed: ${packed.big.toFixed(1)} ms vs ${packed.small.toFixed(1)} ms)`,
        goal: '≤ 5×',
        met: r <= 5,
      });
    }

    // Other users load their lists while the 10,000-task user toggles and reloads: first as the
    // app asks (a browser's Accept-Encoding; the phones' HTTP clients ask for gzip too), then
    // plain, as a client without compression would.
    // Paced: each user's list bytes bounded per second, as the server runs by default.
    const paced = wanted('churn')
      ? await track(startVelmora('velmora (paced)', sqliteUrl, dir, { paced: true }))
      : server;
    const appAsks = { 'accept-encoding': APP_ACCEPT_ENCODING };
    const asked: [string, Subject, Record<string, string>][] = [
      ["the app's Accept-Encoding, lists paced per user (the default)", paced, appAsks],
      ["the app's Accept-Encoding, not paced", server, appAsks],
      ['plain, no Accept-Encoding, not paced', server, {}],
    ];
    for (const [label, target, accept] of wanted('churn') ? asked : []) {
      const churn: Load = {
        path: '/api/tasks',
        connections: 1,
        requests: [
          {
            method: 'PATCH',
            path: `/api/tasks/${bigFirst.id}/complete`,
            headers: { ...auth(big), ...accept },
          },
          { method: 'GET', path: '/api/tasks', headers: { ...auth(big), ...accept } },
        ],
      };
      const load = { path: '/api/tasks', tokens: crowd.slice(0, 50), headers: accept };
      const pair = await compare(
        dir,
        { url: target.url, load },
        { url: target.url, load, during: () => cannon(target.url, churn, DURATION_S, dir) },
      );
      const r = pair.subject.rps / pair.base.rps;
      const p99 = pair.subject.p99 / Math.max(pair.base.p99, 1);
      report({
        measure: `other users' throughput while one 10k-task user toggles and reloads, ${label}`,
        figure: `${ratio(r)}, p99 ${pair.base.p99} → ${pair.subject.p99} ms`,
        goal: '≥ 0.8×, p99 ≤ 2×',
        met: r >= 0.8 && p99 <= 2,
      });
    }
    if (paced !== server) await paced.stop();

    if (wanted('crowd')) {
      const pair = await compare(
        dir,
        { url: server.url, load: { path: '/api/tasks', headers: auth(crowd[0]) } },
        { url: server.url, load: { path: '/api/tasks', tokens: crowd } },
      );
      throughputRow('throughput with 1,000 active users vs one user', pair, 0.8);
    }

    if (wanted('wire')) {
      const plain = await onTheWire(`${server.url}/api/tasks`, auth(big));
      const packed = await onTheWire(`${server.url}/api/tasks`, {
        ...auth(big),
        'accept-encoding': 'gzip, deflate, br',
      });
      report({
        measure: '10,000-task list on the wire',
        figure: `${(plain.bytes / 1e6).toFixed(1)} MB plain; ${(packed.bytes / 1e6).toFixed(2)} MB with Accept-Encoding (${packed.encoding})`,
        goal: 'compressed when the client accepts it',
        met: packed.encoding !== 'identity' && packed.bytes < plain.bytes,
      });
    }
    await server.stop();

    cluster = wanted('pg')
      ? await startPostgresCluster((line) => console.log(`  (${line})`))
      : null;
    if (!wanted('pg')) {
      // not asked for
    } else if (!cluster) {
      report({
        measure: 'GET /api/tasks on PostgreSQL',
        figure: 'not measured: PostgreSQL is not available',
        goal: '≥ 0.6×',
        met: null,
      });
    } else {
      const pgUrl = new URL(cluster.url);
      const admin = openDatabase(cluster.url);
      await import('kysely').then(({ sql }) => sql`create database bench`.execute(admin.db));
      await admin.db.destroy();
      pgUrl.pathname = '/bench';
      const pg = openDatabase(pgUrl.toString());
      await migrateToLatest(pg);
      const token = await seedBenchUser(pg.db, 'main', 0, 100);
      await pg.db.destroy();
      const pgServer = await track(startVelmora('velmora (PostgreSQL)', pgUrl.toString(), dir));
      await againstBare(pgServer, 'GET /api/tasks on PostgreSQL', '/api/tasks', token, 0.6);
    }

    console.log('\n| measure | measured | goal | |\n|---|---|---|---|');
    for (const row of rows) {
      const mark = row.met === null ? '' : row.met ? 'met' : 'not met';
      console.log(`| ${row.measure} | ${row.figure} | ${row.goal} | ${mark} |`);
    }
  } finally {
    for (const s of subjects) await s.stop();
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A bare server's answer for the memory baseline: a small JSON body. */
function writeTiny(dir: string): string {
  const file = path.join(dir, 'tiny.json');
  const answer: RecordedAnswer = {
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: Buffer.from('{"status":"ok"}').toString('base64'),
  };
  fs.writeFileSync(file, JSON.stringify(answer));
  return file;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
