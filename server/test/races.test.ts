// Requests that meet on the same rows at the same time, sent over real connections.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '@velmora/contract';
import { SOAK } from './child.js';
import { DATABASES, startTestServer, type TestServer } from './helpers.js';

/**
 * An ordinary run does 30 rounds of the first race, and a soak run 300; the two tests after it do
 * a third of that, 10 or 100.
 */
const ROUNDS = SOAK ? 300 : 30;

describe.each(DATABASES)('concurrent requests on %s', (kind) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer(kind);
    ({ token } = await server.newUser());
  });
  afterAll(() => server.stop());

  // The content type is sent only along with a body. An empty answer, such as a 204, gives an
  // undefined body, because JSON.parse would throw on empty text.
  const call = async (method: string, path: string, body?: unknown, key?: string) => {
    const res = await fetch(`${server.url}/api${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(key ? { 'idempotency-key': key } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as unknown) : undefined };
  };
  const newTask = async (title: string) => (await call('POST', '/tasks', { title })).body as Task;

  it('answers a subtask added while its task is deleted with 404, never 500', async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const task = await newTask(`race ${round}`);
      // Either request may win. A subtask added first gets 201, one added after the delete gets
      // 404, and the delete answers 204 in both orders.
      const [added, deleted] = await Promise.all([
        call('POST', `/tasks/${task.id}/subtasks`, { title: 'step' }),
        call('DELETE', `/tasks/${task.id}`),
      ]);
      expect([201, 404]).toContain(added.status);
      expect(deleted.status).toBe(204);
    }
    // The left join leaves tasks.id null where a subtask's task is gone, so one row here means
    // that a subtask outlived its task.
    const orphans = await server.db
      .selectFrom('subtasks')
      .leftJoin('tasks', 'tasks.id', 'subtasks.task_id')
      .select('subtasks.id')
      .where('tasks.id', 'is', null)
      .execute();
    expect(orphans).toEqual([]);
  });

  it('applies two completions at once as two flips', async () => {
    for (let round = 0; round < ROUNDS / 3; round += 1) {
      const task = await newTask(`flips ${round}`);
      const answers = await Promise.all([
        call('PATCH', `/tasks/${task.id}/complete`, {}),
        call('PATCH', `/tasks/${task.id}/complete`, {}),
      ]);
      // An empty body flips the state instead of setting it. Two flips of an open task answer true
      // and then false, whichever request goes first, and leave it open. A lost update would
      // answer true twice.
      expect(answers.map((a) => (a.body as Task).completed).sort()).toEqual([false, true]);
      expect(((await call('GET', `/tasks/${task.id}`)).body as Task).completed).toBe(false);
    }
  });

  it('carries out one key sent by ten clients at once exactly once', async () => {
    for (let round = 0; round < ROUNDS / 3; round += 1) {
      const title = `ten ${round}`;
      const key = `ten-${round}-${Date.now()}`;
      const task = await newTask(`ten toggles ${round}`);
      // Ten creates share one key and ten toggles another. Ten toggles carried out would leave the
      // task open again, so ending at completed shows that they did not all run.
      const [creates, toggles] = await Promise.all([
        Promise.all(Array.from({ length: 10 }, () => call('POST', '/tasks', { title }, key))),
        Promise.all(
          Array.from({ length: 10 }, () =>
            call('PATCH', `/tasks/${task.id}/complete`, {}, `${key}-toggle`),
          ),
        ),
      ]);
      for (const answers of [creates, toggles]) {
        expect(new Set(answers.map((a) => a.status)).size).toBe(1);
        expect(answers.every((a) => a.status < 300)).toBe(true);
        for (const a of answers) expect(a.body).toEqual(answers[0].body);
      }
      const list = (await call('GET', '/tasks')).body as Task[];
      expect(list.filter((t) => t.title === title)).toHaveLength(1);
      expect(list.find((t) => t.id === task.id)?.completed).toBe(true);
    }
  });
});
