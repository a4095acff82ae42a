import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '@velmora/contract';
import { startTestServer, type TestServer } from './helpers.js';

// The exact answers to invalid bodies: the app shows these texts, and every field's problem
// is listed in the order of the fields, the first one also as `message`.
describe('request bodies', () => {
  let server: TestServer;
  let token: string;
  let taskId: Task['id'];

  beforeAll(async () => {
    server = await startTestServer('sqlite');
    ({ token } = await server.newUser());
    const res = await server.request('POST', '/api/tasks', { token, body: { title: 'mine' } });
    taskId = (res.body as Task).id;
  });
  afterAll(() => server.stop());

  const refused = (...errors: [path: string, msg: string][]) => ({
    message: errors[0][1],
    errors: errors.map(([path, msg]) => ({ msg, path })),
  });
  const long = (n: number) => 'x'.repeat(n);

  it.each([
    [
      'an empty registration',
      'POST /api/register',
      {},
      refused(
        ['name', 'Name is required.'],
        ['email', 'Email is required.'],
        ['password', 'Password is required.'],
      ),
    ],
    [
      'nulls and numbers in place of texts',
      'POST /api/register',
      { name: null, email: 5, password: 12345678 },
      refused(
        ['name', 'Name is required.'],
        ['email', 'Email must be a text.'],
        ['password', 'Password must be a text.'],
      ),
    ],
    [
      'blanks, a NUL and lengths counted in UTF-16 units',
      'POST /api/register',
      { name: ' \t ', email: 'a\u0000@b.co', password: '😀😀😀' },
      refused(
        ['name', 'Name is required.'],
        ['email', 'Email must not contain NUL characters.'],
        ['password', 'Password must be at least 8 characters.'],
      ),
    ],
    [
      'too long texts',
      'POST /api/register',
      { name: long(101), email: `${long(250)}@b.co`, password: long(1025) },
      refused(
        ['name', 'Name may be at most 100 characters long.'],
        ['email', 'Email may be at most 254 characters long.'],
        ['password', 'Password may be at most 1024 characters long.'],
      ),
    ],
    [
      'an e-mail with a soft hyphen, an empty password',
      'POST /api/register',
      { name: 'N', email: 'n\u00ad@example.com', password: '' },
      refused(['email', 'Enter a valid email address.'], ['password', 'Password is required.']),
    ],
    [
      'a log-in without a password',
      'POST /api/login',
      { email: 'not even an address', password: '' },
      refused(['password', 'Password is required.']),
    ],
    [
      'a reset without a token whose passwords differ',
      'POST /api/reset-password',
      {
        email: 'x@example.com',
        token: ' ',
        password: 'fresh password',
        password_confirmation: 'x',
      },
      refused(
        ['token', 'Token is required.'],
        ['password_confirmation', 'Passwords do not match.'],
      ),
    ],
    [
      'a reset with a short password',
      'POST /api/reset-password',
      { email: 'x@example.com', token: 't', password: 'short', password_confirmation: 'other' },
      refused(['password', 'Password must be at least 8 characters.']),
    ],
    [
      'a forgotten password for a malformed address',
      'POST /api/forgot-password',
      { email: ' n@example ' },
      refused(['email', 'Enter a valid email address.']),
    ],
    [
      'a password change with a blank current password',
      'PUT /api/change-password',
      { current_password: '', new_password: 'short' },
      refused(
        ['current_password', 'Current password is required.'],
        ['new_password', 'New password must be at least 8 characters.'],
      ),
    ],
    [
      'a profile change without a name',
      'PUT /api/profile',
      { email: 'n@example.com' },
      refused(['name', 'Name is required.']),
    ],
    [
      'every task field wrong',
      'POST /api/tasks',
      {
        title: '  ',
        description: 5,
        due_date: '2023-02-29',
        priority: 'High',
        category_id: 'work',
      },
      refused(
        ['title', 'Title is required.'],
        ['description', 'Description must be a text.'],
        ['due_date', 'The due date must be a real calendar day written as YYYY-MM-DD.'],
        ['priority', 'Priority must be one of high, medium or low.'],
        ['category_id', 'The selected category is invalid.'],
      ),
    ],
    [
      'a title of 128 emoji and a description with a NUL past the limit',
      'POST /api/tasks',
      { title: '😀'.repeat(128), description: `\u0000${long(10_000)}` },
      refused(
        ['title', 'Title may be at most 255 characters long.'],
        ['description', 'Description must not contain NUL characters.'],
      ),
    ],
    [
      'a description past the limit, a fractional category',
      'POST /api/tasks',
      { title: 'ok', description: long(10_001), due_date: 20250101, category_id: 1.5 },
      refused(
        ['description', 'Description may be at most 10000 characters long.'],
        ['due_date', 'The due date must be a real calendar day written as YYYY-MM-DD.'],
        ['category_id', 'The selected category is invalid.'],
      ),
    ],
    [
      'a change with an unknown category and a completion that is text',
      'PUT /api/tasks/:id',
      { title: 'ok', category_id: 9999, completed: 'yes', priority: null },
      refused(
        ['category_id', 'The selected category is invalid.'],
        ['completed', 'Completed must be true or false.'],
      ),
    ],
    [
      'a change whose completion is null',
      'PUT /api/tasks/:id',
      { title: null, completed: null },
      refused(['title', 'Title is required.'], ['completed', 'Completed must be true or false.']),
    ],
    [
      'a subtask whose title is a number',
      'POST /api/tasks/:id/subtasks',
      { title: 5 },
      refused(['title', 'Title must be a text.']),
    ],
    [
      'a body that is a list',
      'PUT /api/tasks/:id',
      [{ title: 'x' }],
      { message: 'The request body must be a JSON object.' },
    ],
    [
      'no body',
      'PUT /api/tasks/:id',
      undefined,
      { message: 'The request body must be a JSON object.' },
    ],
  ])('%s', async (_label, route, body, answer) => {
    const [method, url] = route.replace(':id', String(taskId)).split(' ');
    const res = await server.request(method, url, { token, body });
    expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: answer });
  });

  it.each([
    ['no token', 'POST', '/api/tasks', 401, false],
    ['a task that is not there', 'PUT', '/api/tasks/999999', 404, true],
    ['a task that is not there', 'POST', '/api/tasks/999999/subtasks', 404, true],
  ])('a wrong body with %s (%s %s) answers %s', async (_l, method, url, status, signedIn) => {
    const res = await server.request(method, url, {
      token: signedIn ? token : undefined,
      body: { title: 5 },
    });
    expect(res.status).toBe(status);
  });

  it('keeps texts trimmed, counts the limit after trimming, fills in the defaults', async () => {
    const padded = `  ${long(255)}\n `;
    const created = await server.request('POST', '/api/tasks', {
      token,
      body: { title: padded, description: ' kept as sent ', category_id: ' 2 ', priority: null },
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      title: long(255),
      description: ' kept as sent ',
      category_id: 2,
      priority: 'medium',
      due_date: null,
    });
    const id = (created.body as Task).id;
    const changed = await server.request('PUT', `/api/tasks/${id}`, {
      token,
      body: { title: ' t ', priority: null, description: null, completed: true },
    });
    expect(changed.body).toMatchObject({
      title: 't',
      priority: 'medium',
      description: null,
      category_id: 2,
      completed: true,
    });
  });

  it('takes a password of 8 UTF-16 units and a padded, capitalised address', async () => {
    const res = await server.request('POST', '/api/register', {
      body: { name: ' Ada ', email: ' Ada@Example.ORG ', password: '😀😀😀😀' },
    });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ user: { name: 'Ada', email: 'ada@example.org' } });
  });
});

describe('due days in the leap years of centuries', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    ({ token } = await server.newUser());
  });
  afterAll(() => server.stop());

  // Every fourth year leaps, but not a century's, unless it divides by 400.
  it.each([
    ['1900-02-29', 400],
    ['2000-02-29', 201],
    ['2100-02-29', 400],
    ['2400-02-29', 201],
    ['2024-02-29', 201],
    ['2023-02-29', 400],
  ])('%s answers %i', async (due_date, status) => {
    const res = await server.request('POST', '/api/tasks', {
      token,
      body: { title: 'Leap', due_date },
    });
    expect(res.status).toBe(status);
  });
});
