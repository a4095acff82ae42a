// The load generator of the load model, in a process of its own. Offers a day's mix of what
// the app sends (sign-ins, list loads with If-None-Match, deltas, writes, offline replays, open
// change streams) at a fixed arrival rate per step (open loop: a request's time counts from when
// it was due, so a slow server cannot slow the offered load down), round-robin over the server
// processes. Prints one JSON line per step; "step N" on stdout as each step starts.
//   node --import tsx model.ts PLAN.json
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { listTag } from '../../server/src/task-list-cache.js';

/** Per user and day, on average over all users (the idle ones included). */
export interface DayMix {
  signIns: number;
  /** App starts: the update check, the list with If-None-Match, a change stream. */
  coldStarts: number;
  /** Returns to the foreground: the delta since the kept cursor, a change stream. */
  resumes: number;
  creates: number;
  completes: number;
  edits: number;
  deletes: number;
  subtaskAdds: number;
  subtaskToggles: number;
  subtaskDeletes: number;
  profileLoads: number;
  categoryLoads: number;
  /** Returns after an offline spell with a queue: a burst of keyed writes sent at once. */
  offlineReplays: number;
  replayBurst: number;
  /** App starts that find the list changed since the device last had it (another device). */
  staleListShare: number;
  /** How long a session's change stream stays open, in minutes. */
  streamMinutes: number;
  /** The busiest hour's traffic over an average hour's. */
  peakFactor: number;
}

export interface ModelPlan {
  urls: string[];
  /** The seeded accounts: user id, first task id, task count, list version. */
  users: { id: number[]; firstTask: number[]; tasks: number[]; version: number[] };
  /** Every fourth task (by id) has two subtasks, numbered in task order from here. */
  firstSubtask: number;
  password: string;
  mix: DayMix;
  steps: { users: number; seconds: number }[];
  warmUpSeconds: number;
  /** The first step's warm-up: the processes' caches and compiled code start cold. */
  firstWarmUpSeconds: number;
  /** Stepping ends after the first step with a route's p99 above this (sign-ins aside). */
  p99LimitMs: number;
  /** Routes left out of that limit. */
  exempt: string[];
  /** Most change streams held open at once (this process's file descriptors bound it). */
  maxStreams: number;
}

export interface RouteFigures {
  count: number;
  p50: number;
  p99: number;
  max: number;
  failed: number;
  /** Answers by status. */
  statuses: Record<string, number>;
}

export interface StepResult {
  users: number;
  seconds: number;
  offeredRps: number;
  answeredRps: number;
  streamsWanted: number;
  streamsOpen: number;
  routes: Record<string, RouteFigures>;
  /** This process's own event-loop delay, p99 in ms: large means the generator is the limit. */
  generatorLagP99: number;
  broke: boolean;
  /** The second try of a step whose first broke. */
  retry: boolean;
}

const SECONDS_PER_DAY = 86_400;

export function requestsPerUserPerDay(mix: DayMix): number {
  return (
    mix.signIns +
    mix.coldStarts * 3 +
    mix.resumes * 2 +
    mix.creates +
    mix.completes +
    mix.edits +
    mix.deletes +
    mix.subtaskAdds +
    mix.subtaskToggles +
    mix.subtaskDeletes +
    mix.profileLoads +
    mix.categoryLoads +
    mix.offlineReplays * mix.replayBurst
  );
}

/** Requests per second that `users` users send in the busiest hour. */
export function peakRps(mix: DayMix, users: number): number {
  return (users * requestsPerUserPerDay(mix) * mix.peakFactor) / SECONDS_PER_DAY;
}

/** Change streams open at once in the busiest hour. */
export function peakStreams(mix: DayMix, users: number): number {
  const sessions = mix.coldStarts + mix.resumes;
  return Math.round((users * sessions * mix.streamMinutes * 60 * mix.peakFactor) / SECONDS_PER_DAY);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const plan = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as ModelPlan;
  const { mix, users } = plan;
  const pool = users.id.length;
  const agents = plan.urls.map(() => new http.Agent({ keepAlive: true, maxSockets: 128 }));
  const streamAgent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  let turn = 0;
  const pick = () => (turn = (turn + 1) % plan.urls.length);
  const token = (u: number) => `modeltoken${String(users.id[u]).padStart(10, '0')}`;

  // What a device of each user keeps: its list's tag and cursor, and what it made this run.
  const tags = users.id.map((id, u) => listTag(id, users.version[u]));
  const cursors = users.version.map(String);
  // What was made this run, oldest first: deletions take it away again, so that the seeded
  // tasks stay addressable.
  const madeTasks: { u: number; id: number }[] = [];
  const madeSubtasks: { u: number; task: number; id: number }[] = [];
  const seededTask = (u: number) =>
    users.firstTask[u] + Math.floor(Math.random() * Math.max(1, users.tasks[u]));
  /** A seeded subtask of one of the user's tasks that have them (null when none has). */
  const seededSubtask = (u: number): [number, number] | null => {
    const first = Math.ceil(users.firstTask[u] / 4) * 4;
    const last = users.firstTask[u] + users.tasks[u] - 1;
    if (first > last) return null;
    const task = first + 4 * Math.floor(Math.random() * (Math.floor((last - first) / 4) + 1));
    return [task, plan.firstSubtask + (task / 4 - 1) * 2 + Math.floor(Math.random() * 2)];
  };

  let latencies = new Map<string, number[]>();
  let statuses = new Map<string, Record<string, number>>();
  let failures = new Map<string, number>();
  let answered = 0;
  let measuring = false;

  const note = (route: string, due: number, status: number | 'error') => {
    if (!measuring) return;
    if (!route.startsWith('offline replay')) answered += 1;
    const took = performance.now() - due;
    if (!latencies.has(route)) latencies.set(route, []);
    latencies.get(route)!.push(took);
    const counts = statuses.get(route) ?? {};
    counts[status] = (counts[status] ?? 0) + 1;
    statuses.set(route, counts);
    const ok = status !== 'error' && (status < 400 || status === 429);
    if (!ok) failures.set(route, (failures.get(route) ?? 0) + 1);
  };

  interface Answer {
    status: number;
    headers: http.IncomingHttpHeaders;
    body: string;
  }

  /** One request; the body is read only when `keep` asks for it. */
  const send = (
    route: string,
    due: number,
    method: string,
    path: string,
    u: number | null,
    options: { body?: unknown; headers?: Record<string, string>; keep?: boolean } = {},
  ): Promise<Answer | null> => {
    const i = pick();
    const headers: Record<string, string> = { 'accept-encoding': 'gzip, br', ...options.headers };
    if (u !== null) headers.authorization = `Bearer ${token(u)}`;
    let payload: string | undefined;
    if (options.body !== undefined) {
      payload = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(payload));
    }
    return new Promise((resolve) => {
      const req = http.request(
        `${plan.urls[i]}${path}`,
        { method, headers, agent: agents[i] },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => {
            if (options.keep) chunks.push(c);
          });
          res.on('end', () => {
            note(route, due, res.statusCode ?? 0);
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks).toString('utf8'),
            });
          });
          res.on('error', () => {
            note(route, due, 'error');
            resolve(null);
          });
        },
      );
      req.on('error', () => {
        note(route, due, 'error');
        resolve(null);
      });
      req.end(payload);
    });
  };

  // Change streams: the newest `wanted` sessions' streams; a new one ends the oldest.
  const streams: { u: number; close(): void }[] = [];
  let wantedStreams = 0;
  const openStream = (u: number, due: number): Promise<void> => {
    const i = pick();
    return new Promise((resolve) => {
      const req = http.get(
        `${plan.urls[i]}/api/tasks/stream`,
        {
          headers: { authorization: `Bearer ${token(u)}`, accept: 'text/event-stream' },
          agent: streamAgent,
        },
        (res) => {
          opened = true;
          note('GET /api/tasks/stream (open)', due, res.statusCode ?? 0);
          res.resume();
          // Closing a held stream ends it mid-body, which is not a failure.
          res.on('error', () => undefined);
          if (res.statusCode === 200) streams.push({ u, close: () => req.destroy() });
          resolve();
        },
      );
      let opened = false;
      req.on('error', () => {
        if (opened) return;
        note('GET /api/tasks/stream (open)', due, 'error');
        resolve();
      });
    });
  };
  const trimStreams = () => {
    while (streams.length > wantedStreams) streams.shift()!.close();
  };
  /** A user with a session open (its stream), or anyone while none is. */
  const onlineUser = () =>
    streams.length > 0
      ? streams[Math.floor(Math.random() * streams.length)].u
      : Math.floor(Math.random() * pool);
  const anyUser = () => Math.floor(Math.random() * pool);

  const taskBody = (n: number) => ({
    title: `Task made under load ${n}`,
    description: n % 2 ? 'A few words about it.' : '',
    due_date: `2026-12-${String((n % 28) + 1).padStart(2, '0')}`,
    category_id: String((n % 5) + 1),
    priority: ['high', 'medium', 'low'][n % 3],
  });
  let serial = 0;

  const create = async (u: number, due: number, route: string, key?: string) => {
    const answer = await send(route, due, 'POST', '/api/tasks', u, {
      body: taskBody((serial += 1)),
      headers: key ? { 'idempotency-key': key } : {},
      keep: true,
    });
    if (answer?.status === 201) {
      madeTasks.push({ u, id: (JSON.parse(answer.body) as { id: number }).id });
    }
  };
  const complete = (u: number, due: number, route: string, key?: string) =>
    send(route, due, 'PATCH', `/api/tasks/${seededTask(u)}/complete`, u, {
      body: { completed: Math.random() < 0.7 },
      headers: key ? { 'idempotency-key': key } : {},
    });
  const edit = (u: number, due: number, route: string, key?: string) =>
    send(route, due, 'PUT', `/api/tasks/${seededTask(u)}`, u, {
      body: { title: `Edited under load ${(serial += 1)}`, description: 'Changed a little.' },
      headers: key ? { 'idempotency-key': key } : {},
    });

  type Flow = (due: number) => Promise<unknown>;
  const flows: { name: keyof DayMix; perDay: number; run: Flow }[] = [
    {
      name: 'signIns',
      perDay: mix.signIns,
      run: (due) => {
        const u = anyUser();
        return send('POST /api/login', due, 'POST', '/api/login', null, {
          body: { email: `user${users.id[u]}@model.example`, password: plan.password },
        });
      },
    },
    {
      name: 'coldStarts',
      perDay: mix.coldStarts,
      run: async (due) => {
        const u = anyUser();
        await send('GET /velmora/version.json', due, 'GET', '/velmora/version.json', null);
        // A device whose list changed elsewhere holds a tag the server no longer answers to.
        const tag = Math.random() < mix.staleListShare ? 'W/"changed-elsewhere"' : tags[u];
        const answer = await send('GET /api/tasks', due, 'GET', '/api/tasks', u, {
          headers: { 'if-none-match': tag },
        });
        if (answer?.status === 200) {
          if (typeof answer.headers.etag === 'string') tags[u] = answer.headers.etag;
          const cursor = answer.headers['x-changes-cursor'];
          if (typeof cursor === 'string') cursors[u] = cursor;
        }
        if (answer) await openStream(u, due);
        trimStreams();
      },
    },
    {
      name: 'resumes',
      perDay: mix.resumes,
      run: async (due) => {
        const u = anyUser();
        const answer = await send(
          'GET /api/tasks/changes',
          due,
          'GET',
          `/api/tasks/changes?since=${cursors[u]}`,
          u,
          { keep: true, headers: { 'accept-encoding': 'identity' } },
        );
        if (answer?.status === 200)
          cursors[u] = (JSON.parse(answer.body) as { cursor: string }).cursor;
        if (answer) await openStream(u, due);
        trimStreams();
      },
    },
    {
      name: 'creates',
      perDay: mix.creates,
      run: (due) => create(onlineUser(), due, 'POST /api/tasks'),
    },
    {
      name: 'completes',
      perDay: mix.completes,
      run: (due) => complete(onlineUser(), due, 'PATCH /api/tasks/:id/complete'),
    },
    {
      name: 'edits',
      perDay: mix.edits,
      run: (due) => edit(onlineUser(), due, 'PUT /api/tasks/:id'),
    },
    {
      name: 'deletes',
      perDay: mix.deletes,
      run: (due) => {
        const made = madeTasks.shift();
        if (!made) return create(onlineUser(), due, 'POST /api/tasks');
        return send('DELETE /api/tasks/:id', due, 'DELETE', `/api/tasks/${made.id}`, made.u);
      },
    },
    {
      name: 'subtaskAdds',
      perDay: mix.subtaskAdds,
      run: async (due) => {
        const u = onlineUser();
        const task = seededTask(u);
        const answer = await send(
          'POST /api/tasks/:id/subtasks',
          due,
          'POST',
          `/api/tasks/${task}/subtasks`,
          u,
          { body: { title: `Step ${(serial += 1)}` }, keep: true },
        );
        if (answer?.status === 201) {
          madeSubtasks.push({ u, task, id: (JSON.parse(answer.body) as { id: number }).id });
        }
      },
    },
    {
      name: 'subtaskToggles',
      perDay: mix.subtaskToggles,
      run: (due) => {
        const u = onlineUser();
        const pair = seededSubtask(u);
        if (!pair) return complete(u, due, 'PATCH /api/tasks/:id/complete');
        const [task, sub] = pair;
        return send(
          'PATCH /api/tasks/:id/subtasks/:id/toggle',
          due,
          'PATCH',
          `/api/tasks/${task}/subtasks/${sub}/toggle`,
          u,
          { body: { completed: Math.random() < 0.5 } },
        );
      },
    },
    {
      name: 'subtaskDeletes',
      perDay: mix.subtaskDeletes,
      run: (due) => {
        const made = madeSubtasks.shift();
        if (!made) return complete(onlineUser(), due, 'PATCH /api/tasks/:id/complete');
        return send(
          'DELETE /api/tasks/:id/subtasks/:id',
          due,
          'DELETE',
          `/api/tasks/${made.task}/subtasks/${made.id}`,
          made.u,
        );
      },
    },
    {
      name: 'profileLoads',
      perDay: mix.profileLoads,
      run: (due) => send('GET /api/profile', due, 'GET', '/api/profile', onlineUser()),
    },
    {
      name: 'categoryLoads',
      perDay: mix.categoryLoads,
      run: (due) =>
        send('GET /api/task-categories', due, 'GET', '/api/task-categories', onlineUser()),
    },
    {
      name: 'offlineReplays',
      perDay: mix.offlineReplays,
      run: async (due) => {
        // The queue goes out at once (the app keeps up to 8 in flight), every write keyed.
        const u = anyUser();
        const writes = Array.from({ length: mix.replayBurst }, (_, k) => {
          const key = randomUUID();
          if (k % 3 === 0) return create(u, due, 'POST /api/tasks (replay)', key);
          if (k % 3 === 1) return complete(u, due, 'PATCH /api/tasks/:id/complete (replay)', key);
          return edit(u, due, 'PUT /api/tasks/:id (replay)', key);
        });
        await Promise.all(writes);
        note('offline replay (whole burst)', due, 200);
      },
    },
  ];
  const perDay = flows.reduce((n, f) => n + f.perDay, 0);

  /** Offers `userCount` users' busiest hour for `seconds`; open loop, Poisson arrivals. */
  const offer = async (userCount: number, seconds: number): Promise<number> => {
    const flowsPerSecond = (userCount * perDay * mix.peakFactor) / SECONDS_PER_DAY;
    const started = performance.now();
    const end = started + seconds * 1000;
    let next = started;
    const inFlight = new Set<Promise<unknown>>();
    let offered = 0;
    await new Promise<void>((done) => {
      const tick = () => {
        const now = performance.now();
        while (next <= now && next < end) {
          let r = Math.random() * perDay;
          const flow = flows.find((f) => (r -= f.perDay) < 0) ?? flows[0];
          const p = flow.run(next);
          inFlight.add(p);
          void p.finally(() => inFlight.delete(p));
          offered += 1;
          next += (-Math.log(1 - Math.random()) / flowsPerSecond) * 1000;
        }
        if (now >= end) return done();
        setTimeout(tick, Math.max(0, Math.min(5, next - now)));
      };
      tick();
    });
    await Promise.all(inFlight);
    return offered;
  };

  /** Tops the open streams up to the number a step's users hold. */
  const holdStreams = async (count: number) => {
    wantedStreams = count;
    trimStreams();
    while (streams.length < count) {
      const batch = Math.min(200, count - streams.length);
      await Promise.all(
        Array.from({ length: batch }, () => openStream(anyUser(), performance.now())),
      );
    }
  };

  const lag = monitorEventLoopDelay({ resolution: 5 });
  // A step that breaks is run once more: on a shared machine one stall can pass the limit.
  let retried = false;
  for (let index = 0; index < plan.steps.length; index += 1) {
    const step = plan.steps[index];
    const streamsWanted = peakStreams(mix, step.users);
    await holdStreams(Math.min(plan.maxStreams, streamsWanted));
    measuring = false;
    await offer(step.users, index === 0 && !retried ? plan.firstWarmUpSeconds : plan.warmUpSeconds);
    latencies = new Map();
    statuses = new Map();
    failures = new Map();
    answered = 0;
    measuring = true;
    lag.reset();
    lag.enable();
    console.log(`step ${index}`);
    const started = performance.now();
    await offer(step.users, step.seconds);
    const took = (performance.now() - started) / 1000;
    measuring = false;
    lag.disable();
    const routes: Record<string, RouteFigures> = {};
    let broke = false;
    for (const [route, list] of [...latencies].sort(([a], [b]) => a.localeCompare(b))) {
      list.sort((a, b) => a - b);
      const figures: RouteFigures = {
        count: list.length,
        p50: percentile(list, 50),
        p99: percentile(list, 99),
        max: list[list.length - 1],
        failed: failures.get(route) ?? 0,
        statuses: statuses.get(route) ?? {},
      };
      routes[route] = figures;
      if (!plan.exempt.includes(route) && figures.p99 > plan.p99LimitMs) broke = true;
      if (figures.failed > figures.count * 0.01) broke = true;
    }
    const result: StepResult = {
      users: step.users,
      seconds: took,
      offeredRps: peakRps(mix, step.users),
      answeredRps: answered / took,
      streamsWanted,
      streamsOpen: streams.length,
      routes,
      generatorLagP99: lag.percentile(99) / 1e6,
      broke,
      retry: retried,
    };
    console.log(JSON.stringify(result));
    if (broke && !retried) {
      retried = true;
      index -= 1;
      continue;
    }
    retried = false;
    if (broke) break;
  }
  wantedStreams = 0;
  trimStreams();
  for (const agent of agents) agent.destroy();
  console.log('done');
}

if (process.argv[2]) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
