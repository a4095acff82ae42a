// Per-user and per-account bounds, and the idle lifetime of sign-ins.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task } from '@velmora/contract';
import { awaitOutbox } from '../src/mail.js';
import { hashToken } from '../src/security.js';
import { DATABASES, startTestServer, type TestServer } from './helpers.js';
import { until } from './until.js';

describe.each(DATABASES)('limits on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    // The bounds are small so that a few requests reach them, and far enough apart not to mix: the
    // first test sends seven writes for its user, below the twelve per minute that the second test
    // uses up.
    server = await startTestServer(kind, {
      maxTasksPerUser: 3,
      maxSubtasksPerTask: 2,
      writesPerMinute: 12,
      rateLimit: { max: 1000, timeWindow: 60_000 },
    });
  });
  afterAll(() => server.stop());

  // Compares status and message together, so that a mismatch shows both, and asks of a 429 that
  // its Retry-After header be a number above zero; a missing header becomes NaN and fails.
  const expectRefusal = (
    res: { status: number; body: unknown; headers: Record<string, unknown> },
    status: number,
    message: RegExp,
  ) => {
    expect({ status: res.status, message: (res.body as { message?: string }).message }).toEqual({
      status,
      message: expect.stringMatching(message),
    });
    if (status === 429) expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  };

  it('bounds the tasks of a user and the subtasks of a task with a 422 that says so', async () => {
    const { token } = await server.newUser();
    const create = () => server.request('POST', '/api/tasks', { token, body: { title: 't' } });
    const tasks = [await create(), await create(), await create()];
    expect(tasks.map((t) => t.status)).toEqual([201, 201, 201]);
    expectRefusal(await create(), 422, /limit of 3 tasks/);

    const id = (tasks[0].body as Task).id;
    const add = () =>
      server.request('POST', `/api/tasks/${id}/subtasks`, { token, body: { title: 's' } });
    expect([(await add()).status, (await add()).status]).toEqual([201, 201]);
    expectRefusal(await add(), 422, /limit of 2 subtasks/);
    // Another user is not affected.
    const other = await server.newUser();
    expect(
      (await server.request('POST', '/api/tasks', { token: other.token, body: { title: 't' } }))
        .status,
    ).toBe(201);
  });

  it('bounds the write requests of a user per minute with a 429', async () => {
    const { token } = await server.newUser();
    const answers = [];
    // The task does not exist, so an admitted write ends in 404 and changes nothing, yet still
    // counts: requests 1 to 12 get 404 and the 13th gets 429.
    for (let i = 0; i < 13; i += 1) {
      answers.push(await server.request('PATCH', '/api/tasks/999999/complete', { token }));
    }
    expect(answers.slice(0, 12).every((a) => a.status === 404)).toBe(true);
    expectRefusal(answers[12], 429, /Too many changes/);
    // Reads go on.
    expect((await server.request('GET', '/api/tasks', { token })).status).toBe(200);
  });
});

describe.each(DATABASES)('failed log-ins on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(kind, {
      loginFreeFailures: 3,
      loginAddressFreeFailures: 20,
      loginDelayMaxMs: 8000,
      // Enough hashing turns that a full-speed attacker is turned away by the delay, not
      // by a busy queue.
      passwordHashQueue: 1000,
    });
  });
  afterAll(() => server.stop());
  // The clock moves only when a test moves it: on a loaded machine a wait could otherwise end
  // between two steps that a test expects inside it. Waits use `until`: vitest's polls would
  // move the clock on.
  beforeEach(() => {
    // Only `Date` is faked, so timers and network calls keep running. The fake clock starts at the
    // real time and then stands still until `setSystemTime`.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const login = (from: string, email: string, password: string) =>
    server.request('POST', '/api/login', { remoteAddress: from, body: { email, password } });
  const waitOf = (res: { status: number; headers: Record<string, unknown> }) =>
    res.status === 429 ? Number(res.headers['retry-after']) : 0;

  it('delays the failing address only, by a wait that doubles up to its cap', async () => {
    const owner = await server.newUser();
    const waits: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      expect((await login('10.1.0.1', owner.email, 'wrong password')).status).toBe(400);
    }
    // Each round adds one failure, after the wait has run out, and so doubles the next wait: 1, 2
    // and 4 seconds, then 8, where 8000 ms caps it. The refused attempt before it does not count
    // as a failure, or the waits would grow faster than that.
    for (let i = 0; i < 6; i += 1) {
      // Even the right password waits where the guesses came from...
      const refused = await login('10.1.0.1', owner.email, owner.password);
      expect((refused.body as { message: string }).message).toMatch(/Too many failed log-ins/);
      waits.push(waitOf(refused));
      // ...while the owner signs in from home.
      expect((await login('10.1.0.2', owner.email, owner.password)).status).toBe(200);
      vi.setSystemTime(Date.now() + waits[i] * 1000);
      expect((await login('10.1.0.1', owner.email, 'wrong password')).status).toBe(400);
    }
    expect(waits).toEqual([1, 2, 4, 8, 8, 8]);
    // Once the wait is over, the right password goes through and the count starts again.
    vi.setSystemTime(Date.now() + 8000);
    expect((await login('10.1.0.1', owner.email, owner.password)).status).toBe(200);
    // One failure straight after the success must leave the next log-in free. Had the nine earlier
    // failures been kept, this one would bring a new wait of 8 seconds.
    expect((await login('10.1.0.1', owner.email, 'wrong password')).status).toBe(400);
    expect((await login('10.1.0.1', owner.email, owner.password)).status).toBe(200);
  });

  it('lets the owner sign in while an attacker guesses at full speed from other addresses', async () => {
    const owner = await server.newUser();
    const attackers = ['10.2.0.1', '10.2.0.2', '10.2.0.3', '10.2.0.4'];
    let stop = false;
    const seen = new Map<number, number>();
    // Each loop sends its next guess as soon as the last is answered, until `stop` is set.
    // Updating `seen` needs no lock, since nothing is awaited between reading and writing a count.
    const attack = async (from: string) => {
      while (!stop) {
        const { status } = await login(from, owner.email, `guess ${Math.random()}`);
        seen.set(status, (seen.get(status) ?? 0) + 1);
      }
    };
    const flood = attackers.flatMap((from) => [attack(from), attack(from)]);
    const owners = [];
    // The attack is in full swing: every attacking address is being delayed.
    await until('the attackers were refused 100 times', () => (seen.get(429) ?? 0) > 100);
    // The owner uses a fifth address, which has no failures of its own, while the flood goes on.
    for (let i = 0; i < 5; i += 1)
      owners.push((await login('10.2.9.9', owner.email, owner.password)).status);
    stop = true;
    // Lets the last guesses finish, so that the counts are final and no request outlives the test.
    await Promise.all(flood);
    expect(owners).toEqual([200, 200, 200, 200, 200]);
    // With the clock standing still, each attacking address got its three free guesses.
    expect(seen.get(400)).toBe(attackers.length * 3);
  });

  it('counts guesses sent all at once one by one', async () => {
    const owner = await server.newUser();
    // All twenty are sent before any is answered. A guess counted only after its password check
    // would let more than three pass the free allowance, so the count must already include guesses
    // still being checked: 3 get 400 and 17 get 429.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login('10.5.0.1', owner.email, `guess ${i}`)),
    );
    expect(burst.filter((res) => res.status === 400)).toHaveLength(3);
    expect(burst.filter((res) => res.status === 429)).toHaveLength(17);
  });

  it('never delays an address for its successful log-ins', async () => {
    const office = await Promise.all(Array.from({ length: 5 }, () => server.newUser()));
    const statuses = [];
    // Five users in five rounds make 25 log-ins from one address, more than the 20 failures an
    // address has free, so counting successes would show up as a 429.
    for (let round = 0; round < 5; round += 1) {
      for (const user of office) {
        statuses.push((await login('10.6.0.1', user.email, user.password)).status);
      }
    }
    expect(new Set(statuses)).toEqual(new Set([200]));
  });

  it('delays an address that fails on many accounts, on every account', async () => {
    const victims = await Promise.all(Array.from({ length: 10 }, () => server.newUser()));
    // Two failures on each of ten accounts stay below the three free per account but use up the
    // twenty free per address, so the next log-in from there waits even for an account with no
    // failures.
    for (const v of victims) {
      for (let i = 0; i < 2; i += 1) {
        expect((await login('10.3.0.1', v.email, 'wrong password')).status).toBe(400);
      }
    }
    // Two failures per account are free, twenty from one address are not.
    const fresh = await server.newUser();
    expect(waitOf(await login('10.3.0.1', fresh.email, fresh.password))).toBeGreaterThan(0);
    expect((await login('10.3.0.2', fresh.email, fresh.password)).status).toBe(200);
  });

  it('ends the wait of the address that resets the password through the mailed link', async () => {
    const owner = await server.newUser();
    for (let i = 0; i < 3; i += 1) await login('10.4.0.1', owner.email, 'wrong password');
    expect(waitOf(await login('10.4.0.1', owner.email, owner.password))).toBeGreaterThan(0);

    await server.request('POST', '/api/forgot-password', { body: { email: owner.email } });
    const link = new URL((await awaitOutbox(server.outbox, owner.email))!.links.web);
    const reset = await server.request('POST', '/api/reset-password', {
      remoteAddress: '10.4.0.1',
      body: {
        email: link.searchParams.get('email'),
        token: link.searchParams.get('token'),
        password: 'new password',
        password_confirmation: 'new password',
      },
    });
    expect(reset.status).toBe(200);
    // The clock has not moved since the refusal, so this 200 can come only from the reset clearing
    // the wait, not from its running out.
    expect((await login('10.4.0.1', owner.email, 'new password')).status).toBe(200);
  });
});

describe.each(DATABASES)('bounds under a burst on %s', (kind) => {
  // Thirty requests compete for five places, so 5 must succeed and 25 be refused.
  const LIMIT = 5;
  const BURST = 30;
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(kind, {
      maxTasksPerUser: LIMIT,
      maxSubtasksPerTask: LIMIT,
      // As several server processes count them: in the database.
      workers: 2,
      maxConnectionsPerAddress: 0,
    });
  });
  afterAll(() => server.stop());

  /** The burst's requests at once, every other one under an Idempotency-Key. */
  const burst = (send: (headers: Record<string, string>) => Promise<{ status: number }>) =>
    Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        send(i % 2 ? { 'idempotency-key': `burst-${i}` } : {}),
      ),
    );

  // Each case sends its own burst and then reads back how many rows were stored, so the shared
  // test body can compare the answers with the data.
  it.each([
    {
      bound: 'tasks per user',
      refusal: 422,
      async run(server: TestServer, token: string) {
        const answers = await burst((headers) =>
          server.request('POST', '/api/tasks', { token, headers, body: { title: 't' } }),
        );
        const tasks = await server.request('GET', '/api/tasks', { token });
        return { answers, stored: (tasks.body as unknown[]).length };
      },
    },
    {
      bound: 'subtasks per task',
      refusal: 422,
      async run(server: TestServer, token: string) {
        // The parent task is created before the burst and is the only one, so the task limit plays
        // no part here.
        const task = await server.request('POST', '/api/tasks', { token, body: { title: 't' } });
        const id = (task.body as Task).id;
        const answers = await burst((headers) =>
          server.request('POST', `/api/tasks/${id}/subtasks`, {
            token,
            headers,
            body: { title: 's' },
          }),
        );
        const subtasks = await server.request('GET', `/api/tasks/${id}/subtasks`, { token });
        return { answers, stored: (subtasks.body as unknown[]).length };
      },
    },
  ])('holds $bound exactly', async ({ run, refusal }) => {
    const { token } = await server.newUser();
    const { answers, stored } = await run(server, token);
    const statuses = answers.map((a) => a.status);
    // Three checks are needed: exactly five successes, no status other than 201 or the refusal (an
    // error under contention would show here), and five rows stored, which catches a row kept
    // despite a refusal.
    expect(statuses.filter((s) => s === 201)).toHaveLength(LIMIT);
    expect(statuses.filter((s) => s !== 201 && s !== refusal)).toEqual([]);
    expect(stored).toBe(LIMIT);
  });
});

describe.each(DATABASES)('the write limit under a burst on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(kind, {
      writesPerMinute: 10,
      workers: 2,
      maxConnectionsPerAddress: 0,
    });
  });
  afterAll(() => server.stop());

  it('lets exactly its number of writes through in one minute', async () => {
    const { token } = await server.newUser();
    // All 40 writes go out at once to a server that counts for two workers. Ten are admitted and
    // end in 404, as the task does not exist; the other thirty must be 429, since any further
    // status fails the last check.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        server.request('PATCH', '/api/tasks/999999/complete', { token }),
      ),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 404)).toHaveLength(10);
    expect(statuses.filter((s) => s !== 404 && s !== 429)).toEqual([]);
  });
});

describe.each(DATABASES)('password changes on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(kind, { rateLimit: { max: 3, timeWindow: 60_000 } });
  });
  afterAll(() => server.stop());

  it('limits password changes per user', async () => {
    const a = await server.newUser();
    const change = (token: string, current: string) =>
      server.request('PUT', '/api/change-password', {
        token,
        body: { current_password: current, new_password: 'another password' },
      });
    // Failed attempts use up the three allowed, and the fourth is refused although its password is
    // right, so guessing on to the correct one does not help.
    for (let i = 0; i < 3; i += 1) expect((await change(a.token, 'wrong')).status).toBe(400);
    const limited = await change(a.token, a.password);
    expect(limited.status).toBe(429);
    expect((limited.body as { message: string }).message).toMatch(/Too many attempts/);
    const b = await server.newUser();
    expect((await change(b.token, b.password)).status).toBe(200);
  });
});

describe.each(DATABASES)('sign-in lifetime on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(kind, { tokenIdleDays: 90 });
  });
  afterAll(() => server.stop());

  const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

  // The idle time runs from the last use, or from the issue when there was none. With 90 days
  // allowed, 91 days give 401 and 89 give 200, even for a token issued 200 days ago: its age alone
  // does not end it.
  it.each([
    ['issued 91 days ago and never used', 401, { created_at: daysAgo(91), last_used_at: null }],
    ['last used 91 days ago', 401, { created_at: daysAgo(200), last_used_at: daysAgo(91) }],
    ['last used 89 days ago', 200, { created_at: daysAgo(200), last_used_at: daysAgo(89) }],
  ])('a token %s answers %i', async (_label, status, stamps) => {
    const { token } = await server.newUser();
    // Backdates the sign-in straight in the table, where it is found by the hash of the token,
    // instead of moving the clock.
    await server.db
      .updateTable('auth_tokens')
      .set(stamps)
      .where('token_hash', '=', hashToken(token))
      .execute();
    const res = await server.request('GET', '/api/profile', { token });
    expect(res.status).toBe(status);
    if (status === 401) {
      expect(res.body).toEqual({ message: 'Unauthenticated.' });
    } else {
      // The use renewed it.
      const row = await server.db
        .selectFrom('auth_tokens')
        .select('last_used_at')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow();
      // The row said 89 days before the request, so a stamp less than a minute old can only come
      // from that request.
      expect(Date.now() - Date.parse(row.last_used_at!)).toBeLessThan(60_000);
    }
  });
});
