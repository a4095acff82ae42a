import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Subtask, Task } from '@velmora/contract';
import { sweepTombstones } from '../src/tombstones.js';
import { DATABASES, startTestServer, type TestServer } from './helpers.js';

interface Changes {
  tasks: Task[];
  deleted: number[];
  cursor: string;
}

describe.each(DATABASES)('versions and deltas on %s', (kind) => {
  let server: TestServer;
  const queries: string[] = [];

  beforeAll(async () => {
    server = await startTestServer(kind, {
      onQuery: (sql) => queries.push(sql),
      // No heartbeat's check of the kept sign-ins among the statements counted.
      streamHeartbeatMs: 3_600_000,
    });
  });
  afterAll(() => server.stop());

  /** One signed-in user with helpers for the requests the tests make. */
  async function device(token?: string) {
    const as = token ?? (await server.newUser()).token;
    const call = (method: string, url: string, body?: unknown, headers?: Record<string, string>) =>
      server.request(method, `/api${url}`, { token: as, body, headers });
    return {
      token: as,
      call,
      async create(title = 'A task'): Promise<Task> {
        const res = await call('POST', '/tasks', { title });
        expect(res.status).toBe(201);
        return res.body as Task;
      },
      async cursor(): Promise<string> {
        const res = await call('GET', '/tasks');
        expect(res.status).toBe(200);
        return res.headers['x-changes-cursor'] as string;
      },
      async changes(since: string): Promise<Changes> {
        const res = await call('GET', `/tasks/changes?since=${since}`);
        expect(res.status).toBe(200);
        return res.body as Changes;
      },
      async task(id: Task['id']): Promise<Task> {
        return (await call('GET', `/tasks/${id}`)).body as Task;
      },
    };
  }

  it('versions every change of a task and of its subtasks with the cursor of the list', async () => {
    const a = await device();
    expect(await a.cursor()).toBe('0');
    const task = await a.create();
    expect(task.version).toBe(1);
    expect(await a.cursor()).toBe('1');
    const other = await a.create('Another');

    const steps: [string, () => Promise<unknown>][] = [
      ['an edit', () => a.call('PUT', `/tasks/${task.id}`, { title: 'Edited' })],
      ['a completion', () => a.call('PATCH', `/tasks/${task.id}/complete`)],
      ['a new subtask', () => a.call('POST', `/tasks/${task.id}/subtasks`, { title: 'Step' })],
      [
        'a ticked subtask',
        async () => {
          const [sub] = (await a.call('GET', `/tasks/${task.id}/subtasks`)).body as Subtask[];
          return a.call('PATCH', `/tasks/${task.id}/subtasks/${sub.id}/toggle`);
        },
      ],
      [
        'a deleted subtask',
        async () => {
          const [sub] = (await a.call('GET', `/tasks/${task.id}/subtasks`)).body as Subtask[];
          return a.call('DELETE', `/tasks/${task.id}/subtasks/${sub.id}`);
        },
      ],
    ];
    for (const [label, step] of steps) {
      const before = await a.cursor();
      await step();
      const after = await a.cursor();
      expect(Number(after), label).toBe(Number(before) + 1);
      const current = await a.task(task.id);
      expect(current.version, label).toBe(Number(after));
      // Only the task that changed comes in the delta.
      const delta = await a.changes(before);
      expect(delta, label).toEqual({ tasks: [current], deleted: [], cursor: after });
    }
    expect((await a.task(other.id)).version).toBe(2);
  });

  it('answers the changes and deletions after a cursor, and nothing after the latest', async () => {
    const a = await device();
    const kept = await a.create('Kept');
    const gone = await a.create('Gone');
    const since = await a.cursor();
    const added = await a.create('Added');
    await a.call('PUT', `/tasks/${kept.id}`, { title: 'Kept, edited' });
    expect((await a.call('DELETE', `/tasks/${gone.id}`)).status).toBe(204);
    const latest = await a.cursor();

    const delta = await a.changes(since);
    expect(delta.tasks.map((t) => [t.id, t.title])).toEqual([
      [kept.id, 'Kept, edited'],
      [added.id, 'Added'],
    ]);
    expect(delta.deleted).toEqual([gone.id]);
    expect(delta.cursor).toBe(latest);
    // The records are the list's.
    const list = (await a.call('GET', '/tasks')).body as Task[];
    expect(delta.tasks).toEqual(list.filter((t) => t.id === kept.id || t.id === added.id));
    expect(await a.changes(latest)).toEqual({ tasks: [], deleted: [], cursor: latest });
    // Another user's changes are not in it.
    const b = await device();
    await b.create('Theirs');
    expect(await a.changes(latest)).toEqual({ tasks: [], deleted: [], cursor: latest });
  });

  it.each([
    ['no cursor', '', 400],
    ['a word', '?since=abc', 400],
    ['a negative number', '?since=-1', 400],
    ['a fraction', '?since=1.5', 400],
    ['too many digits', '?since=1234567890123456', 400],
    ['a cursor ahead of the server', '?since=999', 410],
  ])('refuses %s with a message', async (_label, query, status) => {
    const a = await device();
    await a.create();
    const res = await a.call('GET', `/tasks/changes${query}`);
    expect(res.status).toBe(status);
    expect((res.body as { message: string }).message).toEqual(expect.any(String));
  });

  it('tags the list with its version and confirms a list still current with 304', async () => {
    const a = await device();
    const task = await a.create();
    const first = await a.call('GET', '/tasks');
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^W\/"[^"]+"$/);
    expect((await a.call('GET', '/tasks')).headers.etag).toBe(tag);
    const b = await device();
    await b.create();
    const theirs = (await b.call('GET', '/tasks')).headers.etag as string;
    expect(theirs).not.toBe(tag);

    const cases: [string, string, number][] = [
      ['its tag', tag, 304],
      ['its tag without the weak mark', tag.slice(2), 304],
      ['a list of tags holding it', `"other", ${tag}`, 304],
      ['any tag', '*', 304],
      ["another user's tag", theirs, 200],
      ['a tag of no list', '"nothing"', 200],
      ['an empty header', '', 200],
    ];
    for (const [label, header, status] of cases) {
      queries.length = 0;
      const res = await a.call('GET', '/tasks', undefined, { 'if-none-match': header });
      expect(res.status, label).toBe(status);
      expect(res.headers.etag, label).toBe(tag);
      expect(res.headers['x-changes-cursor'], label).toBe(String(task.version));
      if (status === 304) {
        expect(res.text, label).toBe('');
        // The sign-in lookup only: no statement reads the tasks.
        expect(
          queries.filter((q) => /"tasks"/.test(q)),
          label,
        ).toEqual([]);
      } else {
        expect(res.body, label).toEqual(first.body);
      }
    }

    // A write moves the tag: the old one gets the new list.
    await a.call('PUT', `/tasks/${task.id}`, { title: 'Edited' });
    const after = await a.call('GET', '/tasks', undefined, { 'if-none-match': tag });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(tag);
    expect((after.body as Task[]).map((t) => t.title)).toEqual(['Edited']);
  });

  it('reads the changed rows through the index, not the whole list', async () => {
    if (kind !== 'sqlite') return;
    const a = await device();
    await a.create();
    queries.length = 0;
    await a.changes('0');
    const changed = queries.find((q) => q.includes('"version" >'));
    expect(changed).toBeDefined();
    const plan = await server.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${changed!}`, [1, 1, 0]),
    );
    expect(plan.rows.map((r) => r.detail).join('\n')).toMatch(/tasks_user_version/);
  });

  it('sweeps deletions past their age and count, and then answers older cursors 410', async () => {
    const a = await device();
    const start = await a.cursor();
    const ids: number[] = [];
    for (let i = 0; i < 4; i += 1) ids.push(Number((await a.create(`T${i}`)).id));
    const cursors: string[] = [];
    for (const id of ids) {
      await a.call('DELETE', `/tasks/${id}`);
      cursors.push(await a.cursor());
    }
    // The oldest deletion is a day old; keep two per user and deletions of the last hour.
    await server.db
      .updateTable('task_tombstones')
      .set({ deleted_at: new Date(Date.now() - 24 * 3600_000).toISOString() })
      .where('task_id', '=', ids[0])
      .execute();
    await sweepTombstones(server.db, { ttlMs: 3600_000, perUser: 2 });
    const left = await server.db
      .selectFrom('task_tombstones')
      .select('task_id')
      .where('task_id', 'in', ids)
      .orderBy('task_id')
      .execute();
    expect(left.map((r) => r.task_id)).toEqual(ids.slice(2));
    for (const since of [start, cursors[0]]) {
      expect((await a.call('GET', `/tasks/changes?since=${since}`)).status).toBe(410);
    }
    expect((await a.changes(cursors[1])).deleted).toEqual(ids.slice(2));
    expect((await a.changes(cursors[2])).deleted).toEqual([ids[3]]);
  });

  it.each([
    ['the current version, quoted', (v: number) => `"${v}"`, 200],
    ['the current version, bare', (v: number) => `${v}`, 200],
    ['a list holding the current version', (v: number) => `"${v - 1}", "${v}"`, 200],
    ['any version', () => '*', 200],
    ['an older version', (v: number) => `"${v - 1}"`, 412],
    ['an older version, with an Idempotency-Key', (v: number) => `"${v - 1}"`, 412, 'key-1'],
    ['something else', () => 'W/"abc"', 400],
  ])('takes an edit with If-Match of %s', async (_label, tag, status, key?: string) => {
    const a = await device();
    const task = await a.create('Before');
    await a.call('PATCH', `/tasks/${task.id}/complete`);
    const current = await a.task(task.id);
    const cursor = await a.cursor();
    const res = await a.call(
      'PUT',
      `/tasks/${task.id}`,
      { title: 'After' },
      { 'if-match': tag(current.version!), ...(key ? { 'idempotency-key': key } : {}) },
    );
    expect(res.status).toBe(status);
    if (status === 200) {
      expect((res.body as Task).title).toBe('After');
      return;
    }
    if (status === 412) {
      expect(res.body).toEqual({
        message: 'This task was changed on another device.',
        task: current,
      });
    }
    // Nothing written, not even the counter.
    expect(await a.task(task.id)).toEqual(current);
    expect(await a.cursor()).toBe(cursor);
  });

  it.each([
    ['completes an open task', false, { completed: true }, true, true],
    ['keeps a completed task so', true, { completed: true }, true, false],
    ['reopens a completed task', true, { completed: false }, false, true],
    ['keeps an open task so', false, { completed: false }, false, false],
    ['flips with an empty body', true, {}, false, true],
    ['flips with no body', false, undefined, true, true],
  ])('PATCH …/complete %s', async (_label, before, body, after, changes) => {
    const a = await device();
    const task = await a.create();
    if (before) await a.call('PATCH', `/tasks/${task.id}/complete`);
    const start = await a.task(task.id);
    const res = await a.call('PATCH', `/tasks/${task.id}/complete`, body);
    expect(res.status).toBe(200);
    const answer = res.body as Task;
    expect(answer.completed).toBe(after);
    expect(answer).toEqual(await a.task(task.id));
    if (changes) expect(answer.version).toBeGreaterThan(start.version!);
    else expect(answer).toEqual(start);
  });

  it.each([
    ['ticks an open subtask', false, { completed: true }, true, true],
    ['keeps a ticked subtask so', true, { completed: true }, true, false],
    ['unticks a ticked subtask', true, { completed: false }, false, true],
    ['flips with an empty body', false, {}, true, true],
  ])('PATCH …/toggle %s', async (_label, before, body, after, changes) => {
    const a = await device();
    const task = await a.create();
    const sub = (await a.call('POST', `/tasks/${task.id}/subtasks`, { title: 'S' }))
      .body as Subtask;
    const toggle = (b?: unknown) =>
      a.call('PATCH', `/tasks/${task.id}/subtasks/${sub.id}/toggle`, b);
    if (before) await toggle();
    const start = await a.task(task.id);
    const res = await toggle(body);
    expect(res.status).toBe(200);
    expect((res.body as Subtask).completed).toBe(after);
    const now = await a.task(task.id);
    expect(now.subtasks_completed).toBe(after ? 1 : 0);
    if (changes) expect(now.version).toBeGreaterThan(start.version!);
    else expect(now).toEqual(start);
  });

  it.each([
    ['a text', { completed: 'yes' }],
    ['null', { completed: null }],
  ])('refuses a completion state given as %s', async (_label, body) => {
    const a = await device();
    const task = await a.create();
    const sub = (await a.call('POST', `/tasks/${task.id}/subtasks`, { title: 'S' }))
      .body as Subtask;
    for (const url of [
      `/tasks/${task.id}/complete`,
      `/tasks/${task.id}/subtasks/${sub.id}/toggle`,
    ]) {
      const res = await a.call('PATCH', url, body);
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ message: 'Completed must be true or false.' });
    }
    expect((await a.task(task.id)).completed).toBe(false);
  });
});

// Two devices of one account, each acting on what it last saw; the server's final state is
// what the later or the intended action says, and no edit overwrites another unseen.
describe.each(DATABASES)('two devices on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.stop());

  type Call = (
    method: string,
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ) => Promise<{ status: number; body: unknown }>;

  interface Case {
    name: string;
    /** What both devices do, in this order, against the task both loaded. */
    run(phone: Call, browser: Call, task: Task): Promise<void>;
    expected: Partial<Task> | 'deleted';
    subtasks?: boolean[];
  }

  const cases: Case[] = [
    {
      name: 'both complete the same task',
      async run(phone, browser, task) {
        for (const device of [phone, browser]) {
          const res = await device('PATCH', `/tasks/${task.id}/complete`, { completed: true });
          expect(res.status).toBe(200);
        }
      },
      expected: { completed: true },
    },
    {
      name: 'one completes, the other reopens later',
      async run(phone, browser, task) {
        await phone('PATCH', `/tasks/${task.id}/complete`, { completed: true });
        await browser('PATCH', `/tasks/${task.id}/complete`, { completed: false });
      },
      expected: { completed: false, completed_at: null },
    },
    {
      name: 'one reopens, the other completes later',
      async run(phone, browser, task) {
        await phone('PATCH', `/tasks/${task.id}/complete`, { completed: false });
        await browser('PATCH', `/tasks/${task.id}/complete`, { completed: true });
      },
      expected: { completed: true },
    },
    {
      name: 'both edit from the same version: the second is refused, then sent merged',
      async run(phone, browser, task) {
        const match = { 'if-match': `"${task.version}"` };
        const first = await phone('PUT', `/tasks/${task.id}`, { title: 'Phone title' }, match);
        expect(first.status).toBe(200);
        const stale = await browser(
          'PUT',
          `/tasks/${task.id}`,
          { title: task.title, description: 'Browser notes' },
          match,
        );
        expect(stale.status).toBe(412);
        const current = (stale.body as { task: Task }).task;
        expect(current.title).toBe('Phone title');
        const merged = await browser(
          'PUT',
          `/tasks/${task.id}`,
          { title: current.title, description: 'Browser notes' },
          { 'if-match': `"${current.version}"` },
        );
        expect(merged.status).toBe(200);
      },
      expected: { title: 'Phone title', description: 'Browser notes' },
    },
    {
      name: 'one edits a task the other deleted',
      async run(phone, browser, task) {
        expect((await phone('DELETE', `/tasks/${task.id}`)).status).toBe(204);
        const edit = await browser(
          'PUT',
          `/tasks/${task.id}`,
          { title: 'Too late' },
          { 'if-match': `"${task.version}"` },
        );
        expect(edit.status).toBe(404);
      },
      expected: 'deleted',
    },
    {
      name: 'both tick subtasks, one of them on both',
      async run(phone, browser, task) {
        const subs = (await phone('GET', `/tasks/${task.id}/subtasks`)).body as Subtask[];
        const tick = (device: Call, sub: Subtask, completed: boolean) =>
          device('PATCH', `/tasks/${task.id}/subtasks/${sub.id}/toggle`, { completed });
        await tick(phone, subs[0], true);
        await tick(browser, subs[0], true);
        await tick(browser, subs[1], true);
        await tick(phone, subs[2], true);
        await tick(browser, subs[2], false);
      },
      expected: { subtasks_total: 3, subtasks_completed: 2 },
      subtasks: [true, true, false],
    },
  ];

  it.each(cases)('$name', async ({ run, expected, subtasks }) => {
    const { token, email, password } = await server.newUser();
    // Two sign-ins of one account.
    const login = await server.request('POST', '/api/login', { body: { email, password } });
    expect(login.status).toBe(200);
    const device =
      (as: string): Call =>
      (method, url, body, headers) =>
        server.request(method, `/api${url}`, { token: as, body, headers });
    const phone = device(token);
    const browser = device((login.body as { token: string }).token);
    const created = await phone('POST', '/tasks', { title: 'Shared', description: 'Notes' });
    const id = (created.body as Task).id;
    for (const title of ['One', 'Two', 'Three'])
      await phone('POST', `/tasks/${id}/subtasks`, { title });
    const cursor = (await server.request('GET', '/api/tasks', { token })).headers[
      'x-changes-cursor'
    ] as string;
    const task = (await phone('GET', `/tasks/${id}`)).body as Task;

    await run(phone, browser, task);

    const delta = (await browser('GET', `/tasks/changes?since=${cursor}`)).body as Changes;
    const stored = await phone('GET', `/tasks/${id}`);
    if (expected === 'deleted') {
      expect(stored.status).toBe(404);
      expect(delta.deleted).toEqual([id]);
      expect(delta.tasks).toEqual([]);
      return;
    }
    expect(stored.body).toMatchObject(expected);
    expect(delta.tasks).toEqual([stored.body]);
    if (subtasks) {
      const subs = (await phone('GET', `/tasks/${id}/subtasks`)).body as Subtask[];
      expect(subs.map((s) => s.completed)).toEqual(subtasks);
    }
  });
});
