// Two devices on one account, as two browser profiles against the real server: a change on
// one shows on the other without any action there, one that was offline catches up through
// the changes since its list, and the cases where both change one task.
import type { FastifyRequest } from 'fastify';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  api,
  localDay,
  newPhoneContext,
  registerUser,
  signedInStorage,
  stackForSuite,
  type TestUser,
} from './harness.js';

/**
 * The fields of a task that these tests read from the API's answers. Through `Partial<Task>` it
 * also types the overrides that `addTask` takes.
 */
interface Task {
  id: number;
  title: string;
  description?: string | null;
  completed: boolean;
  priority?: string;
}
interface Subtask {
  id: number;
  title: string;
  completed: boolean;
}

/** The requests of each device ("B GET /api/tasks/changes"), told apart by a header. */
const seen: string[] = [];
/** The same, once answered. */
const answered: string[] = [];
const { stack, browser } = stackForSuite({
  configure(app) {
    // Makes one hook for each target list. Requests without the header leave no entry. The query
    // string is cut off, so `/api/tasks/changes?x=1` is stored as `/api/tasks/changes` and entries
    // can be compared as whole strings.
    const record = (into: string[]) => async (request: FastifyRequest) => {
      const device = request.headers['x-test-device'];
      if (typeof device === 'string') {
        into.push(`${device} ${request.method} ${request.url.replace(/\?.*$/, '')}`);
      }
    };
    // `onRequest` runs when a request comes in, `onResponse` once its answer has been sent. An
    // entry in `answered` therefore means the server is done with that request, which an entry in
    // `seen` does not.
    app.addHook('onRequest', record(seen));
    app.addHook('onResponse', record(answered));
  },
});

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // contexts and none is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A signed-in device showing the task list. */
async function device(
  user: TestUser,
  name: string,
): Promise<{ context: BrowserContext; page: Page }> {
  // The header belongs to the context, so the requests of its pages carry the name and the hooks
  // can file them under it.
  const context = await newPhoneContext(browser(), signedInStorage(user), {
    extraHTTPHeaders: { 'x-test-device': name },
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Create task', exact: true }).waitFor();
  return { context, page };
}

/**
 * `fields` is spread last and so wins over the defaults. The returned task has the id that the row
 * locators and later API calls need.
 */
const addTask = (user: TestUser, title: string, fields: Partial<Task> = {}) =>
  api<Task>(stack, 'POST', '/tasks', {
    token: user.token,
    body: {
      title,
      description: '',
      due_date: localDay(0),
      category_id: null,
      priority: 'medium',
      ...fields,
    },
  });
/**
 * Reads over the API instead of through a page, so an assertion on it is about what the server
 * holds and not about what a device shows.
 */
const serverTask = (user: TestUser, task: Task) =>
  api<Task>(stack, 'GET', `/tasks/${task.id}`, { token: user.token });
const serverTasks = (user: TestUser) => api<Task[]>(stack, 'GET', '/tasks', { token: user.token });

const row = (page: Page, task: Task) => page.getByTestId(`task-row-${task.id}`);
/**
 * The wanted state is part of the query: the locator matches only while the box is in it, so
 * waiting for the locator is waiting for the state.
 */
const tick = (page: Page, task: Task, checked: boolean) =>
  row(page, task).getByRole('checkbox', { name: 'Mark as complete', checked });
/** Ticks the row's box, from `from` to the other state, and waits until it shows so. */
async function toggleRow(page: Page, task: Task, from: boolean): Promise<void> {
  // The click looks for the box in state `from`. If the row is already in the other state, the
  // click times out instead of toggling the wrong way.
  await tick(page, task, from).click();
  await tick(page, task, !from).waitFor();
}
async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  // Only this context loses its connection; the other device stays online. Waiting for the notice
  // makes sure the app has noticed before the test goes on.
  await context.setOffline(true);
  await page.getByText('No internet connection').waitFor();
}
async function goOnline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(false);
  await expect.poll(() => page.getByText('No internet connection').count()).toBe(0);
}
async function openEdit(page: Page, task: Task) {
  await row(page, task).getByRole('button', { name: 'Task options' }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  const title = page.getByLabel('Title', { exact: true });
  // Waits until the form holds the task's title, so that a later `fill` is not overwritten by the
  // form's own loading. It compares with the `task` object passed in, so an object with an
  // outdated title would time out here.
  await expect.poll(() => title.inputValue()).toBe(task.title);
  return {
    title,
    description: page.getByLabel('Description', { exact: true }),
    save: page.getByRole('button', { name: 'Save Task', exact: true }),
  };
}
const toast = (page: Page, text: string) => page.getByTestId('toast').getByText(text).waitFor();

describe('two devices on one account', () => {
  it('a change on one shows on the other; one that was offline catches up on return', async () => {
    const user = await registerUser(stack);
    const [rent, milk, keys] = [
      await addTask(user, 'Pay rent'),
      await addTask(user, 'Buy milk'),
      await addTask(user, 'Copy the keys'),
    ];
    const a = await device(user, 'A');
    const b = await device(user, 'B');

    await toggleRow(a.page, rent, false);
    // Nothing is done on B's page between the two steps, so the tick can only have come from A's
    // change.
    await tick(b.page, rent, true).waitFor();

    await goOffline(b.context, b.page);
    await toggleRow(a.page, milk, false);
    // Deleted over the API, not by a click on A, so A too has to learn of it by itself.
    await api(stack, 'DELETE', `/tasks/${keys.id}`, { token: user.token });
    await expect.poll(() => row(a.page, keys).count()).toBe(0);
    // Emptied in place, because the hook keeps a reference to this very array. It happens while B
    // is still offline, so what B asks for after its return is what gets checked.
    seen.length = 0;
    await goOnline(b.context, b.page);
    await tick(b.page, milk, true).waitFor();
    await expect.poll(() => row(b.page, keys).count()).toBe(0);
    // The prefix matches the list and also the paths below it, such as `/api/tasks/changes`.
    // `not.toContain` compares whole entries, so it fails on a request for the full list but not
    // on one for the changes.
    const askedByB = seen.filter((r) => r.startsWith('B GET /api/tasks'));
    expect(askedByB[0]).toBe('B GET /api/tasks/changes');
    expect(askedByB).not.toContain('B GET /api/tasks');
  });
});

describe('both devices changing one task', () => {
  it('both complete it offline: it stays completed', async () => {
    const user = await registerUser(stack);
    const task = await addTask(user, 'Water the plants');
    const a = await device(user, 'A');
    const b = await device(user, 'B');
    await goOffline(a.context, a.page);
    await goOffline(b.context, b.page);
    await toggleRow(a.page, task, false);
    await toggleRow(b.page, task, false);
    await goOnline(a.context, a.page);
    // A's completion has to be stored before B returns, so that B's arrives at a task already
    // completed. If it were applied as a flip, the task would go from true back to false.
    await expect.poll(async () => (await serverTask(user, task)).completed).toBe(true);
    await goOnline(b.context, b.page);
    // Waits until B shows no pending changes. A read before that could see A's write alone and
    // pass without B's having arrived.
    await expect.poll(() => b.page.getByTestId('pending-changes').count()).toBe(0);
    expect((await serverTask(user, task)).completed).toBe(true);
    await tick(a.page, task, true).waitFor();
  });

  it('completed on one offline, reopened on the other after: the reopening stands', async () => {
    const user = await registerUser(stack);
    const task = await addTask(user, 'Book the dentist');
    const a = await device(user, 'A');
    const b = await device(user, 'B');
    await goOffline(a.context, a.page);
    await toggleRow(a.page, task, false);
    await goOnline(a.context, a.page);
    await tick(b.page, task, true).waitFor();
    await toggleRow(b.page, task, true);
    await expect.poll(async () => (await serverTask(user, task)).completed).toBe(false);
    await tick(a.page, task, false).waitFor();
  });

  it('edits of different fields: both are kept', async () => {
    const user = await registerUser(stack);
    const task = await addTask(user, 'Plan the trip');
    const a = await device(user, 'A');
    const b = await device(user, 'B');
    // Both forms are opened before either saves, so A's form still starts from the empty
    // description when B's new one is stored. A's save must change the title without putting the
    // old description back.
    const formA = await openEdit(a.page, task);
    const formB = await openEdit(b.page, task);
    await formB.description.fill('Trains, not planes');
    await formB.save.click();
    await toast(b.page, 'Task updated successfully');
    await formA.title.fill('Plan the summer trip');
    await formA.save.click();
    await toast(a.page, 'Task updated successfully');
    expect(await serverTask(user, task)).toMatchObject({
      title: 'Plan the summer trip',
      description: 'Trains, not planes',
    });
  });

  it.each([
    { keep: 'Keep Mine', title: 'Call the bank today' },
    { keep: "Keep Other Device's", title: 'Call the bank Monday' },
  ])('edits of the same field: the choice shows both; "$keep"', async ({ keep, title }) => {
    const user = await registerUser(stack);
    const task = await addTask(user, 'Call the bank');
    const a = await device(user, 'A');
    const b = await device(user, 'B');
    const formA = await openEdit(a.page, task);
    const formB = await openEdit(b.page, task);
    // A types first; B's title arrives while A's form shows A's own.
    await formA.title.fill('Call the bank today');
    // Only A changes the description, so it is not part of the choice and has to be stored
    // whichever title is picked.
    await formA.description.fill('Ask about the card');
    await formB.title.fill('Call the bank Monday');
    await formB.save.click();
    await toast(b.page, 'Task updated successfully');
    await formA.save.click();

    const choice = a.page.getByTestId('conflict-choice');
    await choice.getByText('This device: Call the bank today').waitFor();
    await choice.getByText('Other device: Call the bank Monday').waitFor();
    // Nothing is written until the user picks.
    expect(await serverTask(user, task)).toMatchObject({
      title: 'Call the bank Monday',
      description: '',
    });
    await choice.getByRole('button', { name: keep, exact: true }).click();
    await toast(a.page, 'Task updated successfully');
    expect(await serverTask(user, task)).toMatchObject({
      title,
      description: 'Ask about the card',
    });
  });

  it('edited on one, deleted on the other: the form closes with a message', async () => {
    const user = await registerUser(stack);
    const task = await addTask(user, 'Renew the lease');
    const a = await device(user, 'A');
    const b = await device(user, 'B');
    const formA = await openEdit(a.page, task);
    await formA.title.fill('Renew the lease early');
    await row(b.page, task).getByRole('button', { name: 'Task options' }).click();
    await b.page.getByRole('menuitem', { name: 'Delete' }).click();
    await b.page.getByRole('button', { name: 'Delete', exact: true }).click();
    // A has typed but not saved: the message and the closing of the form come from B's deletion
    // alone.
    await toast(a.page, 'This task was deleted on another device.');
    await expect.poll(() => a.page.getByTestId('edit-task-form').count()).toBe(0);
    expect((await serverTasks(user)).map((t) => t.id)).not.toContain(task.id);
  });

  it('a subtask ticked on both: it stays ticked', async () => {
    const user = await registerUser(stack);
    const task = await addTask(user, 'Move house');
    const step = await api<Subtask>(stack, 'POST', `/tasks/${task.id}/subtasks`, {
      token: user.token,
      body: { title: 'Pack the books' },
    });
    const a = await device(user, 'A');
    const b = await device(user, 'B');
    for (const { page } of [a, b]) {
      await row(page, task).click();
      await page.getByRole('checkbox', { name: 'Pack the books', checked: false }).waitFor();
    }
    // B hears of A's tick only after ticking itself, as over a slow connection.
    let release = () => undefined as void;
    // A promise runs its executor at once, so `release` is the real resolver before the route is
    // set up. B's requests for changes all wait on this one promise; once it is resolved, later
    // ones pass straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    await b.context.route('**/api/tasks/changes*', async (route) => {
      await held;
      await route.continue();
    });
    const subtasks = () =>
      api<Subtask[]>(stack, 'GET', `/tasks/${task.id}/subtasks`, { token: user.token });
    await a.page.getByRole('checkbox', { name: 'Pack the books', checked: false }).click();
    // The server must have A's tick before B clicks. B's toggle then reaches a subtask that is
    // already completed, while B's page still shows it open.
    await expect.poll(async () => (await subtasks())[0]?.completed).toBe(true);
    await b.page.getByRole('checkbox', { name: 'Pack the books', checked: false }).click();
    await b.page.getByRole('checkbox', { name: 'Pack the books', checked: true }).waitFor();
    release();
    // Looks in `answered`, not `seen`, so the read that follows comes after B's toggle was
    // handled. A bare flip would have turned true into false by then. The ids in the path keep
    // entries of other tests out of the count.
    const toggleOfB = `B PATCH /api/tasks/${task.id}/subtasks/${step.id}/toggle`;
    await expect.poll(() => answered.filter((r) => r === toggleOfB).length).toBe(1);
    // Comparing the whole list of pairs also shows that there is still exactly one subtask.
    expect((await subtasks()).map((s) => [s.id, s.completed])).toEqual([[step.id, true]]);
    await a.page.getByRole('checkbox', { name: 'Pack the books', checked: true }).waitFor();
  });
});
