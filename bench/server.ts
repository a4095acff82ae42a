// Load test of the task server on loopback: GET /api/tasks for a user with 200 tasks and their
// subtasks, next to a bare node:http server that answers the same JSON bytes, and POST /api/tasks.
// Prints requests per second, p99 latency and the ratio to the bare server; asserts nothing.
// The servers and the load generator share this process; logging is at level "error".
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { startServer } from '../server/src/index.js';

const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const TASKS = 200;

interface Row {
  name: string;
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

async function load(
  name: string,
  url: string,
  options: Partial<autocannon.Options> = {},
): Promise<Row> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    ...options,
  });
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const server = await startServer({
    databaseUrl: `sqlite:${path.join(dir, 'bench.db')}`,
    port: 0,
    logLevel: 'error',
    rateLimit: false,
    mailOutbox: path.join(dir, 'outbox'),
    webDir: path.join(dir, 'web'),
  });
  // The same database behind a server that builds the list for every request.
  const uncached = await startServer({
    databaseUrl: `sqlite:${path.join(dir, 'bench.db')}`,
    port: 0,
    logLevel: 'error',
    rateLimit: false,
    mailOutbox: path.join(dir, 'outbox'),
    webDir: path.join(dir, 'web'),
    taskListCacheUsers: 0,
  });
  const bare = http.createServer();
  try {
    const inject = async (method: string, url: string, token?: string, body?: unknown) => {
      const res = await server.app.inject({
        method: method as 'GET',
        url,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        payload: body === undefined ? undefined : JSON.stringify(body),
      });
      if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
      return res;
    };
    const reg = await inject('POST', '/api/register', undefined, {
      name: 'Bench',
      email: 'bench@example.com',
      password: 'bench password',
    });
    const { token } = reg.json<{ token: string }>();
    const priorities = ['high', 'medium', 'low'];
    for (let i = 0; i < TASKS; i += 1) {
      const task = await inject('POST', '/api/tasks', token, {
        title: `Task number ${i} with a title of usual length`,
        description: i % 3 === 0 ? '' : 'A description of a few words, as people write them.',
        due_date: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
        category_id: String((i % 5) + 1),
        priority: priorities[i % 3],
      });
      const taskId = task.json<{ id: number }>().id;
      for (let s = 0; s < i % 5; s += 1) {
        const sub = await inject('POST', `/api/tasks/${taskId}/subtasks`, token, {
          title: `Step ${s}`,
        });
        if (s % 2 === 0) {
          await inject(
            'PATCH',
            `/api/tasks/${taskId}/subtasks/${sub.json<{ id: number }>().id}/toggle`,
            token,
          );
        }
      }
      if (i % 4 === 0) await inject('PATCH', `/api/tasks/${taskId}/complete`, token);
    }

    const listBytes = (await inject('GET', '/api/tasks', token)).rawPayload;
    bare.on('request', (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': listBytes.length,
      });
      res.end(listBytes);
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const bareAddress = bare.address();
    const bareUrl = `http://127.0.0.1:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}`;

    const auth = { authorization: `Bearer ${token}` };
    console.log(
      `GET /api/tasks answers ${listBytes.length} bytes (${TASKS} tasks); ${CONNECTIONS} connections, ${DURATION_S} s per run`,
    );
    const rows: Row[] = [];
    rows.push(await load('bare node:http, same bytes', `${bareUrl}/api/tasks`));
    rows.push(await load('GET /api/tasks (SQLite)', `${server.url}/api/tasks`, { headers: auth }));
    rows.push(
      await load('GET /api/tasks, no list cache', `${uncached.url}/api/tasks`, { headers: auth }),
    );
    rows.push(
      await load('POST /api/tasks (SQLite)', `${server.url}/api/tasks`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({
          title: 'Created under load',
          description: '',
          due_date: '2026-06-15',
          category_id: '2',
          priority: 'medium',
        }),
      }),
    );

    const bareRps = rows[0].rps;
    console.log('');
    console.log(
      `${'run'.padEnd(30)} ${'req/s'.padStart(10)} ${'p99 ms'.padStart(8)} ${'× bare'.padStart(8)} ${'errors'.padStart(7)}`,
    );
    for (const row of rows) {
      console.log(
        `${row.name.padEnd(30)} ${row.rps.toFixed(0).padStart(10)} ${row.p99.toFixed(1).padStart(8)} ${(row.rps / bareRps).toFixed(2).padStart(8)} ${String(row.errors + row.non2xx).padStart(7)}`,
      );
    }
    console.log('');
    console.log(
      `GET ratio to the bare server: ${(rows[1].rps / bareRps).toFixed(2)} (goal: at least 0.50)`,
    );
  } finally {
    bare.close();
    await uncached.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
