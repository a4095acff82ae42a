/*
 * Drives repeating tasks through the HTTP API on each database under test: creating them,
 * completing them and reading the successor that a completion brings. The tests share one server
 * and one user, so they tell their tasks apart by title. Due dates are fixed in the requests,
 * which lets the expected dates be written out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '@velmora/contract';
import { DATABASES, startTestServer, type TestServer } from './helpers.js';

/**
 * A missing next_task and a null one are different answers: the last test requires the property to
 * be absent when a caller completes a task without sending a body.
 */
type RepeatingTask = Task & {
  repeat?: string | null;
  repeat_from?: string | null;
  due_time?: string | null;
  reminders?: number[] | null;
  next_task?: RepeatingTask | null;
};

describe.each(DATABASES)('repeating tasks and reminders on %s', (kind) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer(kind);
    ({ token } = await server.newUser());
  });
  afterAll(() => server.stop());

  // The default due date, 7 March 2026, is a Saturday, which the weekly rules below rely on.
  // Fields in `body` override the defaults, and a refused request fails here with the response
  // text.
  async function create(body: Record<string, unknown>): Promise<RepeatingTask> {
    const res = await server.request('POST', '/api/tasks', {
      token,
      body: { title: 'Water plants', due_date: '2026-03-07', priority: 'low', ...body },
    });
    expect(res.status, res.text).toBe(201);
    return res.body as RepeatingTask;
  }

  // The default body sets the task to completed, so repeating it changes nothing. Passing {} asks
  // for a flip instead.
  const complete = async (id: number, body: unknown = { completed: true }) =>
    (await server.request('PATCH', `/api/tasks/${id}/complete`, { token, body }))
      .body as RepeatingTask;

  // Ids rise as tasks are made, so sorting by them puts the first occurrence ahead of its
  // successors.
  async function series(title: string): Promise<RepeatingTask[]> {
    const list = (await server.request('GET', '/api/tasks', { token })).body as RepeatingTask[];
    return list.filter((t) => t.title === title).sort((a, b) => Number(a.id) - Number(b.id));
  }

  it('keeps the rule, reminders and due time, and answers them in every record', async () => {
    // The rule goes in in lower case and the reminders as 15, 0. They come back in capitals and as
    // 0, 15, so clients see one form whatever was sent.
    const task = await create({
      title: 'Fields',
      repeat: 'freq=weekly;byday=sa',
      repeat_from: 'due',
      due_time: '09:30',
      reminders: [15, 0],
    });
    expect(task).toMatchObject({
      repeat: 'FREQ=WEEKLY;BYDAY=SA',
      repeat_from: 'due',
      due_time: '09:30',
      reminders: [0, 15],
    });
    const plain = await create({ title: 'Plain' });
    expect(plain).toMatchObject({
      repeat: null,
      repeat_from: null,
      due_time: null,
      reminders: null,
    });
    // Fields left out of an edit stay; null stops the series.
    const edited = await server.request('PUT', `/api/tasks/${task.id}`, {
      token,
      body: { title: 'Fields', due_date: '2026-03-07', repeat: null },
    });
    expect(edited.body).toMatchObject({ repeat: null, due_time: '09:30', reminders: [0, 15] });
  });

  // Each case adds one bad field to an otherwise valid task, so the 400 can be traced to that
  // field. Equal reminders are refused, not merged, and the upper limit of 10080 minutes is seven
  // days.
  it.each([
    [{ repeat: 'FREQ=HOURLY' }, 'A repeat rule repeats daily, weekly, monthly or yearly.'],
    [{ repeat: 'FREQ=DAILY;BYHOUR=3' }, 'The repeat rule part "BYHOUR=3" is not supported.'],
    [{ repeat_from: 'start' }, 'Repeat from must be due or completion.'],
    [{ due_time: '24:00' }, 'The due time must be a time of day written as HH:MM.'],
    [
      { reminders: [5, 5] },
      'Reminders must be up to 5 different numbers of minutes, from 0 to 10080.',
    ],
    [
      { reminders: [-1] },
      'Reminders must be up to 5 different numbers of minutes, from 0 to 10080.',
    ],
  ])('refuses %j with a message', async (fields, message) => {
    const res = await server.request('POST', '/api/tasks', {
      token,
      body: { title: 'Bad', due_date: '2026-03-07', ...fields },
    });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ message });
  });

  it('makes the next occurrence once, with the fields and open subtasks copied', async () => {
    const task = await create({
      title: 'Weekly review',
      description: 'notes',
      priority: 'high',
      category_id: 2,
      repeat: 'FREQ=WEEKLY;BYDAY=SA',
      due_time: '18:00',
      reminders: [60],
    });
    for (const title of ['Inbox', 'Calendar']) {
      await server.request('POST', `/api/tasks/${task.id}/subtasks`, { token, body: { title } });
    }
    const [first] = (await server.request('GET', `/api/tasks/${task.id}/subtasks`, { token }))
      .body as { id: number }[];
    // One of the two subtasks is ticked before the task is completed. The successor must still
    // have both, with none completed.
    await server.request('PATCH', `/api/tasks/${task.id}/subtasks/${first!.id}/toggle`, { token });

    const done = await complete(Number(task.id));
    expect(done.completed).toBe(true);
    const next = done.next_task!;
    // The rule names Saturday and the task was due on Saturday 7 March, so the next date is 14
    // March.
    expect(next).toMatchObject({
      title: 'Weekly review',
      description: 'notes',
      priority: 'high',
      category_id: 2,
      due_date: '2026-03-14',
      repeat: 'FREQ=WEEKLY;BYDAY=SA',
      due_time: '18:00',
      reminders: [60],
      completed: false,
      subtasks_total: 2,
      subtasks_completed: 0,
    });

    // A repeat of the same completion, a flip back and a second completion: still one.
    expect((await complete(Number(task.id))).next_task?.id).toBe(next.id);
    await complete(Number(task.id), { completed: false });
    // The empty body flips the task that was just reopened, which completes it a second time. The
    // same successor id must come back, because an occurrence has at most one successor however
    // often it is completed.
    expect((await complete(Number(task.id), {})).next_task?.id).toBe(next.id);
    expect((await series('Weekly review')).map((t) => t.due_date)).toEqual([
      '2026-03-07',
      '2026-03-14',
    ]);
    // The list served from the cache holds the successor too.
    expect((await series('Weekly review')).at(-1)?.id).toBe(next.id);
  });

  it('gives two devices completing the same occurrence at once one successor', async () => {
    const task = await create({ title: 'Both devices', repeat: 'FREQ=DAILY' });
    // Each of the six requests has a key of its own, so replaying a stored answer cannot explain a
    // single successor. They set the state instead of flipping it, so their order does not matter
    // and all of them answer 200.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        server.request('PATCH', `/api/tasks/${task.id}/complete`, {
          token,
          body: { completed: true },
          headers: { 'idempotency-key': `both-${kind}-${i}` },
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    const ids = new Set(answers.map((a) => (a.body as RepeatingTask).next_task?.id));
    // One distinct value would also come out if every answer lacked a successor; the two dates
    // checked next rule that out.
    expect(ids.size).toBe(1);
    expect((await series('Both devices')).map((t) => t.due_date)).toEqual([
      '2026-03-07',
      '2026-03-08',
    ]);
  });

  // From Friday 6 March the weekday rule skips the weekend to Monday 9 March. Counting from
  // completion adds three days to 10 March, not to the due date of 1 March. A month without a 31st
  // is passed over, so January leads to March, and 29 February waits for the next leap year.
  it.each([
    ['FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', 'due', '2026-03-06', undefined, '2026-03-09'],
    ['FREQ=DAILY;INTERVAL=3', 'completion', '2026-03-01', '2026-03-10', '2026-03-13'],
    ['FREQ=MONTHLY;BYMONTHDAY=31', 'due', '2026-01-31', undefined, '2026-03-31'],
    ['FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29', 'due', '2028-02-29', undefined, '2032-02-29'],
  ])('%s from %s: due %s, done on %s → %s', async (repeat, from, due, today, next) => {
    const task = await create({
      title: `Next ${repeat}`,
      repeat,
      repeat_from: from,
      due_date: due,
    });
    const done = await complete(Number(task.id), { completed: true, today });
    expect(done.next_task?.due_date).toBe(next);
  });

  it('ends a series that repeats a number of times', async () => {
    let task = await create({ title: 'Three times', repeat: 'FREQ=DAILY;COUNT=3' });
    const days = [task.due_date];
    // Follows the successors until a completion brings none. COUNT=3 includes the first task, so
    // there are two successors and the third completion ends the loop.
    for (;;) {
      const next = (await complete(Number(task.id))).next_task;
      if (!next) break;
      days.push(next.due_date);
      task = next;
    }
    expect(days).toEqual(['2026-03-07', '2026-03-08', '2026-03-09']);
  });

  it('answers tasks without the new fields to callers that never send them', async () => {
    const task = await create({ title: 'Old app' });
    // Sent directly and without a body, since the helper above would add one by default. The task
    // is flipped and the new fields are still in the answer, but next_task is left out.
    const flipped = await server.request('PATCH', `/api/tasks/${task.id}/complete`, { token });
    expect(flipped.body).not.toHaveProperty('next_task');
    expect(flipped.body).toMatchObject({ completed: true, repeat: null });
  });
});
