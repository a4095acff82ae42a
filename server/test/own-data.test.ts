import ICAL from 'ical.js';
import { sql } from 'kysely';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMPORT_MAX_BYTES } from '../src/routes/data.js';
import { DATABASES, startTestServer, type TestServer } from './helpers.js';

interface Exported {
  format: string;
  version: number;
  exported_at: string;
  tasks: {
    id: number;
    title: string;
    subtasks: { title: string; completed: boolean }[];
    [field: string]: unknown;
  }[];
}

describe.each(DATABASES)('own data on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(kind, { publicUrl: 'https://tasks.example.org' });
  });
  afterAll(() => server.stop());

  async function addTask(token: string, body: Record<string, unknown>, subtasks: string[] = []) {
    const res = await server.request('POST', '/api/tasks', { token, body });
    expect(res.status).toBe(201);
    const id = (res.body as { id: number }).id;
    const subtaskIds: number[] = [];
    for (const title of subtasks) {
      const sub = await server.request('POST', `/api/tasks/${id}/subtasks`, {
        token,
        body: { title },
      });
      expect(sub.status).toBe(201);
      subtaskIds.push((sub.body as { id: number }).id);
    }
    return { id, subtaskIds };
  }

  /** A list with every kind of field: a completed task, a done subtask, blanks, quotes. */
  async function sampleList(token: string) {
    const { id: rent, subtaskIds } = await addTask(
      token,
      { title: 'Pay "the" rent, today', priority: 'high', due_date: '2026-12-31', category_id: 6 },
      ['Transfer', 'Keep the receipt'],
    );
    const toggled = await server.request(
      'PATCH',
      `/api/tasks/${rent}/subtasks/${subtaskIds[0]}/toggle`,
      { token },
    );
    expect(toggled.status).toBe(200);
    const { id: done } = await addTask(token, { title: '=SUM(A1)', description: 'Two\nlines' });
    await server.request('PATCH', `/api/tasks/${done}/complete`, { token });
    await addTask(token, { title: 'Ünïcødé ✓', priority: 'low', due_date: '2027-01-02' });
  }

  const taskList = async (token: string) =>
    (await server.request('GET', '/api/tasks', { token })).body as {
      id: number;
      title: string;
      completed: boolean;
      subtasks_total: number;
    }[];

  const importFile = (token: string, text: string, preview = false, type = 'text/csv') =>
    server.request('POST', preview ? '/api/import/preview' : '/api/import', {
      token,
      payload: text,
      headers: { 'content-type': type },
    });

  it('exports every task with its subtasks as JSON and as CSV', async () => {
    const owner = await server.newUser();
    const other = await server.newUser();
    await sampleList(owner.token);
    await addTask(other.token, { title: 'Not yours' });

    const json = await server.request('GET', '/api/export?format=json', { token: owner.token });
    expect(json.status).toBe(200);
    expect(json.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json.headers['content-disposition']).toMatch(
      /^attachment; filename="velmora-tasks-\d{4}-\d{2}-\d{2}\.json"$/,
    );
    const file = json.body as Exported;
    expect(file).toMatchObject({ format: 'velmora-export', version: 1 });
    expect(Date.parse(file.exported_at)).not.toBeNaN();
    // The records as the API gives them, with their subtasks.
    const listed = await taskList(owner.token);
    expect(file.tasks.map(({ subtasks: _s, ...task }) => task)).toEqual(listed);
    expect(file.tasks[0].subtasks).toEqual([
      { id: expect.any(Number), title: 'Transfer', completed: true, task_id: file.tasks[0].id },
      {
        id: expect.any(Number),
        title: 'Keep the receipt',
        completed: false,
        task_id: file.tasks[0].id,
      },
    ]);

    const csv = await server.request('GET', '/api/export?format=CSV', { token: owner.token });
    expect(csv.status).toBe(200);
    expect(csv.headers['content-type']).toMatch(/^text\/csv; charset=utf-8/);
    const rows = Papa.parse<Record<string, string>>(csv.text, {
      header: true,
      skipEmptyLines: true,
    });
    expect(rows.errors).toEqual([]);
    expect(rows.meta.fields).toEqual([
      'title',
      'description',
      'due_date',
      'priority',
      'category',
      'completed',
      'completed_at',
      'subtasks',
    ]);
    expect(csv.text).toContain('\r\n');
    expect(rows.data).toEqual([
      {
        title: 'Pay "the" rent, today',
        description: '',
        due_date: '2026-12-31',
        priority: 'high',
        category: 'Home',
        completed: 'false',
        completed_at: '',
        subtasks: 'Transfer | Keep the receipt',
      },
      {
        title: "'=SUM(A1)",
        description: 'Two\nlines',
        due_date: '',
        priority: 'medium',
        category: '',
        completed: 'true',
        completed_at: listed[1].completed ? expect.stringMatching(/^\d{4}-/) : '',
        subtasks: '',
      },
      expect.objectContaining({ title: 'Ünïcødé ✓', priority: 'low' }),
    ]);

    expect(
      (await server.request('GET', '/api/export?format=xml', { token: owner.token })).body,
    ).toEqual({ message: 'The export format must be json or csv.' });
    expect((await server.request('GET', '/api/export')).status).toBe(401);
  });

  it('imports an export once: a second import, or the other format, creates nothing', async () => {
    const source = await server.newUser();
    const target = await server.newUser();
    await sampleList(source.token);
    const json = (await server.request('GET', '/api/export', { token: source.token })).text;
    const csv = (await server.request('GET', '/api/export?format=csv', { token: source.token }))
      .text;

    const preview = await importFile(target.token, json, true, 'application/json');
    expect(preview.status).toBe(200);
    expect(preview.body).toMatchObject({
      format: 'json',
      total: 3,
      create: 3,
      already_imported: 0,
      subtasks: 2,
      tasks: [
        { title: 'Pay "the" rent, today', subtasks: 2, due_date: '2026-12-31' },
        { title: '=SUM(A1)', completed: true },
        { title: 'Ünïcødé ✓' },
      ],
    });
    // A preview creates nothing.
    expect(await taskList(target.token)).toEqual([]);

    const cursor = (await server.request('GET', '/api/tasks', { token: target.token })).headers[
      'x-changes-cursor'
    ];
    const applied = await importFile(target.token, json, false, 'application/json');
    expect(applied.body).toMatchObject({
      created: 3,
      subtasks_created: 2,
      already_imported: 0,
      message: 'Imported 3 tasks.',
    });
    const imported = (
      (await server.request('GET', '/api/export', { token: target.token })).body as Exported
    ).tasks;
    const original = (
      (await server.request('GET', '/api/export', { token: source.token })).body as Exported
    ).tasks;
    const comparable = (tasks: Exported['tasks']) =>
      tasks.map((t) => ({
        title: t.title,
        description: t.description,
        priority: t.priority,
        due_date: t.due_date,
        category_id: t.category_id,
        completed: t.completed,
        completed_at: t.completed_at,
        subtasks: t.subtasks.map((s) => [s.title, s.completed]),
      }));
    expect(comparable(imported)).toEqual(comparable(original));
    // Devices that follow the changes see the imported tasks.
    const changes = await server.request('GET', `/api/tasks/changes?since=${String(cursor)}`, {
      token: target.token,
    });
    expect((changes.body as { tasks: { id: number }[] }).tasks.map((t) => t.id)).toEqual(
      imported.map((t) => t.id),
    );

    const again = await importFile(target.token, json, false, 'application/json');
    expect(again.body).toMatchObject({
      created: 0,
      already_imported: 3,
      message: 'Nothing new to import: the 3 tasks were imported before.',
    });
    // The CSV differs only where a subtask was done: that one task is new.
    const fromCsv = await importFile(target.token, csv);
    expect(fromCsv.body).toMatchObject({ format: 'csv', created: 1, already_imported: 2 });
    expect(await importFile(target.token, csv)).toMatchObject({
      body: expect.objectContaining({ created: 0 }),
    });
    expect(await taskList(target.token)).toHaveLength(4);
  });

  it('refuses a bad file with its first bad line and creates nothing', async () => {
    const user = await server.newUser();
    await addTask(user.token, { title: 'Kept' });
    const before = await taskList(user.token);
    const cases: [string, string, number, RegExp][] = [
      [
        'text/csv',
        'title,priority\nfine,low\nbad,urgent\nalso bad,urgent\n',
        400,
        /^Line 3: Priority/,
      ],
      [
        'application/json',
        '{"format": "velmora-export", "version": 1, "tasks": [\n{"title": "a"},\n{"title": 5}]}',
        400,
        /^Line 3: Title must be a text/,
      ],
      [
        'application/octet-stream',
        '\u0000\u0001binary',
        400,
        /neither a Velmora JSON export nor a CSV/,
      ],
      ['text/plain', '', 400, /Send the file to import/],
    ];
    for (const [type, text, status, message] of cases) {
      for (const preview of [true, false]) {
        const res = await importFile(user.token, text, preview, type);
        expect([res.status, (res.body as { message: string }).message]).toEqual([
          status,
          expect.stringMatching(message),
        ]);
      }
    }
    const huge = await importFile(user.token, `title\n${'x,'.repeat(IMPORT_MAX_BYTES / 2 + 1)}`);
    expect(huge.status).toBe(413);
    expect(huge.body).toEqual({ message: 'The file is too large to import: at most 10 MB.' });
    expect(await taskList(user.token)).toEqual(before);
    expect((await importFile('', 'title\na\n')).status).toBe(401);
  });

  it('refuses an import past the task limit, creating none of it', async () => {
    const limited = await startTestServer(kind, { maxTasksPerUser: 3 });
    try {
      const res = await limited.newUser();
      await limited.request('POST', '/api/tasks', { token: res.token, body: { title: 'one' } });
      const answer = await limited.request('POST', '/api/import', {
        token: res.token,
        payload: 'title\na\nb\nc\n',
        headers: { 'content-type': 'text/csv' },
      });
      expect(answer.status).toBe(422);
      expect((answer.body as { message: string }).message).toMatch(/bring you to 4 tasks/);
      const { count } = await limited.db
        .selectFrom('tasks')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      expect(Number(count)).toBe(1);
    } finally {
      await limited.stop();
    }
  });

  const feedPath = (url: string) => {
    const parsed = new URL(url);
    expect(parsed.origin).toBe('https://tasks.example.org');
    return parsed.pathname;
  };

  it('serves a private calendar feed of the open tasks with a due day', async () => {
    const user = await server.newUser('Feed Owner');
    const other = await server.newUser();
    await sampleList(user.token);
    await addTask(user.token, { title: 'No day' });
    await addTask(other.token, { title: 'Not yours', due_date: '2026-12-30' });

    expect((await server.request('GET', '/api/calendar-feed', { token: user.token })).body).toEqual(
      {
        active: false,
        created_at: null,
      },
    );
    const made = await server.request('POST', '/api/calendar-feed', { token: user.token });
    expect(made.status).toBe(201);
    const { url } = made.body as { url: string };
    expect(url).toMatch(/^https:\/\/tasks\.example\.org\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    const secret = /calendar\/(.+)\.ics$/.exec(url)![1];
    expect((await server.request('GET', '/api/calendar-feed', { token: user.token })).body).toEqual(
      {
        active: true,
        created_at: expect.any(String),
      },
    );

    const feed = await server.request('GET', feedPath(url));
    expect(feed.status).toBe(200);
    expect(feed.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const calendar = new ICAL.Component(ICAL.parse(feed.text));
    const events = calendar.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(
      events.map((e) => ({
        summary: e.summary,
        start: e.startDate.toString(),
        end: e.endDate.toString(),
        allDay: e.startDate.isDate,
      })),
    ).toEqual([
      { summary: 'Pay "the" rent, today', start: '2026-12-31', end: '2027-01-01', allDay: true },
      { summary: 'Ünïcødé ✓', start: '2027-01-02', end: '2027-01-03', allDay: true },
    ]);
    expect(new Set(events.map((e) => e.uid)).size).toBe(2);

    // Only the secret's hash is kept.
    const stored = await server.db.selectFrom('calendar_feeds').select('secret_hash').execute();
    expect(JSON.stringify(stored)).not.toContain(secret);

    // A reset makes the old address unknown at once; every unknown address looks alike.
    const reset = await server.request('POST', '/api/calendar-feed', { token: user.token });
    const next = (reset.body as { url: string }).url;
    expect(next).not.toBe(url);
    const unknown = [
      feedPath(url),
      `/calendar/${'A'.repeat(43)}.ics`,
      '/calendar/short.ics',
      `/calendar/${secret}`,
    ];
    for (const path of unknown) {
      const res = await server.request('GET', path);
      expect([res.status, res.body]).toEqual([404, { message: 'Not found.' }]);
    }
    expect((await server.request('GET', feedPath(next))).status).toBe(200);
    // The address needs no bearer token, and the API's feed routes do.
    expect((await server.request('POST', '/api/calendar-feed')).status).toBe(401);

    const off = await server.request('DELETE', '/api/calendar-feed', { token: user.token });
    expect(off.status).toBe(204);
    expect((await server.request('GET', feedPath(next))).status).toBe(404);
  });

  it('deletes an account with its password and leaves nothing of it', async () => {
    const user = await server.newUser();
    const bystander = await server.newUser();
    await sampleList(user.token);
    await addTask(bystander.token, { title: 'Stays' }, ['Stays too']);
    // Something of the user in every table: a second sign-in, a reset link, a kept answer,
    // a feed, an imported task and a failed log-in.
    const second = await server.request('POST', '/api/login', {
      body: { email: user.email, password: user.password },
    });
    const token2 = (second.body as { token: string }).token;
    await server.request('POST', '/api/forgot-password', { body: { email: user.email } });
    await server.request('POST', '/api/tasks', {
      token: user.token,
      body: { title: 'Kept answer' },
      headers: { 'idempotency-key': 'key-1' },
    });
    await server.request('POST', '/api/calendar-feed', { token: user.token });
    await importFile(user.token, 'title\nImported\n');
    await server.request('POST', '/api/login', { body: { email: user.email, password: 'nope' } });

    const wrong = await server.request('POST', '/api/delete-account', {
      token: user.token,
      body: { password: 'not the password' },
    });
    expect(wrong.status).toBe(400);
    expect((wrong.body as { message: string }).message).toBe(
      'The password is incorrect. Your account was not deleted.',
    );
    expect(await taskList(user.token)).toHaveLength(5);

    const userId = (
      await server.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', user.email)
        .executeTakeFirstOrThrow()
    ).id;
    const taskIds = (
      await server.db.selectFrom('tasks').select('id').where('user_id', '=', userId).execute()
    ).map((t) => t.id);

    const deleted = await server.request('POST', '/api/delete-account', {
      token: user.token,
      body: { password: user.password },
    });
    expect(deleted.body).toEqual({ message: 'Your account and all its data have been deleted.' });

    for (const token of [user.token, token2]) {
      expect((await server.request('GET', '/api/profile', { token })).status).toBe(401);
    }
    // No row of any table names the user, their tasks or their address.
    const tables =
      kind === 'sqlite'
        ? await sql<{
            name: string;
          }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(
            server.db,
          )
        : await sql<{
            name: string;
          }>`select table_name as name from information_schema.tables where table_schema = 'public'`.execute(
            server.db,
          );
    const left: string[] = [];
    for (const { name } of tables.rows) {
      if (name.startsWith('kysely_')) continue;
      const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(
        server.db,
      );
      for (const row of rows.rows) {
        const names =
          row.user_id === userId ||
          (name !== 'tasks' && taskIds.includes(Number(row.task_id))) ||
          (name === 'tasks' && taskIds.includes(Number(row.id))) ||
          (name === 'users' && row.id === userId) ||
          (name === 'limit_windows' && row.key === String(userId)) ||
          JSON.stringify(row).includes(user.email);
        if (names) left.push(`${name}: ${JSON.stringify(row)}`);
      }
    }
    expect(left).toEqual([]);
    const login = await server.request('POST', '/api/login', {
      body: { email: user.email, password: user.password },
    });
    const nobody = await server.request('POST', '/api/login', {
      body: { email: 'nobody-at-all@example.com', password: user.password },
    });
    expect([login.status, login.body]).toEqual([nobody.status, nobody.body]);

    expect(await taskList(bystander.token)).toMatchObject([{ title: 'Stays', subtasks_total: 1 }]);
  });
});

describe('the calendar feed under load', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer('sqlite', { rateLimit: { max: 2, timeWindow: 60_000 } });
  });
  afterAll(() => server.stop());

  it('is rate-limited per client, found or not', async () => {
    const user = await server.newUser();
    const { url } = (await server.request('POST', '/api/calendar-feed', { token: user.token }))
      .body as { url: string };
    const path = new URL(url).pathname;
    const statuses: number[] = [];
    for (let i = 0; i < 13; i += 1) {
      statuses.push((await server.request('GET', i % 2 ? path : '/calendar/x.ics')).status);
    }
    expect(statuses.slice(0, 12)).toEqual([
      404, 200, 404, 200, 404, 200, 404, 200, 404, 200, 404, 200,
    ]);
    expect(statuses[12]).toBe(429);
  });
});
