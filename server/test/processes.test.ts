/*
 * Starts real server processes from `scripts/server.mjs` and checks over HTTP that those sharing a
 * database agree on rate limits, sign-ins, idempotent replays and live streams. The PostgreSQL
 * suite runs three separate processes, one of them behind a pooler, and also reaches them through
 * a round-robin proxy. The SQLite suites run one primary with several workers on a port, and kill
 * workers to see them replaced. `serve` learns each address from the process's output; `call` and
 * `callAlone` then send the requests, the latter where it matters which process or worker gets a
 * connection. The processes live as long as their suite, so tests within one share its database
 * and its rate limits.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Task } from '@velmora/contract';
import { REPO_ROOT } from '../src/paths.js';
import { childrenOf } from './child.js';
import { DATABASES, databaseUrl, TEST_SCRYPT_N } from './helpers.js';
import pg from 'pg';
import { SIGNAL_CONNECTION } from '../src/live.js';
import { hashPassword, hashToken } from '../src/security.js';
import { openStream } from './sse.js';
import { roundRobin, transactionPooler, type Proxy } from './proxies.js';

// Server processes as an operator runs them (npm run server), several on one database: they
// must behave as one server.

interface Process {
  /**
   * Base address as the process printed it, with the port the system chose.
   */
  url: string;
  /**
   * The spawned process itself; with WORKERS set, the workers are its children.
   */
  pid: number;
  /**
   * Sends SIGTERM and resolves once the process has exited.
   */
  stop(): Promise<void>;
}

function serve(env: Record<string, string>): Promise<Process> {
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(REPO_ROOT, 'scripts', 'server.mjs')],
    {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Listening from the start means that `stop` also returns for a process that has already died; a
  // listener added in `stop` would miss that exit and wait for ever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const url = /running at (http:\/\/\S+)/.exec(line)?.[1];
      if (url)
        resolve({
          url,
          pid: child.pid!,
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

/**
 * Goes through `fetch`, which may reuse a connection, so it does not decide which worker behind a
 * shared port answers. The raw text is returned beside the parsed body so that two answers can be
 * compared exactly. An empty answer, such as a 204, gives an undefined body, as parsing an empty
 * string would throw.
 */
async function call(
  base: string,
  method: string,
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      ...options.headers,
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    text,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : undefined,
  };
}

/** One request on a connection of its own, so that a proxy in front deals it afresh. */
function callAlone(
  base: string,
  method: string,
  url: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: unknown }> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a new connection instead of one from Node's shared pool. A
    // proxy that deals out connections would otherwise see several requests as one.
    const request = http.request(
      `${base}${url}`,
      {
        method,
        agent: false,
        headers: {
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }),
        );
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * Common to the processes of a suite. `expectOneRateLimit` relies on the limit of 3; a suite that
 * sends more has to override it.
 */
const settings = (dir: string) => ({
  MAIL_OUTBOX: path.join(dir, 'outbox'),
  WEB_DIR: path.join(dir, 'web'),
  RATE_LIMIT_MAX: '3',
});

/** Waits until `check` gives `expected`, at most a second; gives the time it took. */
async function withinASecond(check: () => Promise<unknown>, expected: unknown): Promise<number> {
  const started = performance.now();
  // The assertion is tried again every 5 ms until it holds. When the time is up, `waitFor` throws
  // the last failure, so the report shows the value that was still wrong.
  await vi.waitFor(async () => expect(await check()).toEqual(expected), {
    timeout: 1000,
    interval: 5,
  });
  return performance.now() - started;
}

/** Three requests a route allows per client and window go through, whichever process takes them. */
async function expectOneRateLimit(servers: string[]) {
  const forgot = (base: string) =>
    call(base, 'POST', '/api/forgot-password', { body: { email: 'nobody@example.com' } });
  // With servers a and b the three allowed requests go to a, b and a. If each process counted
  // alone, a would stand at two and b at one, and both would let the next request through; the 429
  // from both shows that the count is shared.
  for (let i = 0; i < 3; i += 1)
    expect((await forgot(servers[i % servers.length])).status).toBe(200);
  for (const base of servers) expect((await forgot(base)).status).toBe(429);
}

// Skipped as a whole when the run has no PostgreSQL to test against.
describe.skipIf(!DATABASES.includes('postgres'))('server processes on one PostgreSQL', () => {
  let dir: string;
  let drop: () => Promise<void>;
  let url: string;
  let a: Process;
  let b: Process;
  /** Its queries go through a pooler in transaction mode; it listens on a direct connection. */
  let c: Process;
  let pooler: { url: string; close(): Promise<void> };
  /** One address in front of all three. */
  let front: Proxy;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-processes-'));
    const database = await databaseUrl('postgres', dir);
    drop = database.drop;
    url = database.url;
    const env = { ...settings(dir), DATABASE_URL: database.url };
    // The first one migrates the fresh database; the second finds it up to date.
    a = await serve(env);
    b = await serve(env);
    pooler = await transactionPooler(database.url);
    // In transaction mode a pooler may hand the database connection to another client after each
    // transaction, so a LISTEN made through it would not last. Hence the second, direct URL for c.
    c = await serve({ ...env, DATABASE_URL: pooler.url, DATABASE_LISTEN_URL: database.url });
    // The order matters: the test behind one address works out from it which process gets each
    // connection.
    front = await roundRobin([a.url, b.url, c.url]);
  });
  afterAll(async () => {
    // Taken down from the outside in: the front, the processes, the pooler they query through,
    // then the database, which PostgreSQL does not drop while sessions are connected to it. The
    // optional calls cover a `beforeAll` that failed half-way and left some of these unset.
    await front?.close();
    await Promise.all([a?.stop(), b?.stop(), c?.stop()]);
    await pooler?.close();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('share their rate limits', () => expectOneRateLimit([a.url, b.url]));

  // Three sign-ins of one account: `first` from registering on a, `second` from b, `third` from a.
  // Logging out ends `first` alone; the password change made with `second` ends `third` and leaves
  // `second` working.
  it('revoke a sign-in on the other process at once: log-out and password change', async () => {
    const email = 'two@example.com';
    const password = 'first password';
    const registered = await call(a.url, 'POST', '/api/register', {
      body: { name: 'Two', email, password },
    });
    expect(registered.status).toBe(201);
    const first = registered.body!.token as string;
    const login = async (base: string) =>
      (await call(base, 'POST', '/api/login', { body: { email, password } })).body!.token as string;
    const second = await login(b.url);
    const third = await login(a.url);

    expect((await call(a.url, 'POST', '/api/logout', { token: first })).status).toBe(204);
    // Asked without any wait. This is the first time b sees `first`, so it has nothing kept from
    // an earlier request; sign-ins already in use on both sides have a test of their own below.
    expect((await call(b.url, 'GET', '/api/profile', { token: first })).status).toBe(401);

    const changed = await call(b.url, 'PUT', '/api/change-password', {
      token: second,
      body: { current_password: password, new_password: 'second password' },
    });
    expect(changed.status).toBe(200);
    expect((await call(a.url, 'GET', '/api/profile', { token: third })).status).toBe(401);
    expect((await call(a.url, 'GET', '/api/profile', { token: second })).status).toBe(200);
  });

  it('answer an Idempotency-Key replayed on the other process with the first answer', async () => {
    const { token } = (
      await call(a.url, 'POST', '/api/register', {
        body: { name: 'Key', email: 'key@example.com', password: 'key password' },
      })
    ).body as { token: string };
    // Same account, key and body each time, so the process asked is the only difference between
    // the two requests.
    const send = (base: string) =>
      call(base, 'POST', '/api/tasks', {
        token,
        headers: { 'idempotency-key': 'op-elsewhere' },
        body: { title: 'Once only' },
      });
    const first = await send(a.url);
    const again = await send(b.url);
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    // Comparing the raw text shows that b gave back the stored answer, down to the task's id, and
    // did not build a similar one.
    expect(again.text).toBe(first.text);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    const list = (await call(b.url, 'GET', '/api/tasks', { token })).body as unknown as Task[];
    // The matching answers alone would not rule out a second task written behind them.
    expect(list.filter((t) => t.title === 'Once only')).toHaveLength(1);
  });

  it('announce a change through one on both within a second, also after a cut; log-out ends them', async () => {
    const { token } = (
      await call(a.url, 'POST', '/api/register', {
        body: { name: 'Live', email: 'live@example.com', password: 'live password' },
      })
    ).body as { token: string };
    const onB = await openStream(b.url, token);
    const onA = await openStream(a.url, token);
    try {
      // A new account's stream opens at cursor 0, and each task created below moves it on by one.
      expect(await onB.nextCursor()).toBe('0');
      expect(await onA.nextCursor()).toBe('0');
      // The writes go through a, b and a, so each stream hears of changes from its own process and
      // from the other. T0 brings both to cursor 1, T1 to 2 and T2 to 3.
      for (const [i, server] of [a.url, b.url, a.url].entries()) {
        // Started before the request, so the second covers the write as well as the delivery to
        // both streams.
        const started = performance.now();
        expect(
          (await call(server, 'POST', '/api/tasks', { token, body: { title: `T${i}` } })).status,
        ).toBe(201);
        const cursors = await Promise.all([onB.nextCursor(), onA.nextCursor()]);
        expect(performance.now() - started).toBeLessThan(1000);
        expect(cursors).toEqual([String(i + 1), String(i + 1)]);
      }
      // The connections that listen for signals are cut: they come back, and a change made
      // meanwhile still reaches the stream.
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // The signal connections are found by their application name. The filter on the database
      // spares those of other servers on the same cluster.
      const cut = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = current_database()',
        [SIGNAL_CONNECTION],
      );
      await admin.end();
      // One connection for each of a, b and c. A lower count would mean that a process was not
      // listening, and the cut would prove less than it seems to.
      expect(cut.rowCount).toBe(3);
      expect(
        (await call(a.url, 'POST', '/api/tasks', { token, body: { title: 'Cut' } })).status,
      ).toBe(201);
      // The fourth task was written straight after the cut, when its signal may have found nobody
      // listening. The streams must still arrive at 4.
      expect(await onB.nextCursor()).toBe('4');
      expect(await onA.nextCursor()).toBe('4');
      expect(
        (await call(b.url, 'POST', '/api/tasks', { token, body: { title: 'Back' } })).status,
      ).toBe(201);
      expect(await onA.nextCursor()).toBe('5');
      // A log-out through one process ends the sign-in's streams on both.
      expect((await call(a.url, 'POST', '/api/logout', { token })).status).toBe(204);
      // There is nothing to assert: a stream that stayed open would leave this waiting until the
      // test times out.
      await Promise.all([onA.ended, onB.ended]);
    } finally {
      // Also runs after a failed expectation, so that no stream stays open on the processes the
      // later tests use.
      onA.close();
      onB.close();
    }
  });

  it('behind one address act as one server: sign-in, writes, live changes, log-out', async () => {
    // Each request and stream opens its own connection: the front deals them a, b, c in turn.
    const registered = await callAlone(front.url, 'POST', '/api/register', {
      body: { name: 'Front', email: 'front@example.com', password: 'front password' },
    });
    expect(registered.status).toBe(201);
    const { token } = registered.body as { token: string };
    // Registering took a, so this second connection goes to b and the next one to c, as the names
    // say.
    const onB = await openStream(front.url, token);
    const onC = await openStream(front.url, token);
    try {
      expect([await onB.nextCursor(), await onC.nextCursor()]).toEqual(['0', '0']);
      // Connections four and five, which the front deals to a and b. Neither stream is held by a,
      // so the first change has to cross processes to reach both.
      for (const [i, title] of ['Through a', 'Through b'].entries()) {
        const created = await callAlone(front.url, 'POST', '/api/tasks', {
          token,
          body: { title },
        });
        expect(created.status).toBe(201);
        expect([await onB.nextCursor(), await onC.nextCursor()]).toEqual([
          String(i + 1),
          String(i + 1),
        ]);
      }
      // The sixth connection, which falls to c; the stream on b must end as well.
      expect((await callAlone(front.url, 'POST', '/api/logout', { token })).status).toBe(204);
      await Promise.all([onB.ended, onC.ended]);
      const after = [];
      // Three reads in a row ask a, b and c once each, so a single process still accepting the
      // token would show up as a 200.
      for (let i = 0; i < 3; i += 1)
        after.push((await callAlone(front.url, 'GET', '/api/profile', { token })).status);
      expect(after).toEqual([401, 401, 401]);
      // Nine connections in all: one registration, two streams, two tasks, one log-out and three
      // reads. An even three each confirms the dealing that the steps above count on.
      expect(front.counts).toEqual([3, 3, 3]);
    } finally {
      onB.close();
      onC.close();
    }
  });

  it('tell each other within a second of every change to the sign-ins they keep', async () => {
    const email = 'kept@example.com';
    const password = 'kept password';
    // In plain form, as a client sends them; the database gets only their hashes.
    const tokens = ['keptfirstsignin000', 'keptsecondsignin00', 'keptthirdsignin000'];
    // The account and three sign-ins, put straight in: log-ins are rate-limited here.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // One statement does both: the first insert returns the new user's id, and `unnest` turns
      // the array of hashes into one sign-in row each under that id. The password hash has to be a
      // real one, because the password change further down checks the current password against it.
      await admin.query(
        `with account as (
           insert into users (name, email, email_key, password_hash, created_at, updated_at)
           values ('Kept', $1, $1, $2, now()::text, now()::text) returning id
         )
         insert into auth_tokens (user_id, token_hash, created_at)
         select id, unnest($3::text[]), now()::text from account`,
        [email, await hashPassword(password, TEST_SCRYPT_N), tokens.map(hashToken)],
      );
      const status = (base: string, token: string) =>
        call(base, 'GET', '/api/profile', { token }).then((res) => res.status);
      // The answers come in the order of `tokens`, so [401, 200, 200] means that only the first
      // sign-in was refused.
      const statuses = (base: string) => Promise.all(tokens.map((token) => status(base, token)));
      // Each sign-in used on both, so that both keep it.
      for (const base of [a.url, b.url]) expect(await statuses(base)).toEqual([200, 200, 200]);

      // Written through a and read through b, with a sign-in that b has just used.
      await call(a.url, 'POST', '/api/tasks', { token: tokens[1], body: { title: 'Seen on b' } });
      await withinASecond(
        async () =>
          ((await call(b.url, 'GET', '/api/tasks', { token: tokens[1] })).body as unknown as Task[])
            .map((task) => task.title)
            .join(),
        'Seen on b',
      );
      await call(b.url, 'PUT', '/api/profile', {
        token: tokens[0],
        body: { name: 'Renamed', email },
      });
      // Read with another sign-in than the one that made the change: what a keeps for `tokens[2]`
      // must be renewed too, although `tokens[0]` did the renaming.
      await withinASecond(
        async () => (await call(a.url, 'GET', '/api/profile', { token: tokens[2] })).body!.name,
        'Renamed',
      );

      // Every change above made them read the sign-ins anew: kept again before each ending.
      expect(await statuses(b.url)).toEqual([200, 200, 200]);
      expect((await call(a.url, 'POST', '/api/logout', { token: tokens[0] })).status).toBe(204);
      await withinASecond(() => statuses(b.url), [401, 200, 200]);
      // No waiting on a, which handled the log-out itself; only the other process is allowed the
      // second.
      expect(await statuses(a.url)).toEqual([401, 200, 200]);
      const changed = await call(b.url, 'PUT', '/api/change-password', {
        token: tokens[1],
        body: { current_password: password, new_password: 'second password' },
      });
      expect(changed.status).toBe(200);
      // The change was made with the second sign-in, which stays. The third ends with it, and the
      // first had already logged out.
      await withinASecond(() => statuses(a.url), [401, 200, 401]);

      // The signal connections are cut: a log-out whose signal they miss is refused all the
      // same, by the processes that kept the sign-in.
      const cut = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = current_database()',
        [SIGNAL_CONNECTION],
      );
      expect(cut.rowCount).toBe(3);
      // Sent straight after the cut and through b, so a may never get the signal for a sign-in it
      // has been keeping.
      expect((await call(b.url, 'POST', '/api/logout', { token: tokens[1] })).status).toBe(204);
      await withinASecond(() => status(a.url, tokens[1]), 401);
      // Back to listening, for what follows.
      await expect
        .poll(async () => {
          // The cast to int is needed because `pg` returns a bigint count as a string, and '3'
          // would never equal 3.
          const listening = await admin.query(
            'select count(*)::int as n from pg_stat_activity where application_name = $1 and datname = current_database()',
            [SIGNAL_CONNECTION],
          );
          return listening.rows[0].n;
        })
        .toBe(3);
    } finally {
      await admin.end();
    }
  });

  // The same pooler that c uses, but without DATABASE_LISTEN_URL. The process must exit by itself
  // with code 1, and its message must name the missing setting.
  it('refuse to start with LISTEN behind a pooler in transaction mode, saying what to set', async () => {
    // Not started through `serve`, which passes stderr on to the test's own output; here the text
    // is captured to be checked.
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'server.mjs')], {
      env: {
        ...process.env,
        ...settings(dir),
        LOG_LEVEL: 'warn',
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_URL: pooler.url,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toMatch(/LISTEN needs a direct connection/);
    expect(stderr).toMatch(/set DATABASE_LISTEN_URL/);
  });
});

/**
 * A server as `npm run server` starts it with `env` (its WORKERS among them), on a SQLite file
 * of its own, for the tests of the suite that calls this: started before them, stopped after.
 */
function sqliteWorkers(env: Record<string, string>): Process {
  let dir: string;
  let running: Process | undefined;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-workers-'));
    running = await serve({
      ...settings(dir),
      DATABASE_URL: `sqlite:${path.join(dir, 'velmora.db')}`,
      ...env,
    });
  });
  afterAll(async () => {
    await running?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const started = () => {
    // Reading the address in the suite's body, outside a test or hook, gets this clear error
    // instead of an undefined URL.
    if (!running) throw new Error('read before the suite started its server');
    return running;
  };
  return {
    // A getter, because a plain property would be read when the object is built, before
    // `beforeAll` has run.
    get url() {
      return started().url;
    },
    get pid() {
      return started().pid;
    },
    stop: () => started().stop(),
  };
}

describe('WORKERS=2 on SQLite', () => {
  const server = sqliteWorkers({ WORKERS: '2' });

  it('serves on one port and limits as one server', async () => {
    expect((await call(server.url, 'GET', '/healthz')).body).toMatchObject({ status: 'ok' });
    await expectOneRateLimit([server.url]);
  });

  it('refuses a sign-in ended through one worker on both within a second', async () => {
    const { token } = (
      await call(server.url, 'POST', '/api/register', {
        body: { name: 'Kept', email: 'kept@example.com', password: 'kept password' },
      })
    ).body as { token: string };
    // Each request on a connection of its own: the workers take them in turn, and both keep it.
    const profiles = () =>
      Promise.all(
        [1, 2, 3, 4].map(() =>
          callAlone(server.url, 'GET', '/api/profile', { token }).then((res) => res.status),
        ),
      );
    expect(await profiles()).toEqual([200, 200, 200, 200]);
    expect((await callAlone(server.url, 'POST', '/api/logout', { token })).status).toBe(204);
    // Each try sends four new connections and passes only when all are refused, so one worker
    // still honouring the sign-in keeps it waiting.
    await withinASecond(profiles, [401, 401, 401, 401]);
  });

  it('announces a change to the streams held by either worker', async () => {
    const { token } = (
      await call(server.url, 'POST', '/api/register', {
        body: { name: 'Live', email: 'live@example.com', password: 'live password' },
      })
    ).body as { token: string };
    // Connections are dealt to the workers in turn: four streams land on both.
    const streams = await Promise.all([1, 2, 3, 4].map(() => openStream(server.url, token)));
    try {
      for (const stream of streams) expect(await stream.nextCursor()).toBe('0');
      for (const [i, title] of ['One', 'Two'].entries()) {
        const created = await call(server.url, 'POST', '/api/tasks', { token, body: { title } });
        expect(created.status).toBe(201);
        // Whichever worker took the write, all four streams must move to the same cursor: 1 after
        // the first task, 2 after the second.
        for (const stream of streams) expect(await stream.nextCursor()).toBe(String(i + 1));
      }
    } finally {
      for (const stream of streams) stream.close();
    }
  });
});

describe('WORKERS=4 on SQLite', () => {
  // The zeros lift limits that this suite would run into at once: it sends 480 keyed writes,
  // against a shared default of three requests.
  const server = sqliteWorkers({
    WORKERS: '4',
    RATE_LIMIT_MAX: '0',
    WRITES_PER_MINUTE: '0',
    // Hundreds of requests at once, all from loopback.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  });

  it('answers concurrent writes under Idempotency-Key without a 5xx', async () => {
    const users = await Promise.all(
      [1, 2, 3, 4].map(async (n) => {
        const res = await call(server.url, 'POST', '/api/register', {
          body: { name: `W${n}`, email: `w${n}@example.com`, password: 'workers test' },
        });
        return res.body!.token as string;
      }),
    );
    // Gives each write a key of its own, so none is answered as a replay of another. The count
    // goes up while the headers are built, before anything is awaited, so parallel calls cannot
    // draw the same number.
    let sent = 0;
    const keyed = (token: string, method: string, url: string, body?: unknown) =>
      call(server.url, method, url, {
        token,
        body,
        headers: { 'idempotency-key': `write-${(sent += 1)}` },
      });
    // 30 tasks for each of 4 users, 120 requests at once. The results keep the order of `users`: 0
    // to 29 belong to the first user, 30 to 59 to the second, and so on.
    const created = await Promise.all(
      users.flatMap((token) =>
        Array.from({ length: 30 }, (_, i) =>
          keyed(token, 'POST', '/api/tasks', { title: `Task ${i}` }),
        ),
      ),
    );
    // Writes that read before they write, as edits and subtasks do, all at once.
    const changed = await Promise.all(
      created.flatMap((res, i) => {
        // Finds the owner from the position: result 65 gives 65 / 30 rounded down, 2, the third
        // user. The task has to be changed with the token it was created with.
        const token = users[Math.floor(i / 30)];
        const task = `/api/tasks/${String(res.body?.id)}`;
        return [
          keyed(token, 'PUT', task, { title: `Edited ${i}` }),
          keyed(token, 'POST', `${task}/subtasks`, { title: 'Step' }),
          keyed(token, 'PATCH', `${task}/complete`),
        ];
      }),
    );
    // Stricter than the title: a redirect or a 4xx counts as a failure too.
    const failed = [...created, ...changed].filter((res) => res.status >= 300);
    // Compared as text with an empty list, so that a failing run prints the status and body of
    // each refused write instead of a bare count.
    expect(failed.map((res) => `${res.status} ${res.text}`)).toEqual([]);
  });

  it('keeps serving when a replacement worker dies as it starts', async () => {
    const first = childrenOf(server.pid);
    expect(first).toHaveLength(4);
    // SIGKILL cannot be caught, so the worker gets no chance to shut down in order or tell the
    // primary.
    process.kill(first[0], 'SIGKILL');
    // The replacement, killed before it has had time to listen.
    let replacement: number | undefined;
    // A child that was not among the first four is the replacement. `find` gives undefined until
    // the primary has forked it.
    await expect
      .poll(() => (replacement = childrenOf(server.pid).find((pid) => !first.includes(pid))))
      .toBeDefined();
    process.kill(replacement!, 'SIGKILL');
    // Back to four with the killed replacement gone means that the primary forked once more after
    // losing a worker during its start.
    await expect
      .poll(async () => {
        const workers = childrenOf(server.pid);
        return workers.length === 4 && !workers.includes(replacement!);
      })
      .toBe(true);
    expect((await call(server.url, 'GET', '/healthz')).body).toMatchObject({ status: 'ok' });
  });
});

describe('WORKERS=3 as it is announced', () => {
  const server = sqliteWorkers({ WORKERS: '3' });

  it('has every worker listening: the last forked alone keeps the port', async () => {
    // Read as soon as the server has printed its address, since the test is about what must
    // already be true at that moment.
    const workers = childrenOf(server.pid);
    expect(workers).toHaveLength(3);
    // The port closes with its last listening worker: were the survivor still starting, no
    // one would listen on it once the primary has seen the others go.
    for (const pid of workers.slice(0, -1)) process.kill(pid, 'SIGKILL');
    // A new child shows that the primary has noticed a death and acted on it. Asking earlier could
    // get an answer before the loss had any effect.
    await expect
      .poll(() => childrenOf(server.pid).filter((pid) => !workers.includes(pid)).length)
      .toBeGreaterThan(0);
    // The new connection needs a worker that is accepting on the port right now.
    expect((await callAlone(server.url, 'GET', '/healthz')).status).toBe(200);
  });
});

describe('WORKERS=2 that can never start', () => {
  let dir: string;
  let taken: net.Server;
  let child: ReturnType<typeof spawn> | undefined;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-workers-'));
    // Holds a port for the whole suite, so each worker that tries to listen on it fails.
    taken = net.createServer();
    // The port must be bound before the test reads its number and passes it to the server.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // A primary that never gave up is not left running after the suite.
    if (child && child.exitCode === null) child.kill('SIGTERM');
    await new Promise((resolve) => taken.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('give up after repeated failures with a clear line and a non-zero exit', async () => {
    // Kept in the suite's variable so that `afterAll` can stop the process if the test times out
    // first.
    child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'server.mjs')], {
      env: {
        ...process.env,
        ...settings(dir),
        LOG_LEVEL: 'warn',
        HOST: '127.0.0.1',
        PORT: String((taken.address() as net.AddressInfo).port),
        DATABASE_URL: `sqlite:${path.join(dir, 'velmora.db')}`,
        WORKERS: '2',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child!.once('exit', resolve));
    expect(code).not.toBe(0);
    // Two things are looked for: the cause, a port in use, and the primary's own closing line with
    // the number of failed starts.
    expect(stderr).toMatch(/already in use/);
    expect(stderr).toMatch(/workers failed to start \d+ times in a row; giving up/);
    // Five worker processes start and fail one after another: on a loaded machine each takes
    // seconds to load the server.
  }, 120_000);
});
