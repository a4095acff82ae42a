// Per-user and per-account bounds, and the idle lifetime of sign-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '../../contract/src/index.js';
import { readOutbox } from '../src/mail.js';
import { hashToken } from '../src/security.js';
import { DATABASES, startTestServer, type TestServer } from './helpers.js';

describe.each(DATABASES)('limits on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(kind, {
      maxTasksPerUser: 3,
      maxSubtasksPerTask: 2,
      writesPerMinute: 12,
      loginFailuresMax: 3,
      rateLimit: { max: 1000, timeWindow: 60_000 },
    });
  });
  afterAll(() => server.stop());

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
    for (let i = 0; i < 13; i += 1) {
      answers.push(await server.request('PATCH', '/api/tasks/999999/complete', { token }));
    }
    expect(answers.slice(0, 12).every((a) => a.status === 404)).toBe(true);
    expectRefusal(answers[12], 429, /Too many changes/);
    // Reads go on.
    expect((await server.request('GET', '/api/tasks', { token })).status).toBe(200);
  });

  it('locks an account after failed log-ins, and a reset link unlocks it', async () => {
    const user = await server.newUser();
    const other = await server.newUser();
    const login = (password: string, email = user.email) =>
      server.request('POST', '/api/login', { body: { email, password } });
    for (let i = 0; i < 3; i += 1) expect((await login('wrong password')).status).toBe(400);
    expectRefusal(await login(user.password), 429, /failed log-ins for this account/);
    // The lock belongs to the account, not to the address the attempts came from.
    expect((await login(other.password, other.email)).status).toBe(200);

    await server.request('POST', '/api/forgot-password', { body: { email: user.email } });
    const link = new URL(readOutbox(server.outbox, user.email)!.links.web);
    const reset = await server.request('POST', '/api/reset-password', {
      body: {
        email: link.searchParams.get('email'),
        token: link.searchParams.get('token'),
        password: 'new password',
        password_confirmation: 'new password',
      },
    });
    expect(reset.status).toBe(200);
    expect((await login('new password')).status).toBe(200);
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

  it.each([
    ['issued 91 days ago and never used', 401, { created_at: daysAgo(91), last_used_at: null }],
    ['last used 91 days ago', 401, { created_at: daysAgo(200), last_used_at: daysAgo(91) }],
    ['last used 89 days ago', 200, { created_at: daysAgo(200), last_used_at: daysAgo(89) }],
  ])('a token %s answers %i', async (_label, status, stamps) => {
    const { token } = await server.newUser();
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
      expect(Date.now() - Date.parse(row.last_used_at!)).toBeLessThan(60_000);
    }
  });
});
