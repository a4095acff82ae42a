// Other routes under a flood of password checks, next to the same routes in calm: the task
// list, the app's page, a 2 MB bundle and the health check. The server and the flood each run
// in their own process; the measuring load runs here. Calm and flood alternate, after a warm-up;
// the table gives the medians of the rounds' p99 latencies and their ratio (goal: at most 2).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Sets most of the run's length: by default 3 rounds × 2 phases × 4 routes × 3 s make 72 s of
 * measuring, plus the warm-up.
 */
const DURATION_S = Number(process.env.BENCH_DURATION ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const MAIN = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));
const FLOODER = fileURLToPath(new URL('./load/flooder.ts', import.meta.url));

/**
 * Resolves with the pattern's first group, or with the whole match when it has none: the server's
 * line yields its URL, the flooder's just "flooding". Output is gathered across chunks, since a
 * line may arrive split. Each call starts with an empty buffer, so a later wait on the same child
 * sees only what arrives after it began.
 */
function untilLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const match = pattern.exec(out);
      if (match) {
        child.stdout!.off('data', onData);
        resolve(match[1] ?? match[0]);
      }
    };
    child.stdout!.on('data', onData);
    // Before a match, the error carries the output so far. After one, the promise is settled and
    // this reject has no effect.
    child.once('exit', () => reject(new Error(`exited before ${pattern}: ${out}`)));
  });
}

/**
 * Sorts a copy, so the rounds keep their order. An even count takes the upper of the two middle
 * values: index 2 of 4.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Peak resident memory of a process in MB (Linux), or NaN. */
function peakMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    // VmHWM is given in kB, so 204800 reads as 200 MB. If the line is absent, the undefined
    // capture becomes NaN.
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]) / 1024;
  } catch {
    return NaN;
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-flood-'));
  const web = path.join(dir, 'web');
  fs.mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root"></div>');
  // Used both as a file and as a route: `path.join` absorbs the leading slash, and the request
  // needs it.
  const bundle = '/_expo/static/js/web/entry-0123456789abcdef.js';
  fs.writeFileSync(path.join(web, bundle), 'x'.repeat(2 * 1024 * 1024));

  // Port 0 lets the system pick a free port, so standard output is piped and the address read from
  // it below.
  const server = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_URL: `sqlite:${path.join(dir, 'bench.db')}`,
      WEB_DIR: web,
      MAIL_OUTBOX: path.join(dir, 'outbox'),
      LOG_LEVEL: 'error',
      TRUST_PROXY: 'true',
      // One user loads the list thousands of times a second here.
      LIST_MB_PER_SECOND: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await untilLine(server, /running at (http:\/\/\S+)/);
    const registered = await fetch(`${url}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Bench', email: 'bench@example.com', password: 'bench pass' }),
    });
    const { token } = (await registered.json()) as { token: string };
    // Gives the task list 50 rows to return, so its route is not timed on an empty answer.
    for (let i = 0; i < 50; i += 1) {
      await fetch(`${url}/api/tasks`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ title: `Task ${i}`, due_date: '2026-03-01', priority: 'low' }),
      });
    }

    const routes: [string, string, Record<string, string>][] = [
      ['GET /api/tasks', '/api/tasks', { authorization: `Bearer ${token}` }],
      ['GET / (the app page)', '/', { accept: 'text/html' }],
      ['GET the 2 MB bundle', bundle, {}],
      ['GET /healthz', '/healthz', {}],
    ];
    const measure = async (route: string, headers: Record<string, string>, seconds: number) => {
      const result = await autocannon({
        url: `${url}${route}`,
        connections: CONNECTIONS,
        duration: seconds,
        headers,
      });
      return {
        p99: result.latency.p99,
        rps: result.requests.average,
        errors: result.errors + result.timeouts + result.non2xx,
      };
    };

    // One second per route with the results dropped, so that first-time costs stay out of round
    // one.
    for (const [, route, headers] of routes) await measure(route, headers, 1);

    // Indexed by phase, then round, then route: `p99.flood[1][0]` is the task list in the second
    // round. The final table relies on every row keeping the order of `routes`.
    const p99: Record<'calm' | 'flood', number[][]> = { calm: [], flood: [] };
    const rps: Record<'calm' | 'flood', number[][]> = { calm: [], flood: [] };
    let errors = 0;
    const floodCounts: Record<string, number> = {};
    for (let round = 0; round < ROUNDS; round += 1) {
      // Three rounds run calm, flood, flood, calm, calm, flood, so a slow drift of the machine
      // doesn't always favour the same phase.
      const order: ('calm' | 'flood')[] = round % 2 === 0 ? ['calm', 'flood'] : ['flood', 'calm'];
      for (const phase of order) {
        let flooder: ChildProcess | null = null;
        if (phase === 'flood') {
          flooder = spawn(process.execPath, ['--import', 'tsx', FLOODER, url, token], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          // Starting the process takes time; without this wait the first route would be measured
          // partly in calm.
          await untilLine(flooder, /flooding/);
        }
        const row: number[] = [];
        const rates: number[] = [];
        for (const [, route, headers] of routes) {
          const m = await measure(route, headers, DURATION_S);
          row.push(m.p99);
          rates.push(m.rps);
          errors += m.errors;
        }
        p99[phase].push(row);
        rps[phase].push(rates);
        if (flooder) {
          // The wait is set up before the signal, so the counts printed on stopping can't be
          // missed. The `m` flag lets the JSON line match among other output.
          const counts = untilLine(flooder, /^(\{.*\})$/m);
          flooder.kill('SIGTERM');
          for (const [k, n] of Object.entries(JSON.parse(await counts) as Record<string, number>)) {
            floodCounts[k] = (floodCounts[k] ?? 0) + n;
          }
        }
      }
    }

    console.log(
      `${ROUNDS} rounds of calm and flood, alternating; ${CONNECTIONS} connections, ${DURATION_S} s per route; ` +
        `flood: 80 clients, one request per ${process.env.FLOOD_PACE_MS ?? 100} ms each`,
    );
    console.log(`flood answers: ${JSON.stringify(floodCounts)}`);
    console.log(`server peak memory: ${peakMb(server.pid!).toFixed(0)} MB`);
    console.log('');
    console.log(
      `${'route'.padEnd(24)} ${'calm p99 ms'.padStart(12)} ${'flood p99 ms'.padStart(13)} ${'ratio'.padStart(6)} ${'calm req/s'.padStart(11)} ${'flood req/s'.padStart(12)}`,
    );
    // Takes one route's column out of the rounds, so a single odd round doesn't set its figure. A
    // calm median of 6 ms and a flood median of 9 give a ratio of 1.50.
    routes.forEach(([name], i) => {
      const calm = median(p99.calm.map((r) => r[i]));
      const flood = median(p99.flood.map((r) => r[i]));
      const calmRate = median(rps.calm.map((r) => r[i]));
      const floodRate = median(rps.flood.map((r) => r[i]));
      console.log(
        `${name.padEnd(24)} ${calm.toFixed(1).padStart(12)} ${flood.toFixed(1).padStart(13)} ${(flood / calm).toFixed(2).padStart(6)} ${calmRate.toFixed(0).padStart(11)} ${floodRate.toFixed(0).padStart(12)}`,
      );
    });
    console.log('');
    console.log(
      `goal: flood p99 at most 2× calm on every route (whole milliseconds; a route that ` +
        `answered nothing in a run shows 0 there); failed measuring requests: ${errors}`,
    );
  } finally {
    server.kill('SIGTERM');
    // The directory holds the server's database and outbox, so it is deleted only after the
    // process has exited.
    await new Promise((resolve) => server.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
