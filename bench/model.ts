// The load model: 100,000 users' day, its mix offered at the busiest hour's rate, against four
// separately started server processes on one throwaway PostgreSQL cluster. The load generator
// (load/model.ts) runs in its own process and round-robins over the four. Steps the offered
// rate up (as a user count) until a route's p99 passes 100 ms, and reports per step the p50/p99
// per route, the database's CPU (its processes' CPU time from /proc) and its connections
// (pg_stat_activity). Where taskset exists, the servers run on cores 8–11, PostgreSQL on 12–13
// and the generator on 14. Asserts nothing.
//   MODEL_STEP_S (s measured per step, default 25: one heartbeat of every stream), MODEL_WARM_UP_S
//   (default 5; the first step's is three times as long, for freshly started processes),
//   MODEL_STEPS (user counts, comma-separated, to override the ladder), MODEL_MAX_STREAMS
//   (the most change streams held, default 16,000)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { migrateToLatest, openDatabase } from '../server/src/db/connect.js';
import type { Database } from '../server/src/db/schema.js';
import { DEFAULT_SCRYPT_N } from '../server/src/config.js';
import { hashPassword } from '../server/src/security.js';
import { startPostgresCluster } from '../server/test/pg-cluster.js';
import { pinned, pinning } from './support/pinning.js';
import {
  peakRps,
  peakStreams,
  requestsPerUserPerDay,
  type DayMix,
  type ModelPlan,
  type StepResult,
} from './load/model.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '..');
const STEP_S = Number(process.env.MODEL_STEP_S ?? 25);
const WARM_UP_S = Number(process.env.MODEL_WARM_UP_S ?? 5);
const SEEDED_USERS = 100_000;
const PROCESSES = 4;
const P99_LIMIT_MS = 100;
const PASSWORD = 'a password of the usual kind';
const LADDER = (
  process.env.MODEL_STEPS ?? '100000,150000,200000,250000,350000,500000,700000,1000000'
)
  .split(',')
  .map(Number);
// The generator's descriptor limit bounds the streams it can hold (the pooled sockets aside).
const MAX_STREAMS = Number(process.env.MODEL_MAX_STREAMS ?? 16_000);
const METRICS_TOKEN = 'model-metrics-token-0123456789';
const CORES = { servers: '8-11', database: '12-13', generator: '14' };

/** Per user and day, averaged over every account (the idle ones included). */
const MIX: DayMix = {
  signIns: 0.05,
  coldStarts: 2,
  resumes: 6,
  creates: 2,
  completes: 2,
  edits: 1,
  deletes: 0.5,
  subtaskAdds: 1.5,
  subtaskToggles: 0.8,
  subtaskDeletes: 0.2,
  profileLoads: 0.5,
  categoryLoads: 1,
  offlineReplays: 0.3,
  replayBurst: 6,
  staleListShare: 0.4,
  streamMinutes: 4,
  peakFactor: 2.5,
};

// ---------------------------------------------------------------------------------------------
// Pinning and CPU time

/** The command that runs `args` on `cores`, or as it is when unpinned. */
function onCores(cores: string, args: string[]): [string, string[]] {
  const { command, args: rest } = pinned(cores, args[0], args.slice(1));
  return [command, rest];
}

function processes(): { pid: number; ppid: number; cmd: string }[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
        return [{ pid: Number(name), ppid, cmd }];
      } catch {
        return []; // gone meanwhile
      }
    });
}

/** The cluster's postmaster: the postgres process listening on its port. */
function postmasterOf(port: string): number {
  const found = processes().find(
    (p) => / -D /.test(p.cmd) && p.cmd.includes(`-p ${port}`) && /postgres/.test(p.cmd),
  );
  if (!found) throw new Error(`no postmaster found on port ${port}`);
  return found.pid;
}

/** Resident memory of a process, in MB. */
function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** CPU seconds (user + system) of a process, its living children and its reaped ones. */
function cpuSeconds(pid: number): number {
  const ticks = (id: number, withReaped: boolean) => {
    try {
      const stat = fs.readFileSync(`/proc/${id}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime, cutime, cstime are fields 14–17 of stat (11–14 after the name).
      const own = Number(fields[11]) + Number(fields[12]);
      return withReaped ? own + Number(fields[13]) + Number(fields[14]) : own;
    } catch {
      return 0;
    }
  };
  const children = processes().filter((p) => p.ppid === pid);
  return (ticks(pid, true) + children.reduce((n, c) => n + ticks(c.pid, false), 0)) / 100;
}

// ---------------------------------------------------------------------------------------------
// Seeding: bulk SQL into the schema the server's own migrations made

interface Seeded {
  users: ModelPlan['users'];
  firstSubtask: number;
  tasks: number;
  subtasks: number;
}

async function seed(db: Kysely<Database>, passwordHash: string): Promise<Seeded> {
  const stamp = new Date().toISOString();
  await db.connection().execute(async (c) => {
    // The counting triggers would update the user's row once per task; the counts are set
    // once at the end instead.
    await sql`set session_replication_role = replica`.execute(c);
    await sql`insert into users (name, email, email_key, password_hash, created_at, updated_at)
      select 'Model user ' || u, 'user' || u || '@model.example', 'user' || u || '@model.example',
             ${passwordHash}, ${stamp}, ${stamp}
      from generate_series(1, ${SEEDED_USERS}::int) u order by u`.execute(c);
    await sql`insert into auth_tokens (user_id, token_hash, created_at)
      select id, encode(sha256(convert_to('modeltoken' || lpad(id::text, 10, '0'), 'UTF8')), 'hex'),
             ${stamp}
      from users`.execute(c);
    // Most people keep a few dozen tasks; one in a thousand keeps 600.
    await sql`insert into tasks (user_id, title, description, priority, due_date, category_id,
                                 completed, completed_at, created_at, updated_at)
      select u.id, 'Task ' || k || ' with a title of usual length',
             case when k % 3 = 0 then null else 'A description of a few words, as people write them.' end,
             (array['high', 'medium', 'low'])[k % 3 + 1],
             to_char(date '2026-12-01' + (k % 60), 'YYYY-MM-DD'),
             k % 5 + 1,
             case when k % 4 = 0 then 1 else 0 end,
             case when k % 4 = 0 then ${stamp} end,
             ${stamp}, ${stamp}
      from users u,
           generate_series(1, case when u.id % 1000 = 0 then 600 else 4 + (u.id * 7919) % 33 end) k
      order by u.id, k`.execute(c);
    await sql`insert into subtasks (task_id, title, completed, created_at)
      select t.id, 'Step ' || s, case when s = 1 then 1 else 0 end, ${stamp}
      from tasks t, generate_series(1, 2) s where t.id % 4 = 0 order by t.id, s`.execute(c);
    await sql`set session_replication_role = origin`.execute(c);
  });
  await sql`update users set task_count = c.n
    from (select user_id, count(*)::int n from tasks group by user_id) c
    where users.id = c.user_id`.execute(db);
  await sql`update tasks set subtask_count = 2 where id % 4 = 0`.execute(db);
  await sql`analyze`.execute(db);
  const rows = await sql<{ id: number; first: number; n: number; version: number }>`
    select u.id, min(t.id)::int first, count(t.id)::int n, u.tasks_version version
    from users u join tasks t on t.user_id = u.id group by u.id order by u.id`.execute(db);
  const counts = await sql<{ tasks: number; subtasks: number; first: number; last: number }>`
    select (select count(*)::int from tasks) tasks, (select count(*)::int from subtasks) subtasks,
           (select min(id)::int from subtasks) first,
           (select task_id::int from subtasks order by id desc limit 1) last`.execute(db);
  const { tasks, subtasks, first, last } = counts.rows[0];
  // The generator finds a task's seeded subtasks by their numbering: task 4n has 2n - 1, 2n.
  if (first !== 1 || last / 2 !== subtasks) {
    throw new Error('the seeded subtasks are not numbered in task order');
  }
  // The generator addresses a user's tasks as one run of ids.
  const users: ModelPlan['users'] = { id: [], firstTask: [], tasks: [], version: [] };
  for (const row of rows.rows) {
    users.id.push(row.id);
    users.firstTask.push(row.first);
    users.tasks.push(row.n);
    users.version.push(Number(row.version));
  }
  return { users, tasks, subtasks, firstSubtask: first };
}

// ---------------------------------------------------------------------------------------------
// The server processes

interface Server {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

function startServer(databaseUrl: string, dir: string): Promise<Server> {
  const [file, args] = onCores(CORES.servers, [
    process.execPath,
    path.join(ROOT, 'scripts', 'server.mjs'),
  ]);
  const child = spawn(file, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      MAIL_OUTBOX: path.join(dir, 'outbox'),
      WEB_DIR: path.join(dir, 'web'),
      // Every modelled user comes from the generator's one address: the per-address bounds
      // would stand for all of them at once.
      RATE_LIMIT_MAX: '1000000',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      STREAMS_PER_PROCESS: String(MAX_STREAMS),
      METRICS_TOKEN,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    let found = false;
    lines.on('line', (line) => {
      if (found) return; // the request log is drained and dropped
      const url = /running at (http:\/\/[^\s]+)/.exec(line)?.[1];
      if (!url) return;
      found = true;
      resolve({
        url,
        child,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (code) => {
      if (!found) reject(new Error(`a server process exited with ${code} before listening`));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The run

/** The servers' event-loop delay since the last scrape (their metrics reset it), in ms. */
async function loopDelay(servers: Server[]): Promise<{ p99: number; max: number }> {
  const texts = await Promise.all(
    servers.map((s) =>
      fetch(`${s.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
        .then((r) => r.text())
        .catch(() => ''),
    ),
  );
  const read = (text: string, name: string) =>
    Number(
      new RegExp(`^velmora_nodejs_eventloop_lag_${name}_seconds (\\S+)$`, 'm').exec(text)?.[1] ?? 0,
    ) * 1000;
  return {
    p99: Math.max(...texts.map((t) => read(t, 'p99'))),
    max: Math.max(...texts.map((t) => read(t, 'max'))),
  };
}

interface Sample {
  dbCpu: number;
  serverCpu: number;
  at: number;
}

const ms = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(1));

function routeTable(result: StepResult): string[] {
  const lines = [
    '| route | requests | p50 ms | p99 ms | failed | statuses |',
    '|---|---|---|---|---|---|',
  ];
  for (const [route, f] of Object.entries(result.routes)) {
    const statuses = Object.entries(f.statuses)
      .map(([s, n]) => `${s}: ${n}`)
      .join(', ');
    lines.push(
      `| ${route} | ${f.count} | ${ms(f.p50)} | ${ms(f.p99)} | ${f.failed} | ${statuses} |`,
    );
  }
  return lines;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-model-'));
  const servers: Server[] = [];
  let generator: ChildProcess | null = null;
  const cluster = await startPostgresCluster((line) => console.log(`  (${line})`));
  if (!cluster) {
    console.log('not measured: PostgreSQL is not available');
    return;
  }
  try {
    const port = new URL(cluster.url).port;
    const postmaster = postmasterOf(port);
    if (pinning()) {
      // Backends forked later inherit the postmaster's cores.
      for (const pid of [
        postmaster,
        ...processes()
          .filter((p) => p.ppid === postmaster)
          .map((p) => p.pid),
      ]) {
        spawnSync('taskset', ['-a', '-p', '-c', CORES.database, String(pid)], { stdio: 'ignore' });
      }
    }
    console.log(
      pinning()
        ? `pinned: server processes on cores ${CORES.servers}, PostgreSQL on ${CORES.database}, the generator on ${CORES.generator}`
        : 'unpinned (no taskset here, or BENCH_PIN=0)',
    );
    const admin = openDatabase(cluster.url);
    await sql`create database model`.execute(admin.db);
    const modelUrl = new URL(cluster.url);
    modelUrl.pathname = '/model';
    const handle = openDatabase(modelUrl.toString());
    await migrateToLatest(handle);
    const seedStarted = performance.now();
    // One hash at the production cost, shared by every account: sign-ins pay the real price.
    const seeded = await seed(handle.db, await hashPassword(PASSWORD, DEFAULT_SCRYPT_N));
    const size = await sql<{
      size: string;
    }>`select pg_size_pretty(pg_database_size('model')) size`.execute(handle.db);
    console.log(
      `seeded ${SEEDED_USERS.toLocaleString('en')} users, ${seeded.tasks.toLocaleString('en')} tasks, ${seeded.subtasks.toLocaleString('en')} subtasks (${size.rows[0].size}) in ${((performance.now() - seedStarted) / 1000).toFixed(0)} s`,
    );
    await handle.db.destroy();

    // The first one builds the server when its sources changed; the others start on that build.
    servers.push(await startServer(modelUrl.toString(), dir));
    servers.push(
      ...(await Promise.all(
        Array.from({ length: PROCESSES - 1 }, () => startServer(modelUrl.toString(), dir)),
      )),
    );
    const perUser = requestsPerUserPerDay(MIX);
    console.log(
      [
        `${PROCESSES} server processes started separately, round-robined by the generator; PostgreSQL pool of 10 per process`,
        'day per user (averaged over all accounts): ' +
          `${MIX.signIns} sign-ins, ${MIX.coldStarts} app starts (update check, list with If-None-Match, stream), ` +
          `${MIX.resumes} returns (delta, stream), ${MIX.creates + MIX.completes + MIX.edits + MIX.deletes} task writes ` +
          `(${MIX.creates} create, ${MIX.completes} complete, ${MIX.edits} edit, ${MIX.deletes} delete), ` +
          `${MIX.subtaskAdds + MIX.subtaskToggles + MIX.subtaskDeletes} subtask writes, ${MIX.profileLoads} profile and ${MIX.categoryLoads} category loads, ` +
          `${MIX.offlineReplays} offline replays of ${MIX.replayBurst} keyed writes; streams open ${MIX.streamMinutes} min per session`,
        `= ${perUser.toFixed(1)} requests per user per day; the busiest hour carries ${MIX.peakFactor}× an average hour`,
        `users → rate: N users offer N × ${((perUser * MIX.peakFactor) / 86_400).toExponential(3)} req/s ` +
          `(100,000 users: ${peakRps(MIX, 100_000).toFixed(0)} req/s, ${peakStreams(MIX, 100_000).toLocaleString('en')} streams open)`,
        `each step: ${WARM_UP_S} s warm-up (the first ${WARM_UP_S * 3} s), then ${STEP_S} s measured at the busiest hour's rate (a sample of that hour, not its whole length); ` +
          `beyond ${SEEDED_USERS.toLocaleString('en')} the seeded accounts carry the extra users' traffic; at most ${MAX_STREAMS.toLocaleString('en')} streams held`,
      ].join('\n'),
    );

    const planFile = path.join(dir, 'plan.json');
    const plan: ModelPlan = {
      urls: servers.map((s) => s.url),
      users: seeded.users,
      firstSubtask: seeded.firstSubtask,
      password: PASSWORD,
      mix: MIX,
      steps: LADDER.map((users) => ({ users, seconds: STEP_S })),
      warmUpSeconds: WARM_UP_S,
      firstWarmUpSeconds: WARM_UP_S * 3,
      p99LimitMs: P99_LIMIT_MS,
      // A sign-in's password check costs ~100 ms of scrypt by design; a burst is not a route.
      exempt: ['POST /api/login', 'offline replay (whole burst)'],
      maxStreams: MAX_STREAMS,
    };
    fs.writeFileSync(planFile, JSON.stringify(plan));

    const sample = (): Sample => ({
      dbCpu: cpuSeconds(postmaster),
      serverCpu: servers.reduce((n, s) => n + cpuSeconds(s.child.pid!), 0),
      at: performance.now(),
    });
    const [file, args] = onCores(CORES.generator, [
      process.execPath,
      '--import',
      'tsx',
      path.join(here, 'load', 'model.ts'),
      planFile,
    ]);
    generator = spawn(file, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const connections = openDatabase(cluster.url);
    let started: Sample | null = null;
    let peakConnections = 0;
    let activeConnections = 0;
    const poll = setInterval(() => {
      void sql<{ total: number; active: number }>`
        select count(*)::int total, count(*) filter (where state = 'active')::int active
        from pg_stat_activity where datname = 'model'`
        .execute(connections.db)
        .then(({ rows: [row] }) => {
          peakConnections = Math.max(peakConnections, row.total);
          activeConnections = Math.max(activeConnections, row.active);
        })
        .catch(() => undefined);
    }, 500);
    const results: {
      step: StepResult;
      dbCores: number;
      serverCores: number;
      connections: number;
      active: number;
      serverMb: number;
      delay: { p99: number; max: number };
    }[] = [];
    const lines = readline.createInterface({ input: generator.stdout! });
    for await (const line of lines) {
      if (/^step \d+$/.test(line)) {
        await loopDelay(servers);
        started = sample();
        peakConnections = 0;
        activeConnections = 0;
        continue;
      }
      if (line === 'done' || !line.startsWith('{') || !started) continue;
      const ended = sample();
      const delay = await loopDelay(servers);
      const wall = (ended.at - started.at) / 1000;
      const step = JSON.parse(line) as StepResult;
      const entry = {
        step,
        dbCores: (ended.dbCpu - started.dbCpu) / wall,
        serverCores: (ended.serverCpu - started.serverCpu) / wall,
        connections: peakConnections,
        active: activeConnections,
        serverMb: servers.reduce((n, s) => n + rssMb(s.child.pid!), 0),
        delay,
      };
      results.push(entry);
      const worst = Object.entries(step.routes)
        .filter(([route]) => !plan.exempt.includes(route))
        .sort(([, a], [, b]) => b.p99 - a.p99)[0];
      console.log(
        `  ${step.users.toLocaleString('en')} users: ${step.offeredRps.toFixed(0)} req/s offered, ${step.answeredRps.toFixed(0)} answered; ` +
          `worst p99 ${ms(worst?.[1].p99 ?? 0)} ms (${worst?.[0]}); database ${entry.dbCores.toFixed(2)} cores, servers ${entry.serverCores.toFixed(2)} cores; ` +
          `${entry.connections} connections (${entry.active} active at most); ${step.streamsOpen.toLocaleString('en')} streams (${step.streamsWanted.toLocaleString('en')} wanted); servers ${entry.serverMb.toFixed(0)} MB, their event-loop delay p99 ${ms(delay.p99)} ms (max ${ms(delay.max)}); generator lag p99 ${step.generatorLagP99.toFixed(1)} ms` +
          (step.broke ? `  ← p99 past 100 ms${step.retry ? ' again' : ', tried once more'}` : ''),
      );
    }
    clearInterval(poll);
    await connections.db.destroy();
    await new Promise((done) =>
      generator!.exitCode !== null ? done(null) : generator!.once('exit', done),
    );

    const held = results.filter((r) => !r.step.broke);
    const first = results[0];
    if (first) {
      console.log(`\nper route at ${first.step.users.toLocaleString('en')} users:`);
      console.log(routeTable(first.step).join('\n'));
    }
    const best = held[held.length - 1];
    if (best && best !== first) {
      console.log(
        `\nper route at ${best.step.users.toLocaleString('en')} users (the largest that held):`,
      );
      console.log(routeTable(best.step).join('\n'));
    }
    const broke = results.find((r) => r.step.broke && r.step.retry);
    if (broke) {
      console.log(
        `\nper route at ${broke.step.users.toLocaleString('en')} users (the first that broke):`,
      );
      console.log(routeTable(broke.step).join('\n'));
    }
    console.log(
      '\n| users | offered req/s | answered req/s | worst p99 ms | database cores | server cores | connections | streams held (wanted) | server MB | server loop delay p99 / max ms | generator lag p99 ms |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const r of results) {
      const worst = Math.max(
        ...Object.entries(r.step.routes)
          .filter(([route]) => !plan.exempt.includes(route))
          .map(([, f]) => f.p99),
      );
      console.log(
        `| ${r.step.users.toLocaleString('en')}${r.step.retry ? ' (again)' : ''} | ${r.step.offeredRps.toFixed(0)} | ${r.step.answeredRps.toFixed(0)} | ${ms(worst)} | ${r.dbCores.toFixed(2)} | ${r.serverCores.toFixed(2)} | ${r.connections} (${r.active} active) | ${r.step.streamsOpen} (${r.step.streamsWanted}) | ${r.serverMb.toFixed(0)} | ${ms(r.delay.p99)} / ${ms(r.delay.max)} | ${r.step.generatorLagP99.toFixed(1)} |`,
      );
    }
    console.log(
      best
        ? `\nlargest user count holding p99 ≤ ${P99_LIMIT_MS} ms on every route: ${best.step.users.toLocaleString('en')}${broke ? '' : ' (the top of the ladder: it did not break)'}`
        : `\nno step held p99 ≤ ${P99_LIMIT_MS} ms`,
    );
  } finally {
    generator?.kill('SIGTERM');
    for (const s of servers) await s.stop();
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
