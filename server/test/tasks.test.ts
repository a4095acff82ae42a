/*
 * Drives the task API through requests and checks the answers, running the whole suite once for
 * each database kind in DATABASES. A setup hook starts one server per kind and signs up one user,
 * whose token the tests share, so tasks pile up in that account from test to test. Tests therefore
 * find their own task by id, or sign up a new user when they need a list with known contents. Most
 * start from create(), which posts a task, requires a 201 and hands back the answer for the
 * requests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Subtask, Task } from '@velmora/contract';
import { DATABASES, startTestServer, statementRecorder, type TestServer } from './helpers.js';

/**
 * A UTC time with exactly three digits of milliseconds, the form Date.toISOString gives for
 * present-day dates. Anchored at both ends, so an offset such as +00:00 or a missing fraction
 * fails.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe.each(DATABASES)('tasks on %s', (kind) => {
  let server: TestServer;
  let token: string;
  // Made while the suite is being collected, because the server takes its onQuery hook at start.
  // The query-count test later reads what it recorded through during().
  const recorder = statementRecorder();

  beforeAll(async () => {
    server = await startTestServer(kind, { onQuery: recorder.onQuery });
    // The parentheses let the destructuring assign to the outer variable; without them the brace
    // would open a block.
    ({ token } = await server.newUser());
  });
  afterAll(() => server.stop());

  // Deliberately untidy input: spaces round the title and the description, and the category id as
  // a string. The due date is a real leap day, so a date check that refuses February 29th outright
  // would break every test that uses this default.
  const newTask = {
    title: '  Buy milk  ',
    description: '  two litres ',
    due_date: '2024-02-29',
    category_id: '2',
    priority: 'high',
  };

  // The default for `as` is evaluated at each call, not at definition, so it picks up the token
  // that beforeAll assigned. The 201 check makes a failed setup show here rather than as a
  // confusing error later on.
  async function create(body: Record<string, unknown> = newTask, as = token): Promise<Task> {
    const res = await server.request('POST', '/api/tasks', { token: as, body });
    expect(res.status).toBe(201);
    return res.body as Task;
  }

  it('creates a task with the fields as the app sends them', async () => {
    const task = await create();
    // The title comes back trimmed while the description keeps its spaces, and the category id '2'
    // comes back as the number 2.
    expect(task).toMatchObject({
      title: 'Buy milk',
      description: '  two litres ',
      due_date: '2024-02-29',
      category_id: 2,
      priority: 'high',
      completed: false,
      completed_at: null,
      subtasks_total: 0,
      subtasks_completed: 0,
    });
    expect(typeof task.id).toBe('number');
    const fetched = await server.request('GET', `/api/tasks/${task.id}`, { token });
    // Reading the task back must give the same object as the create answer, so the two endpoints
    // cannot drift apart in fields or types.
    expect(fetched.body).toEqual(task);
  });

  // The last row expects null for an undefined category: JSON has no undefined, so the key drops
  // out of a serialised body. Together with '2' in newTask, this covers both the string and the
  // number form of an id.
  it.each([
    ['the id as a number', 3, 3],
    ['null', null, null],
    ['absent', undefined, null],
  ])('takes category_id given as %s', async (_label, categoryId, stored) => {
    const task = await create({ title: 'x', due_date: '2025-01-01', category_id: categoryId });
    expect(task.category_id).toBe(stored);
    // No priority was sent, so this is the default the server fills in.
    expect(task.priority).toBe('medium');
  });

  it('flips completion and sets completed_at on the server', async () => {
    const task = await create();
    const done = await server.request('PATCH', `/api/tasks/${task.id}/complete`, {
      token,
      body: {},
    });
    expect(done.status).toBe(200);
    const completed = done.body as Task;
    expect(completed.completed).toBe(true);
    expect(completed.completed_at).toMatch(ISO_MS);
    // The absolute difference allows the server's time to lie up to ten seconds either side of
    // this reading, which tolerates a slow run but still catches a stale or wrongly zoned time.
    expect(Math.abs(Date.parse(completed.completed_at!) - Date.now())).toBeLessThan(10_000);

    // The details screen sends no body at all.
    const reopened = await server.request('PATCH', `/api/tasks/${task.id}/complete`, { token });
    expect(reopened.body).toMatchObject({ completed: false, completed_at: null });
  });

  it('updates a task with PUT and keeps completed_at while it stays completed', async () => {
    const task = await create();
    // Completes the task through the other endpoint first, so that the PUT below meets a
    // completed_at that it has to preserve.
    const first = (await server.request('PATCH', `/api/tasks/${task.id}/complete`, { token }))
      .body as Task;
    const update = {
      title: ' Renamed ',
      description: '',
      category_id: null,
      due_date: '2030-12-31',
      completed: true,
      priority: 'low',
    };
    const res = await server.request('PUT', `/api/tasks/${task.id}`, { token, body: update });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      title: 'Renamed',
      description: '',
      category_id: null,
      due_date: '2030-12-31',
      completed: true,
      completed_at: first.completed_at,
      priority: 'low',
    });
    // PUT with completed false must clear the time, and the next PUT with completed true must set
    // one again. That second time is not known beforehand, so only its form is checked.
    const reopened = await server.request('PUT', `/api/tasks/${task.id}`, {
      token,
      body: { ...update, completed: false },
    });
    expect(reopened.body).toMatchObject({ completed: false, completed_at: null });
    const again = await server.request('PUT', `/api/tasks/${task.id}`, { token, body: update });
    expect((again.body as Task).completed_at).toMatch(ISO_MS);
  });

  it('deletes a task together with its subtasks', async () => {
    const task = await create();
    await server.request('POST', `/api/tasks/${task.id}/subtasks`, { token, body: { title: 's' } });
    const res = await server.request('DELETE', `/api/tasks/${task.id}`, { token });
    expect(res.status).toBe(204);
    expect((await server.request('GET', `/api/tasks/${task.id}`, { token })).status).toBe(404);
    // Looks in the table itself, since the subtask endpoints answer 404 once the task is gone and
    // would hide rows left behind.
    const left = await server.db
      .selectFrom('subtasks')
      .selectAll()
      .where('task_id', '=', Number(task.id))
      .execute();
    expect(left).toEqual([]);
    // A second delete finds nothing and must answer 404, not repeat the 204.
    expect((await server.request('DELETE', `/api/tasks/${task.id}`, { token })).status).toBe(404);
  });

  it('adds, toggles, lists and deletes subtasks, and counts them in the task list', async () => {
    const task = await create();
    const added: Subtask[] = [];
    for (const title of [' one ', 'two', 'three']) {
      const res = await server.request('POST', `/api/tasks/${task.id}/subtasks`, {
        token,
        body: { title },
      });
      expect(res.status).toBe(201);
      added.push(res.body as Subtask);
    }
    expect(added[0]).toEqual({ id: added[0].id, title: 'one', completed: false, task_id: task.id });

    const toggled = await server.request(
      'PATCH',
      `/api/tasks/${task.id}/subtasks/${added[1].id}/toggle`,
      { token },
    );
    expect(toggled.status).toBe(200);
    expect(toggled.body).toMatchObject({ id: added[1].id, completed: true });
    // Toggled twice, 'three' ends up not completed, which shows that the endpoint flips the state
    // and does not merely set it.
    await server.request('PATCH', `/api/tasks/${task.id}/subtasks/${added[2].id}/toggle`, {
      token,
    });
    await server.request('PATCH', `/api/tasks/${task.id}/subtasks/${added[2].id}/toggle`, {
      token,
    });
    // 'one' is completed before it is deleted, so a count that failed to drop it would give 3 in
    // total and 2 completed instead of the 2 and 1 expected below.
    await server.request('PATCH', `/api/tasks/${task.id}/subtasks/${added[0].id}/toggle`, {
      token,
    });
    expect(
      (await server.request('DELETE', `/api/tasks/${task.id}/subtasks/${added[0].id}`, { token }))
        .status,
    ).toBe(204);

    const list = await server.request('GET', `/api/tasks/${task.id}/subtasks`, { token });
    expect(list.body).toEqual([
      { id: added[1].id, title: 'two', completed: true, task_id: task.id },
      { id: added[2].id, title: 'three', completed: false, task_id: task.id },
    ]);
    const tasks = (await server.request('GET', '/api/tasks', { token })).body as Task[];
    expect(tasks.find((t) => t.id === task.id)).toMatchObject({
      subtasks_total: 2,
      subtasks_completed: 1,
    });
  });

  it('lists tasks in creation order with their counts in one query', async () => {
    // A new user starts without the tasks that other tests left in the shared account, so the list
    // can be compared whole.
    const { token: own } = await server.newUser();
    const ids: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const task = await create({ title: `t${i}`, due_date: '2025-01-01' }, own);
      ids.push(task.id as number);
      // Task number i gets i subtasks, and those with an even s are completed. For i = 3 the steps
      // s = 0, 1, 2 complete 0 and 2, giving [3, 2]. Task 0 has none and must still be listed,
      // with [0, 0].
      for (let s = 0; s < i; s += 1) {
        const sub = await server.request('POST', `/api/tasks/${task.id}/subtasks`, {
          token: own,
          body: { title: `s${s}` },
        });
        if (s % 2 === 0) {
          const id = (sub.body as Subtask).id;
          await server.request('PATCH', `/api/tasks/${task.id}/subtasks/${id}/toggle`, {
            token: own,
          });
        }
      }
    }
    // Only the list request runs inside during(), which keeps the many writes above out of the
    // count.
    const { result: res, statements } = await recorder.during(() =>
      server.request('GET', '/api/tasks', { token: own }),
    );
    const tasks = res.body as Task[];
    expect(tasks.map((t) => t.id)).toEqual(ids);
    expect(tasks.map((t) => [t.subtasks_total, t.subtasks_completed])).toEqual([
      [0, 0],
      [1, 1],
      [2, 1],
      [3, 2],
      [4, 2],
    ]);
    // The sign-in is kept from the writes before: one query reads the tasks with their counts.
    expect(statements.filter((q) => /subtasks/.test(q))).toHaveLength(1);
    expect(statements).toHaveLength(1);
  });

  it('offers the seeded categories', async () => {
    const res = await server.request('GET', '/api/task-categories', { token });
    expect(res.status).toBe(200);
    const categories = res.body as { id: number; name: string }[];
    expect(categories.length).toBeGreaterThanOrEqual(4);
    for (const c of categories) {
      expect(typeof c.id).toBe('number');
      expect(c.name).toBeTruthy();
    }
  });

  describe('invalid input answers 400 with a message and field errors', () => {
    // Accepted as it stands, so in each row below the one changed field is what causes the 400.
    const valid = {
      title: 'ok',
      description: '',
      due_date: '2025-01-01',
      category_id: null,
      priority: 'low',
    };
    // Some rows have the right shape but a wrong value: 2025-02-30 is no real day, and 2023 is not
    // a leap year, unlike the 2024 in newTask. Category '9999' is a well-formed id, as '2' is, but
    // names no category. 99999999999 exceeds 2147483647, the largest signed 32-bit integer, and
    // must be refused as input instead of failing in the database.
    it.each([
      ['a missing title', { ...valid, title: undefined }, 'title'],
      ['a blank title', { ...valid, title: ' \n\t ' }, 'title'],
      ['a title that is a number', { ...valid, title: 42 }, 'title'],
      ['a description that is a list', { ...valid, description: ['x'] }, 'description'],
      ['February 30th', { ...valid, due_date: '2025-02-30' }, 'due_date'],
      ['February 29th of a common year', { ...valid, due_date: '2023-02-29' }, 'due_date'],
      ['month 13', { ...valid, due_date: '2025-13-01' }, 'due_date'],
      ['a date with a time', { ...valid, due_date: '2025-01-01T00:00:00Z' }, 'due_date'],
      ['a one-digit month', { ...valid, due_date: '2025-1-01' }, 'due_date'],
      ['a date as a number', { ...valid, due_date: 20250101 }, 'due_date'],
      ['an unknown priority', { ...valid, priority: 'urgent' }, 'priority'],
      ['a priority in capitals', { ...valid, priority: 'High' }, 'priority'],
      ['an unknown category', { ...valid, category_id: '9999' }, 'category_id'],
      ['a category that is not an id', { ...valid, category_id: 'work' }, 'category_id'],
      ['a fractional category', { ...valid, category_id: 1.5 }, 'category_id'],
      ['a category beyond the id range', { ...valid, category_id: 99999999999 }, 'category_id'],
    ])('%s', async (_label, body, field) => {
      // Create and update have to refuse the same input. The PUT needs an existing task, since a
      // missing one would answer 404 before the field errors could be seen; it is created while
      // this array is built, ahead of the first request.
      for (const [method, url] of [
        ['POST', '/api/tasks'],
        ['PUT', `/api/tasks/${(await create()).id}`],
      ] as const) {
        const res = await server.request(method, url, { token, body });
        expect(res.status).toBe(400);
        const answer = res.body as { message: string; errors: { msg: string; path: string }[] };
        expect(answer.message).toBeTruthy();
        // Other field errors may accompany the expected one, but each must carry a non-empty
        // message.
        expect(answer.errors.map((e) => e.path)).toContain(field);
        expect(answer.errors.every((e) => typeof e.msg === 'string' && e.msg)).toBe(true);
      }
    });

    // These are sent as raw payload text with an explicit content type. Each is valid JSON but not
    // an object, so parsing succeeds and the refusal has to come from a check of the body's shape.
    it.each([
      ['a list', '[1,2]'],
      ['a text', '"title"'],
      ['null', 'null'],
    ])('a body that is %s', async (_label, payload) => {
      const res = await server.request('POST', '/api/tasks', {
        token,
        payload,
        headers: { 'content-type': 'application/json' },
      });
      expect(res.status).toBe(400);
      expect((res.body as { message: string }).message).toMatch(/JSON object/);
    });

    it('a subtask without a title', async () => {
      const task = await create();
      const res = await server.request('POST', `/api/tasks/${task.id}/subtasks`, {
        token,
        body: { title: '  ' },
      });
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ errors: [{ path: 'title' }] });
    });
  });

  describe("another user's or a missing task answers 404 on every endpoint", () => {
    let mine: Task;
    let mySubtask: Subtask;
    let stranger: string;

    // Runs after the outer beforeAll, so the server and the owner's token are ready. The task and
    // its subtask are shared by the tests below, which must leave them unchanged.
    beforeAll(async () => {
      mine = await create();
      mySubtask = (
        await server.request('POST', `/api/tasks/${mine.id}/subtasks`, {
          token,
          body: { title: 'mine' },
        })
      ).body as Subtask;
      ({ token: stranger } = await server.newUser('Stranger'));
    });

    // The order matters: the two entries that address a single subtask come last, and a test below
    // picks them with slice(6). The PUT and POST bodies are valid, so a 400 for bad input cannot
    // take the place of the 404.
    const endpoints = (taskId: string, subtaskId: string): [string, string, unknown?][] => [
      ['GET', `/api/tasks/${taskId}`],
      ['PUT', `/api/tasks/${taskId}`, { title: 'stolen', due_date: '2025-01-01' }],
      ['PATCH', `/api/tasks/${taskId}/complete`, {}],
      ['DELETE', `/api/tasks/${taskId}`],
      ['GET', `/api/tasks/${taskId}/subtasks`],
      ['POST', `/api/tasks/${taskId}/subtasks`, { title: 'intruder' }],
      ['PATCH', `/api/tasks/${taskId}/subtasks/${subtaskId}/toggle`],
      ['DELETE', `/api/tasks/${taskId}/subtasks/${subtaskId}`],
    ];

    it('for the other user', async () => {
      for (const [method, url, body] of endpoints(String(mine.id), String(mySubtask.id))) {
        const res = await server.request(method, url, { token: stranger, body });
        // Method and url are part of the compared object so that a failure shows which endpoint
        // gave the wrong answer.
        expect({ method, url, status: res.status, body: res.body }).toEqual({
          method,
          url,
          status: 404,
          body: { message: 'Task not found.' },
        });
      }
      // Nothing changed for the owner.
      const task = (await server.request('GET', `/api/tasks/${mine.id}`, { token })).body as Task;
      expect(task).toMatchObject({ title: mine.title, completed: false, subtasks_total: 1 });
      const subtasks = (await server.request('GET', `/api/tasks/${mine.id}/subtasks`, { token }))
        .body;
      expect(subtasks).toEqual([mySubtask]);
    });

    // Both ids exist and belong to the user, but not to each other. The task is found, so the
    // message names the subtask; looking the subtask up by its id alone would let this request
    // through.
    it('for a subtask of another task of the same user', async () => {
      const other = await create();
      for (const [method, url] of endpoints(String(other.id), String(mySubtask.id)).slice(6)) {
        const res = await server.request(method, url, { token });
        expect({ status: res.status, body: res.body }).toEqual({
          status: 404,
          body: { message: 'Subtask not found.' },
        });
      }
    });

    // Each id serves as both task and subtask id. Text, zero, negative and fractional values, and
    // a number too large even for a 64-bit integer, must all answer like a missing task, not with
    // a 400 or a server error.
    it.each(['999999', 'offline-1712345678901', '0', '-1', '1.5', '99999999999999999999'])(
      'for the id %s',
      async (id) => {
        for (const [method, url, body] of endpoints(id, id)) {
          expect((await server.request(method, url, { token, body })).status).toBe(404);
        }
      },
    );
  });
});
