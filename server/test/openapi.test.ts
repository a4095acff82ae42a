/*
 * Starts one server on SQLite, fetches its OpenAPI document over HTTP and holds it against two
 * other sources: the route table in API.md and a real answer to creating a task. Both tests read
 * the doc that beforeAll fills, so a failed fetch there fails them all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

// The OpenAPI document comes from the routes' own schemas; API.md describes the same routes.
describe('the OpenAPI document', () => {
  let server: TestServer;
  let doc: { openapi: string; paths: Record<string, Record<string, unknown>> };

  beforeAll(async () => {
    server = await startTestServer('sqlite');
    const res = await server.request('GET', '/api/openapi.json');
    expect(res.status).toBe(200);
    doc = res.body as typeof doc;
  });
  afterAll(() => server.stop());

  const operations = () =>
    Object.entries(doc.paths).flatMap(([url, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${url}`),
    );

  it('names the routes API.md lists, and no others', () => {
    const apiMd = fs.readFileSync(path.join(import.meta.dirname, '..', 'API.md'), 'utf8');
    // Only table rows count: a line that opens with a pipe and a backticked method and /api/ path.
    // Mentions in running text are skipped.
    const listed = [...apiMd.matchAll(/^\| `((?:GET|POST|PUT|PATCH|DELETE) \/api\/[^`]*)`/gm)].map(
      (m) => m[1],
    );
    // Without this floor, two empty lists would pass as equal.
    expect(listed.length).toBeGreaterThan(10);
    // Sorting removes order but keeps duplicates, so a route listed twice in API.md fails.
    expect(operations().sort()).toEqual(listed.sort());
  });

  it('describes bodies and answers as the server sends them', async () => {
    const { token } = await server.newUser();
    const created = await server.request('POST', '/api/tasks', { token, body: { title: 'Shape' } });
    const task = doc.paths['/api/tasks'].post as {
      requestBody: { content: Record<string, { schema: { required: string[] } }> };
      responses: Record<string, { content: Record<string, { schema: { properties: object } }> }>;
    };
    expect(task.requestBody.content['application/json'].schema.required).toEqual(['title']);
    const answer = task.responses['201'].content['application/json'].schema;
    // Compares the names of the top-level fields only, not their types.
    expect(Object.keys(answer.properties).sort()).toEqual(
      Object.keys(created.body as object).sort(),
    );
  });
});
