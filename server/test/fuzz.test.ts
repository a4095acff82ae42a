// Generated requests against every route: odd ids, bodies, bytes, charsets, tokens and keys.
// Whatever arrives, the answer is never a 5xx and always has the shape its status declares.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '../../app/src/api/records.js';
import { SOAK } from './child.js';
import { DATABASES, startTestServer, type TestServer } from './helpers.js';

const RUNS = SOAK ? 20_000 : 1000;

type Shape = (value: unknown) => boolean;
type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => typeof v === 'string';
const textOrNull = (v: unknown) => v === null || typeof v === 'string';
const id = (v: unknown) => Number.isInteger(v) && (v as number) > 0;
const count = (v: unknown) => Number.isInteger(v) && (v as number) >= 0;

const profile: Shape = (v) => isObject(v) && id(v.id) && text(v.name) && text(v.email);
const task: Shape = (v) =>
  isObject(v) &&
  id(v.id) &&
  text(v.title) &&
  textOrNull(v.description) &&
  ['high', 'medium', 'low'].includes(v.priority as string) &&
  (v.due_date === null || /^\d{4}-\d{2}-\d{2}$/.test(v.due_date as string)) &&
  (v.category_id === null || id(v.category_id)) &&
  typeof v.completed === 'boolean' &&
  (v.completed ? text(v.completed_at) : v.completed_at === null) &&
  count(v.subtasks_total) &&
  count(v.subtasks_completed) &&
  text(v.created_at) &&
  text(v.updated_at);
const subtask: Shape = (v) =>
  isObject(v) && id(v.id) && text(v.title) && typeof v.completed === 'boolean' && id(v.task_id);
const category: Shape = (v) => isObject(v) && id(v.id) && text(v.name);
const listOf =
  (shape: Shape): Shape =>
  (v) =>
    Array.isArray(v) && v.every(shape);
const signedIn: Shape = (v) => isObject(v) && text(v.token) && profile(v.user);
const message: Shape = (v) => isObject(v) && text(v.message) && (v.message as string).length > 0;
const refusal: Shape = (v) =>
  message(v) &&
  ((v as Obj).errors === undefined ||
    (Array.isArray((v as Obj).errors) &&
      ((v as Obj).errors as unknown[]).every((e) => isObject(e) && text(e.msg) && text(e.path))));
const nothing: Shape = (v) => v === undefined;

interface Route {
  method: string;
  path: string;
  fields: string[];
  answer: Shape;
  /** Requests with these tokens only: a fuzzed logout must not end the suite's sign-ins. */
  anonymous?: boolean;
}

const ROUTES: Route[] = [
  {
    method: 'POST',
    path: '/api/register',
    fields: ['name', 'email', 'password'],
    answer: signedIn,
  },
  { method: 'POST', path: '/api/login', fields: ['email', 'password'], answer: signedIn },
  { method: 'GET', path: '/api/profile', fields: [], answer: profile },
  { method: 'PUT', path: '/api/profile', fields: ['name', 'email'], answer: profile },
  { method: 'POST', path: '/api/logout', fields: [], answer: nothing, anonymous: true },
  { method: 'POST', path: '/api/forgot-password', fields: ['email'], answer: message },
  {
    method: 'POST',
    path: '/api/reset-password',
    fields: ['email', 'token', 'password', 'password_confirmation'],
    answer: message,
  },
  {
    method: 'PUT',
    path: '/api/change-password',
    fields: ['current_password', 'new_password'],
    answer: message,
  },
  { method: 'GET', path: '/api/tasks', fields: [], answer: listOf(task) },
  { method: 'GET', path: '/api/tasks/{task}', fields: [], answer: task },
  {
    method: 'POST',
    path: '/api/tasks',
    fields: ['title', 'description', 'due_date', 'category_id', 'priority'],
    answer: task,
  },
  {
    method: 'PUT',
    path: '/api/tasks/{task}',
    fields: ['title', 'description', 'due_date', 'category_id', 'priority', 'completed'],
    answer: task,
  },
  { method: 'PATCH', path: '/api/tasks/{task}/complete', fields: [], answer: task },
  { method: 'DELETE', path: '/api/tasks/{task}', fields: [], answer: nothing },
  { method: 'GET', path: '/api/tasks/{task}/subtasks', fields: [], answer: listOf(subtask) },
  { method: 'POST', path: '/api/tasks/{task}/subtasks', fields: ['title'], answer: subtask },
  {
    method: 'PATCH',
    path: '/api/tasks/{task}/subtasks/{subtask}/toggle',
    fields: [],
    answer: subtask,
  },
  {
    method: 'DELETE',
    path: '/api/tasks/{task}/subtasks/{subtask}',
    fields: [],
    answer: nothing,
  },
  { method: 'GET', path: '/api/task-categories', fields: [], answer: listOf(category) },
];

describe.each(DATABASES)('fuzzed requests on %s', (kind) => {
  let server: TestServer;
  const tokens: string[] = [];
  const taskIds: string[] = [];
  const subtaskIds: string[] = [];

  beforeAll(async () => {
    server = await startTestServer(kind);
    for (const name of ['Fuzz A', 'Fuzz B']) {
      const { token } = await server.newUser(name);
      tokens.push(token);
      for (let i = 0; i < 3; i += 1) {
        const t = (await server.request('POST', '/api/tasks', { token, body: { title: 'f' } }))
          .body as Task;
        const s = await server.request('POST', `/api/tasks/${t.id}/subtasks`, {
          token,
          body: { title: 's' },
        });
        taskIds.push(String(t.id));
        subtaskIds.push(String((s.body as { id: number }).id));
      }
    }
  });
  afterAll(() => server.stop());

  it('never answers with a 5xx, and every answer has its declared shape', async () => {
    const odd = ['0', '-1', '1e3', 'abc', '99999999999', '2147483648', '%00', '%E2%80%8B', '1.5'];
    const pathId = (own: string[]) => fc.constantFrom(...own, '999999', ...odd);
    const value = fc.oneof(
      fc.string(),
      fc.constantFrom('', ' ', 'x\u0000y', '2024-02-30', '2025-01-31', 'high', '1', 'a@b.co'),
      fc.constantFrom('n\u200b@example.com', 'correct horse', 'x'.repeat(300)),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.jsonValue({ maxDepth: 2 }),
    );
    // Values a client would send, so that many requests get past validation.
    const good: Record<string, fc.Arbitrary<unknown>> = {
      title: fc.string({ minLength: 1, maxLength: 40 }),
      name: fc.string({ minLength: 1, maxLength: 40 }),
      description: fc.string({ maxLength: 80 }),
      due_date: fc.constantFrom('2025-01-31', '2026-02-28', '2024-02-29'),
      priority: fc.constantFrom('high', 'medium', 'low'),
      category_id: fc.constantFrom(null, 1, '2', 6),
      completed: fc.boolean(),
      email: fc.emailAddress(),
      password: fc.string({ minLength: 8, maxLength: 20 }),
      password_confirmation: fc.string({ minLength: 8, maxLength: 20 }),
      token: fc.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      current_password: fc.constantFrom('correct horse', 'wrong password'),
      new_password: fc.string({ minLength: 8, maxLength: 20 }),
    };
    const fieldValue = (field: string) =>
      fc.oneof({ weight: 3, arbitrary: good[field] ?? value }, { weight: 1, arbitrary: value });
    const jsonBody = (fields: string[]) =>
      fc.oneof(
        {
          weight: 3,
          arbitrary: fc.record(Object.fromEntries(fields.map((f) => [f, fieldValue(f)])), {
            requiredKeys: [],
          }),
        },
        fields.length > 0
          ? fc.dictionary(fc.constantFrom(...fields), value, { maxKeys: fields.length })
          : fc.constant({}),
        fc.jsonValue({ maxDepth: 2 }),
      );
    const payload = (fields: string[]) =>
      fc.oneof(
        { weight: 6, arbitrary: jsonBody(fields).map((b) => Buffer.from(JSON.stringify(b))) },
        fc.constantFrom(
          Buffer.from(''),
          Buffer.from('{"title": '),
          Buffer.from('{"title":"x\\ud800"}'),
          Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
          Buffer.from('{"__proto__":{"x":1},"title":"p"}'),
          Buffer.from('[1,2,3]'),
        ),
      );
    const request = fc.constantFrom(...ROUTES).chain((route) =>
      fc.record({
        route: fc.constant(route),
        task: pathId(taskIds),
        subtask: pathId(subtaskIds),
        body: fc.oneof(
          { weight: 1, arbitrary: fc.constant(undefined) },
          { weight: 4, arbitrary: payload(route.fields) },
        ),
        token: route.anonymous
          ? fc.constantFrom(undefined, 'not-a-token-at-all-but-long-enough')
          : fc.constantFrom(tokens[0], tokens[0], tokens[0], tokens[1], undefined, 'A'.repeat(43)),
        contentType: fc.constantFrom(
          'application/json',
          'application/json',
          'application/json',
          'application/json; charset=utf-8',
          'application/json; charset=iso-8859-1',
          'text/plain',
          undefined,
        ),
        key: fc.oneof(
          { weight: 4, arbitrary: fc.constant(undefined) },
          { weight: 1, arbitrary: fc.constantFrom('k1', 'k2', 'k3', 'k'.repeat(256)) },
        ),
      }),
    );

    let sent = 0;
    let failures = 0;
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const url = r.route.path.replace('{task}', r.task).replace('{subtask}', r.subtask);
        const headers: Record<string, string> = {};
        if (r.token) headers.authorization = `Bearer ${r.token}`;
        if (r.contentType && r.body !== undefined) headers['content-type'] = r.contentType;
        if (r.key) headers['idempotency-key'] = r.key;
        const res = await server.app.inject({
          method: r.route.method as 'GET',
          url,
          headers,
          payload: r.body,
        });
        sent += 1;
        let body: unknown;
        try {
          body = res.body ? JSON.parse(res.body) : undefined;
        } catch {
          body = Symbol('not JSON');
        }
        const status = res.statusCode;
        const shaped =
          status >= 500
            ? false
            : status >= 400
              ? refusal(body)
              : status === 204
                ? body === undefined
                : r.route.answer(body);
        if (!shaped) failures += 1;
        expect(shaped, `${r.route.method} ${url} → ${status} ${res.body.slice(0, 300)}`).toBe(true);
      }),
      { numRuns: RUNS },
    );
    console.log(`[fuzz ${kind}] requests ${sent}, 5xx or misshapen answers ${failures}`);
  });
});
