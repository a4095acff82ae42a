import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '../../app/src/api/records.js';
import { startServer, type RunningServer } from '../src/index.js';
import { DATABASES, TEST_SCRYPT_N, startTestServer, type TestServer } from './helpers.js';

// GET /tasks answers from a cache while the user's task version is unchanged; every write must
// make the next load show it, also when another server process made the write.
describe.each(DATABASES)('the task list stays current on %s', (kind) => {
  let server: TestServer;
  let second: RunningServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer(kind);
    second = await startServer({
      databaseUrl: server.config.databaseUrl,
      port: 0,
      logLevel: 'silent',
      rateLimit: false,
      scryptN: TEST_SCRYPT_N,
      mailOutbox: server.outbox,
      webDir: server.config.webDir,
    });
    ({ token } = await server.newUser());
  });
  afterAll(async () => {
    await second.close();
    await server.stop();
  });

  const list = async () => (await server.request('GET', '/api/tasks', { token })).body as Task[];
  const via = async (target: 'same' | 'other', method: string, url: string, body?: unknown) => {
    if (target === 'same') return (await server.request(method, url, { token, body })).body;
    const res = await second.app.inject({
      method: method as 'GET',
      url,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.body ? JSON.parse(res.body) : undefined;
  };

  it.each(['same', 'other'] as const)(
    'after each kind of write made by the %s server',
    async (target) => {
      const created = (await via(target, 'POST', '/api/tasks', {
        title: `new ${target}`,
        due_date: '2025-03-03',
      })) as Task;
      expect((await list()).map((t) => t.id)).toContain(created.id);

      await via(target, 'PUT', `/api/tasks/${created.id}`, {
        title: 'renamed',
        due_date: '2025-03-04',
      });
      expect((await list()).find((t) => t.id === created.id)).toMatchObject({
        title: 'renamed',
        due_date: '2025-03-04',
      });

      await via(target, 'PATCH', `/api/tasks/${created.id}/complete`, {});
      expect((await list()).find((t) => t.id === created.id)?.completed).toBe(true);

      const sub = (await via(target, 'POST', `/api/tasks/${created.id}/subtasks`, {
        title: 'step',
      })) as { id: number };
      expect((await list()).find((t) => t.id === created.id)?.subtasks_total).toBe(1);

      await via(target, 'PATCH', `/api/tasks/${created.id}/subtasks/${sub.id}/toggle`);
      expect((await list()).find((t) => t.id === created.id)?.subtasks_completed).toBe(1);

      await via(target, 'DELETE', `/api/tasks/${created.id}/subtasks/${sub.id}`);
      expect((await list()).find((t) => t.id === created.id)?.subtasks_total).toBe(0);

      await via(target, 'DELETE', `/api/tasks/${created.id}`);
      expect((await list()).map((t) => t.id)).not.toContain(created.id);
    },
  );

  it('keeps users apart', async () => {
    const other = await server.newUser();
    await server.request('POST', '/api/tasks', { token: other.token, body: { title: 'theirs' } });
    expect((await list()).map((t) => t.title)).not.toContain('theirs');
  });
});
