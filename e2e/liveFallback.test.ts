// The app against a server without live sync (an older one): no cursor on the list, no
// changes route, no stream, no versions. The app then sends only the plain requests, and
// works as it did before: completions and edits reach the server, a reload shows them.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  api,
  localDay,
  newPhoneContext,
  registerUser,
  signedInStorage,
  stackForSuite,
  type TestUser,
} from './harness.js';

interface Task {
  id: number;
  title: string;
  completed: boolean;
}

/** What the app asked that an older server would not know. */
const newer: string[] = [];
const { stack, browser } = stackForSuite({
  configure(app) {
    app.addHook('onRequest', async (request, reply) => {
      // Only requests whose user agent names Chrome are looked at here; others go on untouched. A
      // missing header counts as an empty string and is passed over too.
      if (!/Chrome/.test(request.headers['user-agent'] ?? '')) return;
      const path = request.url.replace(/\?.*$/, '');
      const said = `${request.method} ${path}`;
      // The request is noted but still served, so the test runs on and the entry shows up in the
      // final check.
      if (request.headers['if-match'] !== undefined) newer.push(`${said} with If-Match`);
      if (path === '/api/tasks/changes' || path === '/api/tasks/stream') {
        newer.push(said);
        // Sending and returning the reply in the hook ends the request here, so the route's own
        // handler does not run.
        return reply.code(404).send({ message: 'Not Found' });
      }
    });
    // The body is not parsed yet in `onRequest`, so this check needs the later hook. It notes a
    // PATCH whose body has a `completed` key, whatever its value.
    app.addHook('preHandler', async (request) => {
      const body = request.body as { completed?: unknown } | undefined;
      if (request.method === 'PATCH' && body && 'completed' in body) {
        newer.push(`${request.method} ${request.url} with a stated completion`);
      }
    });
    // Takes the cursor header and the versions out of the API's answers just before they are sent:
    // `{"id":7,"version":3}` leaves as `{"id":7}`. Payloads that are not strings pass unchanged.
    app.addHook('onSend', async (request, reply, payload) => {
      if (!request.url.startsWith('/api/')) return payload;
      reply.removeHeader('x-changes-cursor');
      return typeof payload === 'string' ? payload.replace(/,?"version":\d+/g, '') : payload;
    });
  },
});

const contexts: BrowserContext[] = [];
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
});

async function device(user: TestUser): Promise<Page> {
  const context = await newPhoneContext(browser(), signedInStorage(user));
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Create task', exact: true }).waitFor();
  return page;
}
const row = (page: Page, task: Task) => page.getByTestId(`task-row-${task.id}`);
const tick = (page: Page, task: Task, checked: boolean) =>
  row(page, task).getByRole('checkbox', { name: 'Mark as complete', checked });
const serverTask = (user: TestUser, task: Task) =>
  api<Task>(stack, 'GET', `/tasks/${task.id}`, { token: user.token });

describe('against a server without live sync', () => {
  it('completes and edits with the plain requests; the other device sees them on reload', async () => {
    const user = await registerUser(stack);
    const task = await api<Task>(stack, 'POST', '/tasks', {
      token: user.token,
      body: {
        title: 'Sort the post',
        description: '',
        due_date: localDay(0),
        category_id: null,
        priority: 'medium',
      },
    });
    const a = await device(user);
    const b = await device(user);

    await tick(a, task, false).click();
    await tick(a, task, true).waitFor();
    // The page may show the tick before the server has it, so the stored value is polled before
    // the edit starts.
    await expect.poll(async () => (await serverTask(user, task)).completed).toBe(true);

    await row(a, task).getByRole('button', { name: 'Task options' }).click();
    await a.getByRole('menuitem', { name: 'Edit' }).click();
    const title = a.getByLabel('Title', { exact: true });
    await expect.poll(() => title.inputValue()).toBe('Sort the post');
    await title.fill('Sort the post and file it');
    await a.getByRole('button', { name: 'Save Task', exact: true }).click();
    await a.getByTestId('toast').getByText('Task updated successfully').waitFor();
    // `completed` is checked again because saving the form must not undo the earlier tick.
    expect(await serverTask(user, task)).toMatchObject({
      title: 'Sort the post and file it',
      completed: true,
    });

    // With the changes and stream routes answering 404, B learns of A's work by loading the list
    // again.
    await b.reload();
    await tick(b, task, true).waitFor();
    await row(b, task).getByText('Sort the post and file it').waitFor();
    // Comes last because `newer` collects over the whole test, from both devices' first load to
    // B's reload. Comparing with an empty list makes a failure print the requests concerned.
    expect(newer).toEqual([]);
  });
});
