// Generated requests against every route of the server's OpenAPI document: odd ids, bodies,
// bytes, charsets, tokens and keys. Whatever arrives, the answer is never a 5xx, a success
// matches the schema the document declares for its status, and a refusal is `{ message }`.
import fc from 'fast-check';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '@velmora/contract';
import { SOAK } from './child.js';
import { DATABASES, startTestServer, type TestServer } from './helpers.js';

/**
 * The count holds for one database. With SQLite and PostgreSQL both present an ordinary run sends
 * 2000 requests and a soak run 40,000.
 */
const RUNS = SOAK ? 20_000 : 1000;

type Schema = Record<string, unknown>;
type Obj = Record<string, unknown>;
/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand; `jsonSchema`
 * relies on this to copy only real key-value objects.
 */
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** OpenAPI 3.0's `nullable` as the JSON Schema that the checker reads. */
function jsonSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(jsonSchema);
  // Strings, numbers, booleans and undefined come back as they are. An answer declared without a
  // JSON schema therefore stays undefined in `routesOf`.
  if (!isObject(schema)) return schema;
  const { nullable, ...rest } = schema;
  const converted = Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, jsonSchema(v)]));
  // `{ type: 'string', nullable: true }` becomes `{ anyOf: [{ type: 'string' }, { type: 'null' }]
  // }`. With `nullable: false` the keyword is just dropped.
  return nullable ? { anyOf: [converted, { type: 'null' }] } : converted;
}

/** A refusal: `{ message }`, with `errors: [{ msg, path }]` for invalid fields. */
const REFUSAL = {
  type: 'object',
  required: ['message'],
  properties: {
    message: { type: 'string', minLength: 1 },
    errors: {
      type: 'array',
      items: {
        type: 'object',
        required: ['msg', 'path'],
        properties: { msg: { type: 'string' }, path: { type: 'string' } },
      },
    },
  },
};

interface Route {
  method: string;
  path: string;
  /**
   * Property names of the JSON request body, empty for an operation that declares none.
   */
  fields: string[];
  /** The declared answer schema per status. */
  answers: Record<string, Schema | undefined>;
}

/**
 * Just the parts of the document that `routesOf` and `streams` read.
 */
interface OpenApi {
  paths: Record<
    string,
    Record<
      string,
      {
        requestBody?: { content: Record<string, { schema: { properties?: Obj } }> };
        responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
      }
    >
  >;
}

/** An answer that stays open (the change stream): stream.test.ts checks it over HTTP. */
const streams = (op: OpenApi['paths'][string][string]) =>
  Object.hasOwn(op.responses['200']?.content ?? {}, 'text/event-stream');

/** Every operation of the server's OpenAPI document, with its body fields and answers. */
function routesOf(doc: OpenApi): Route[] {
  // Flattens path → method → operation into one list, so that a route can be drawn from it evenly.
  // Streams are dropped because `inject` waits for the end of the answer, and an open stream would
  // hold up the whole run.
  return Object.entries(doc.paths).flatMap(([path, operations]) =>
    Object.entries(operations)
      .filter(([, op]) => !streams(op))
      .map(([method, op]) => ({
        method: method.toUpperCase(),
        path,
        fields: Object.keys(op.requestBody?.content['application/json']?.schema.properties ?? {}),
        answers: Object.fromEntries(
          Object.entries(op.responses).map(([status, r]) => [
            status,
            jsonSchema(r.content?.['application/json']?.schema) as Schema | undefined,
          ]),
        ),
      })),
  );
}

describe.each(DATABASES)('fuzzed requests on %s', (kind) => {
  let server: TestServer;
  const tokens: string[] = [];
  const taskIds: string[] = [];
  const subtaskIds: string[] = [];
  let routes: Route[];

  beforeAll(async () => {
    // The helper starts the server with `rateLimit: false`; otherwise a run of this length could
    // be answered with 429 before it reached the routes.
    server = await startTestServer(kind);
    // The routes come from the running server, so an operation added to its document is fuzzed
    // without a change here.
    routes = routesOf((await server.request('GET', '/api/openapi.json')).body as OpenApi);
    // Two users with three tasks each, and one subtask per task, give six ids of either kind. Both
    // users' ids go into the same lists, so a request often names a task that belongs to the other
    // user.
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
    // Ids at the edges of what a path parameter may hold: 2147483648 is one above the largest
    // signed 32-bit integer, and the percent-encoded ones decode to characters that are no digits.
    const odd = ['0', '-1', '1e3', 'abc', '99999999999', '2147483648', '%00', '%E2%80%8B', '1.5'];
    // Each entry is equally likely. With six own ids, '999999' and nine odd ones, 6 of 16 draws
    // name a row made in `beforeAll`.
    const pathId = (own: string[]) => fc.constantFrom(...own, '999999', ...odd);
    // Used for any field whatever its type, so a title may arrive as a number and a date as
    // 2024-02-30, which has the right form but does not exist.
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
    // Three draws in four take the field's own generator. A field that `good` does not list gets
    // `value` from both branches, so a new field is still fuzzed, though seldom validly.
    const fieldValue = (field: string) =>
      fc.oneof({ weight: 3, arbitrary: good[field] ?? value }, { weight: 1, arbitrary: value });
    // Of five draws, three build a record whose fields may each be absent, one fills known names
    // with arbitrary values, and one is any JSON value. The check on `fields.length` is needed
    // because `constantFrom` throws when it is given nothing to choose from.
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
    // Six bodies in seven are well-formed JSON, the seventh is one of the fixed ones. They are
    // Buffers because a string would be encoded as UTF-8 on the way, and invalid bytes could not
    // be sent.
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
    // Without this lower bound, a document that had lost most of its operations would still pass.
    expect(routes.length).toBeGreaterThanOrEqual(19);
    // The route is drawn first because the body's fields and the choice of tokens depend on it.
    // Outside log-out, half the requests carry the first user's token.
    const request = fc.constantFrom(...routes).chain((route) =>
      fc.record({
        route: fc.constant(route),
        task: pathId(taskIds),
        subtask: pathId(subtaskIds),
        body: fc.oneof(
          { weight: 1, arbitrary: fc.constant(undefined) },
          { weight: 4, arbitrary: payload(route.fields) },
        ),
        // A fuzzed log-out must not end the sign-ins the other requests use.
        token:
          route.path === '/api/logout'
            ? fc.constantFrom(undefined, 'not-a-token-at-all-but-long-enough')
            : fc.constantFrom(
                tokens[0],
                tokens[0],
                tokens[0],
                tokens[1],
                undefined,
                'A'.repeat(43),
              ),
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

    // Counted for the closing log line. After a failure fast-check repeats the property with
    // smaller inputs, so `sent` may then exceed RUNS.
    let sent = 0;
    let failures = 0;
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const url = r.route.path.replace('{taskId}', r.task).replace('{subtaskId}', r.subtask);
        const headers: Record<string, string> = {};
        if (r.token) headers.authorization = `Bearer ${r.token}`;
        // A content type is sent only along with a body.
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
          // An unparsable text must not look like an empty body, which is undefined. A Symbol
          // never comes out of `JSON.parse`, and as it is no object it fails REFUSAL.
          body = Symbol('not JSON');
        }
        const status = res.statusCode;
        const declared = r.route.answers[String(status)];
        // The order of the cases matters: a 5xx fails even when the document declares it, a 204
        // must be empty, and a 4xx is held to REFUSAL alone. Any other status needs a declared
        // JSON schema, so an undeclared 201 counts as a failure.
        const shaped =
          status >= 500
            ? false
            : status === 204
              ? res.body === ''
              : status >= 400
                ? Value.Check(REFUSAL as never, body)
                : declared !== undefined && Value.Check(declared as never, body);
        // Counted before the assertion, which throws and ends this run of the property.
        if (!shaped) failures += 1;
        expect(shaped, `${r.route.method} ${url} → ${status} ${res.body.slice(0, 300)}`).toBe(true);
      }),
      { numRuns: RUNS },
    );
    console.log(`[fuzz ${kind}] requests ${sent}, 5xx or misshapen answers ${failures}`);
  });
});
