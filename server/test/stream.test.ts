/*
 * Opens real change streams against a test server and checks what arrives after writes, at
 * heartbeats, at the limits and when a sign-in or the server ends. Cursors are a user's own count
 * of changes, so a test can name the exact value each write must bring. A stream's first event is
 * the current cursor, and tests read it before they write, or the next read would return that
 * instead of the write's. The first suite shares one server with short heartbeats and small
 * limits; the second starts a server in each test, with heartbeats a minute apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '@velmora/contract';
import { hashToken } from '../src/security.js';
import { DATABASES, startTestServer, type TestServer } from './helpers.js';
import { openStream, type OpenStream } from './sse.js';

describe.each(DATABASES)('the change stream on %s', (kind) => {
  let server: TestServer;
  const streams: OpenStream[] = [];

  beforeAll(async () => {
    server = await startTestServer(kind, {
      streamHeartbeatMs: 200,
      streamsPerUser: 2,
      streamsPerProcess: 6,
      // Shorter than the streams are held: they must outlast both.
      requestTimeoutMs: 1000,
      headersTimeoutMs: 1000,
    });
  });
  // The limits count streams across the server, so one left open would take room from the next
  // test. The server sees a close a little later, hence the wait until it holds none. The `splice`
  // empties the shared array while handing over its streams.
  afterEach(async () => {
    for (const stream of streams.splice(0)) stream.close();
    await expect.poll(() => hub().size).toBe(0);
  });
  afterAll(() => server.stop());

  async function open(token: string, headers?: Record<string, string>) {
    const stream = await openStream(server.url, token, headers);
    streams.push(stream);
    return stream;
  }
  // A function, because `server` is assigned in `beforeAll`, after this line has run.
  const hub = () => server.app.changes;
  const create = async (token: string, title = 'T') =>
    (await server.request('POST', '/api/tasks', { token, body: { title } })).body as Task;
  const cursorOf = async (token: string) =>
    (await server.request('GET', '/api/tasks', { token })).headers['x-changes-cursor'];

  it('opens with the cursor, then announces every change of the user and only theirs', async () => {
    const { token } = await server.newUser();
    const other = await server.newUser();
    // A write before the stream opens makes the user's cursor 1, which the opening event must then
    // report.
    await create(token);
    // A browser asks for compressed answers: the events must still flow one by one.
    const stream = await open(token, { 'accept-encoding': 'gzip, deflate, br' });
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(stream.headers['content-encoding']).toBeUndefined();
    expect(stream.headers['cache-control']).toBe('no-store');
    expect(await stream.nextCursor()).toBe('1');

    const task = await create(token);
    expect(await stream.nextCursor()).toBe('2');
    // If this write reached the stream, the loop's first read would get its event instead of
    // cursor 3.
    await create(other.token);
    const changes = [
      () => server.request('PUT', `/api/tasks/${task.id}`, { token, body: { title: 'New' } }),
      () => server.request('PATCH', `/api/tasks/${task.id}/complete`, { token }),
      () =>
        server.request('POST', `/api/tasks/${task.id}/subtasks`, { token, body: { title: 'S' } }),
      () =>
        server.request('POST', '/api/tasks', {
          token,
          body: { title: 'Keyed' },
          headers: { 'idempotency-key': 'stream-key' },
        }),
      () => server.request('DELETE', `/api/tasks/${task.id}`, { token }),
      () =>
        server.request('POST', '/api/import', {
          token,
          payload: 'title\nImported\n',
          headers: { 'content-type': 'text/csv' },
        }),
    ];
    // Each write must move the cursor by exactly one: the PUT at i = 0 gives 3, and the import at
    // i = 5 gives 8, the value the task list's header names afterwards. One event too many or too
    // few shifts the reads that follow.
    for (const [i, change] of changes.entries()) {
      expect((await change()).status).toBeLessThan(300);
      expect(await stream.nextCursor()).toBe(String(3 + i));
    }
    expect(await cursorOf(token)).toBe('8');
  });

  it('sends heartbeats and outlasts the request time-outs', async () => {
    const { token } = await server.newUser();
    const stream = await open(token);
    await stream.nextCursor();
    const started = Date.now();
    let beats = 0;
    // 1500 ms is past both 1000 ms time-outs. At a beat every 200 ms about seven fit in, and
    // asking for three leaves room for a slow machine. Should the server cut the stream, `next`
    // rejects and the test fails inside the loop.
    while (Date.now() - started < 1500) {
      const event = await stream.next();
      if (event.comment === 'heartbeat') beats += 1;
    }
    expect(beats).toBeGreaterThanOrEqual(3);
    await create(token);
    expect(await stream.nextCursor()).toBe('1');
  });

  it('tells a returning device the cursor it missed, whatever Last-Event-ID it names', async () => {
    const { token } = await server.newUser();
    const first = await open(token);
    expect(await first.nextCursor()).toBe('0');
    first.close();
    await create(token);
    await create(token);
    // A cursor that is behind, one that can't be read and one that is ahead: each time the stream
    // opens with the current value, 2 after the two writes.
    for (const lastId of ['0', 'not a cursor', '99']) {
      const again = await open(token, { 'last-event-id': lastId });
      expect(await again.nextCursor()).toBe('2');
      again.close();
    }
  });

  it('refuses streams past the bounds per user and per process, and frees them on close', async () => {
    const { token } = await server.newUser();
    const held = [await open(token), await open(token)];
    // Opened without the `open` helper, so it isn't put on the list to close; a refused request
    // holds no stream.
    const refused = await openStream(server.url, token);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({ message: expect.stringMatching(/Too many/) });

    held[0].close();
    // The place is free once the server has noticed the close, so the test waits for the count to
    // fall from 2 to 1 before it opens another.
    await expect.poll(() => hub().size).toBe(1);
    held[0] = await open(token);
    expect(held[0].status).toBe(200);

    // Two streams held plus four from new users make six, the limit per process. The seventh comes
    // from a user with no stream of their own, so the answer is 503 and not the 429 of the limit
    // per user.
    for (let i = 0; i < 4; i += 1) await open((await server.newUser()).token);
    const full = await openStream(server.url, (await server.newUser()).token);
    expect(full.status).toBe(503);
    expect(Number(full.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(full.body)).toEqual({ message: expect.stringMatching(/try again later/) });
  });

  it('ends a stream at the next heartbeat once its sign-in is gone by any way', async () => {
    const { token } = await server.newUser();
    const stream = await open(token);
    await stream.nextCursor();
    // Removed behind the server's back, as an expiry or another tool would.
    await server.db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).execute();
    // This line is the check: if the stream stayed open, the promise would not resolve and the
    // test would time out.
    await stream.ended;
  });

  it('refuses a request without a valid sign-in', async () => {
    // The empty token still sends an authorization header, with nothing after 'Bearer'. The second
    // has content but belongs to no sign-in.
    for (const token of ['', 'x'.repeat(40)]) {
      const refused = await openStream(server.url, token);
      expect(refused.status).toBe(401);
    }
  });
});

describe.each(DATABASES)('a server holding change streams on %s', (kind) => {
  it('ends the streams of a sign-in that ends: log-out, password change, account deletion', async () => {
    // Heartbeats (and the check of sign-ins with them) far off: the end comes with the change.
    const server = await startTestServer(kind, { streamHeartbeatMs: 60_000 });
    const { token, email, password } = await server.newUser();
    const login = async () =>
      (
        (await server.request('POST', '/api/login', { body: { email, password } })).body as {
          token: string;
        }
      ).token;
    const second = await login();
    const mine = await openStream(server.url, token);
    const theirs = await openStream(server.url, second);
    // Takes the opening events off both streams, so the next cursor read comes from a later write.
    await Promise.all([mine.nextCursor(), theirs.nextCursor()]);

    expect((await server.request('POST', '/api/logout', { token: second })).status).toBe(204);
    await theirs.ended;
    // The other sign-in's stream stays.
    await server.request('POST', '/api/tasks', { token, body: { title: 'T' } });
    // The stream opened at 0 and the task brings 1, so signing in and out doesn't count as a
    // change.
    expect(await mine.nextCursor()).toBe('1');
    mine.close();

    const third = await login();
    const kept = await openStream(server.url, token);
    const gone = await openStream(server.url, third);
    await Promise.all([kept.nextCursor(), gone.nextCursor()]);
    const changed = await server.request('PUT', '/api/change-password', {
      token,
      body: { current_password: password, new_password: 'another password' },
    });
    expect(changed.status).toBe(200);
    // Changing the password ends the other sign-in's stream, while the one that asked for the
    // change keeps its own, as the cursor 2 read below shows.
    await gone.ended;
    await server.request('POST', '/api/tasks', { token, body: { title: 'T' } });
    expect(await kept.nextCursor()).toBe('2');
    const deleted = await server.request('POST', '/api/delete-account', {
      token,
      body: { password: 'another password' },
    });
    expect(deleted.status).toBeLessThan(300);
    // Deleting the account spares nobody: the stream of the very sign-in that asked for it ends
    // too.
    await kept.ended;
    await server.stop();
  });

  it('stops gracefully at once, ending them', async () => {
    const server = await startTestServer(kind, { streamHeartbeatMs: 60_000 });
    const { token } = await server.newUser();
    const streams = [await openStream(server.url, token), await openStream(server.url, token)];
    await Promise.all(streams.map((s) => s.nextCursor()));
    const started = Date.now();
    // Both clients keep their connections open, so a stop that waited for them to leave would
    // hang. The next heartbeat is 60 seconds off, and the limit of 5000 ms therefore shows that
    // the stop itself ended the streams.
    await server.stop();
    await Promise.all(streams.map((s) => s.ended));
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
