/*
 * Exercises how the task API treats requests that carry an idempotency-key header, against a
 * running test server and its database. One server and one main user are set up per database kind
 * and shared by the tests, so tasks and stored keys pile up from test to test. The tests stay
 * apart by making a fresh key each time and, where tasks are counted, building the title from it.
 * Most send a request, repeat it under the same key, then check the idempotent-replayed header and
 * the number of tasks that exist.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '@velmora/contract';
import { DATABASES, startTestServer, type TestServer } from './helpers.js';

/**
 * Tests that count tasks override the title, because several tests store this body under the plain
 * title "Once".
 */
const body = {
  title: 'Once',
  description: '',
  due_date: '2025-05-05',
  category_id: null,
  priority: 'low',
};

describe.each(DATABASES)('Idempotency-Key on %s', (kind) => {
  let server: TestServer;
  let token: string;
  // Shared between the hook and the failure test: setting it to true makes the next POST that
  // reaches serialization fail.
  let failNext = false;

  beforeAll(async () => {
    server = await startTestServer(kind, {
      configure(app) {
        // preSerialization runs after the route handler has produced its result, so the injected
        // error strikes once the handler's work is done, not before it starts.
        app.addHook('preSerialization', async (request) => {
          if (failNext && request.method === 'POST') {
            // Cleared before the throw so that one POST fails and the retry with the same key gets
            // through.
            failNext = false;
            throw new Error('injected failure');
          }
        });
      },
    });
    ({ token } = await server.newUser());
  });
  afterAll(() => server.stop());

  // Joins the millisecond clock to up to five base-36 characters, giving keys of at most 22
  // characters that differ even within one millisecond.
  const key = () => `op-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`;
  // The default for "as" is read at each call, so it picks up the token that beforeAll assigns
  // later.
  const withKey = (k: string, as = token) => ({ token: as, headers: { 'idempotency-key': k } });
  // Lists the main user's tasks and matches the title exactly; tasks of other users do not enter
  // the count.
  const countTasks = async (title: string) =>
    ((await server.request('GET', '/api/tasks', { token })).body as Task[]).filter(
      (t) => t.title === title,
    ).length;

  it('answers a repeated create with the first answer and creates one task', async () => {
    const k = key();
    const title = `create ${k}`;
    const first = await server.request('POST', '/api/tasks', {
      ...withKey(k),
      body: { ...body, title },
    });
    const second = await server.request('POST', '/api/tasks', {
      ...withKey(k),
      body: { ...body, title },
    });
    expect(first.status).toBe(201);
    expect(second.status).toBe(201);
    expect(second.body).toEqual(first.body);
    expect(second.headers['idempotent-replayed']).toBe('true');
    expect(await countTasks(title)).toBe(1);
  });

  it('replays the first answer to a client that takes compressed answers', async () => {
    const k = key();
    const title = `packed ${k}`;
    // Uses inject directly because the test needs its own accept-encoding header and the raw,
    // still compressed bytes of the answer.
    const send = () =>
      server.app.inject({
        method: 'POST',
        url: '/api/tasks',
        headers: {
          authorization: `Bearer ${token}`,
          'idempotency-key': k,
          'accept-encoding': 'gzip',
          'content-type': 'application/json',
        },
        // Long enough to be compressed.
        payload: JSON.stringify({ ...body, title, description: 'words '.repeat(400) }),
      });
    // Array elements are evaluated in order, so the second send starts after the first has been
    // answered; this is a replay, not a race.
    const [first, second] = [await send(), await send()];
    expect(first.statusCode).toBe(201);
    expect(second.statusCode).toBe(201);
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(second.headers['content-encoding']).toBe('gzip');
    // Compares the unpacked text, since equal text does not have to give equal gzip bytes.
    expect(gunzipSync(second.rawPayload).toString()).toBe(gunzipSync(first.rawPayload).toString());
    expect(second.headers['idempotent-replayed']).toBe('true');
    expect(await countTasks(title)).toBe(1);
  });

  it('keeps a long answer compressed and replays it as it was', async () => {
    const words = ['milk', 'invoice', 'garden', 'call', 'Thursday', 'dentist', 'report', 'keys'];
    // Builds a fixed, repetitive text: the index runs 0, 0, 2, 6, 4, 4, 6, 2 and starts over. Each
    // round of eight words takes 56 characters with spaces, so 1600 words give 11,199, which the
    // slice cuts to 10,000.
    const description = Array.from({ length: 1600 }, (_, i) => words[(i * 7 + i * i) % 8])
      .join(' ')
      .slice(0, 10_000);
    const k = key();
    const send = () =>
      server.request('POST', '/api/tasks', { ...withKey(k), body: { ...body, description } });
    const first = await send();
    const again = await send();
    expect(first.status).toBe(201);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.text).toBe(first.text);
    const stored = await server.db
      .selectFrom('idempotency_keys')
      .select(['body', 'packed_body'])
      .where('key', '=', k)
      .executeTakeFirstOrThrow();
    // A long answer sits in packed_body alone, and must take less than a quarter as many bytes as
    // the text has characters.
    expect(stored.body).toBeNull();
    expect(stored.packed_body!.length).toBeLessThan(first.text.length / 4);
  });

  it('does not flip a completion twice', async () => {
    const task = (await server.request('POST', '/api/tasks', { token, body })).body as Task;
    const k = key();
    const first = await server.request('PATCH', `/api/tasks/${task.id}/complete`, {
      ...withKey(k),
      body: {},
    });
    const second = await server.request('PATCH', `/api/tasks/${task.id}/complete`, {
      ...withKey(k),
      body: {},
    });
    expect(second.body).toEqual(first.body);
    // Reads the task back because equal answers alone would not show its state: a second flip
    // would have left completed at false.
    const now = (await server.request('GET', `/api/tasks/${task.id}`, { token })).body as Task;
    expect(now.completed).toBe(true);
    // A new key is a new flip.
    const third = await server.request('PATCH', `/api/tasks/${task.id}/complete`, {
      ...withKey(key()),
    });
    expect((third.body as Task).completed).toBe(false);
  });

  it('repeats the answer of a delete instead of a 404', async () => {
    const task = (await server.request('POST', '/api/tasks', { token, body })).body as Task;
    const k = key();
    expect((await server.request('DELETE', `/api/tasks/${task.id}`, withKey(k))).status).toBe(204);
    expect((await server.request('DELETE', `/api/tasks/${task.id}`, withKey(k))).status).toBe(204);
    // Without the key the same delete gives 404, which proves the task is gone and the second 204
    // came from the stored answer.
    expect((await server.request('DELETE', `/api/tasks/${task.id}`, { token })).status).toBe(404);
  });

  it('keeps keys apart per user', async () => {
    const other = await server.newUser();
    const k = key();
    const title = `shared ${k}`;
    await server.request('POST', '/api/tasks', { ...withKey(k), body: { ...body, title } });
    // Same key, path and body as the first user's request, so the user is the one thing that tells
    // them apart.
    const theirs = await server.request('POST', '/api/tasks', {
      ...withKey(k, other.token),
      body: { ...body, title },
    });
    expect(theirs.status).toBe(201);
    expect(theirs.headers['idempotent-replayed']).toBeUndefined();
    const list = (await server.request('GET', '/api/tasks', { token: other.token })).body as Task[];
    expect(list.map((t) => t.title)).toEqual([title]);
  });

  it('refuses a key reused for a different request', async () => {
    const k = key();
    await server.request('POST', '/api/tasks', { ...withKey(k), body });
    const res = await server.request('DELETE', '/api/tasks/1', withKey(k));
    // A 422 instead of 204 or 404 shows that the key check answered, not the delete itself.
    expect(res.status).toBe(422);
  });

  it('forgets a key after 24 hours', async () => {
    const k = key();
    const title = `expired ${k}`;
    await server.request('POST', '/api/tasks', { ...withKey(k), body: { ...body, title } });
    // Ages the stored row to 25 hours, one past the limit, so the repeat runs as a new request and
    // a second task appears.
    await server.db
      .updateTable('idempotency_keys')
      .set({ created_at: new Date(Date.now() - 25 * 3600 * 1000).toISOString() })
      .where('key', '=', k)
      .execute();
    const again = await server.request('POST', '/api/tasks', {
      ...withKey(k),
      body: { ...body, title },
    });
    expect(again.headers['idempotent-replayed']).toBeUndefined();
    expect(await countTasks(title)).toBe(2);
  });

  it('does not keep a server failure, so the retry is carried out', async () => {
    const k = key();
    const title = `failed ${k}`;
    failNext = true;
    const first = await server.request('POST', '/api/tasks', {
      ...withKey(k),
      body: { ...body, title },
    });
    expect(first.status).toBe(500);
    expect(first.body).toEqual({ message: expect.any(String) });
    const retry = await server.request('POST', '/api/tasks', {
      ...withKey(k),
      body: { ...body, title },
    });
    expect(retry.status).toBe(201);
    expect(retry.headers['idempotent-replayed']).toBeUndefined();
    // The failed attempt's write was undone with it.
    expect(await countTasks(title)).toBe(1);
  });

  it('does not keep a refusal, so the corrected request can use the key', async () => {
    const k = key();
    const title = `corrected ${k}`;
    const first = await server.request('POST', '/api/tasks', {
      ...withKey(k),
      body: { title: '' },
    });
    // This body differs from the refused one; had the key stayed bound to the first request, the
    // answer would be 422 as for any changed body.
    const second = await server.request('POST', '/api/tasks', {
      ...withKey(k),
      body: { ...body, title },
    });
    expect(first.status).toBe(400);
    expect(second.status).toBe(201);
    expect(second.headers['idempotent-replayed']).toBeUndefined();
    expect(await countTasks(title)).toBe(1);
  });

  it.each([
    ['a different body', 422, { title: 'idem B' }],
    ['the same body in another key order', 201, { priority: 'low', title: 'idem A' }],
  ])('compares the body of a repeat: %s answers %i', async (_label, status, repeat) => {
    const k = key();
    const title = `idem A ${k}`;
    // Puts the unique title in place of "idem A" and leaves "idem B" alone. Overwriting title
    // after the spread keeps its position, so the second case still sends priority before title.
    const titled = (b: { title: string; priority?: string }) => ({
      ...b,
      title: b.title.replace('idem A', title),
    });
    await server.request('POST', '/api/tasks', {
      ...withKey(k),
      body: titled({ title: 'idem A', priority: 'low' }),
    });
    const res = await server.request('POST', '/api/tasks', { ...withKey(k), body: titled(repeat) });
    expect(res.status).toBe(status);
    expect(await countTasks(title)).toBe(1);
    expect(await countTasks('idem B')).toBe(0);
  });

  it('creates one task when the same key arrives several times at once', async () => {
    const k = key();
    const title = `burst ${k}`;
    // All ten requests are started before any is awaited, so they compete for the same key.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        server.request('POST', '/api/tasks', { ...withKey(k), body: { ...body, title } }),
      ),
    );
    // The later ones wait for the first and get its answer.
    for (const a of answers)
      expect({ status: a.status, body: a.body }).toEqual({
        status: 201,
        body: answers[0].body,
      });
    expect(await countTasks(title)).toBe(1);
  });

  it('takes over a key whose first request never finished', async () => {
    const k = key();
    const title = `abandoned ${k}`;
    // The planted row must belong to the user who sends the request below; the lowest token id is
    // taken as the one issued in beforeAll.
    const user = await server.db
      .selectFrom('auth_tokens')
      .select('user_id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // A null status marks a request that has begun but has no answer yet. The row is five minutes
    // old, and the request below must then run instead of waiting for it or being refused.
    await server.db
      .insertInto('idempotency_keys')
      .values({
        user_id: user.user_id,
        key: k,
        request: 'POST /api/tasks',
        status: null,
        body: null,
        content_type: null,
        created_at: new Date(Date.now() - 5 * 60 * 1000).toISOString(),
      })
      .execute();
    const res = await server.request('POST', '/api/tasks', {
      ...withKey(k),
      body: { ...body, title },
    });
    expect(res.status).toBe(201);
    expect(await countTasks(title)).toBe(1);
  });

  it('refuses an overlong key', async () => {
    const res = await server.request('POST', '/api/tasks', { ...withKey('k'.repeat(300)), body });
    expect(res.status).toBe(400);
  });
});
