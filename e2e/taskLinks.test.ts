// A task's own web address: its details and its form keep the task's id in the address, so a
// reload, a second page or a shared link opens the same task, and the browser's back and
// forward walk through list, details and form. Against the real server, phone and desktop.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  api,
  localDay,
  newPhoneContext,
  openApp,
  PHONE,
  registerUser,
  signedInStorage,
  signIn,
  stackForSuite,
  type TestUser,
} from './harness';

interface Task {
  id: number;
  title: string;
}

const { stack, browser } = stackForSuite();

/**
 * Kept outside the tests so that afterEach can close it even when a test fails halfway. A test
 * that closes it early sets it back to undefined, and the optional chaining then skips the second
 * close.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const WIDTHS = [
  { name: 'a phone', viewport: PHONE },
  { name: 'a desktop window', viewport: { width: 1280, height: 800 } },
];

/**
 * Posts straight to the server from the test process, so the page under test plays no part in the
 * setup. The returned id is what the expected addresses are built from.
 */
const addTask = (user: TestUser, title: string) =>
  api<Task>(stack, 'POST', '/tasks', {
    token: user.token,
    body: { title, description: '', due_date: localDay(1), category_id: null, priority: 'medium' },
  });

const pathOf = (page: Page) => new URL(page.url()).pathname;
const detailsTitle = (page: Page) => page.getByTestId('details-title');
const editTitle = (page: Page) => page.getByLabel('Title', { exact: true });

describe.each(WIDTHS)('a task’s address in $name', ({ viewport }) => {
  // Puts the session into the context's storage before the first page opens, so the app starts
  // signed in. It overwrites the shared context: a second call within one test must come after the
  // first context is closed, or afterEach loses hold of it.
  async function signedIn(user: TestUser, path = '/'): Promise<Page> {
    context = await newPhoneContext(browser(), signedInStorage(user), { viewport });
    const page = await context.newPage();
    await openApp(page, stack, path);
    return page;
  }

  it('opens the same task after a reload, in a new page, and through back and forward', async () => {
    const user = await registerUser(stack);
    await addTask(user, 'Water the ferns');
    const task = await addTask(user, 'Renew the passport');
    const page = await signedIn(user);
    await page.getByText('Renew the passport').click();
    // Polled because the click can return before the address has changed; pathOf by itself reads
    // it just once.
    await expect.poll(() => pathOf(page)).toBe(`/tasks/${task.id}`);
    await expect.poll(() => detailsTitle(page).textContent()).toBe('Renew the passport');

    await page.reload();
    await expect.poll(() => detailsTitle(page).textContent()).toBe('Renew the passport');

    // A page of the same context shares its storage, so it is signed in too, but it starts at the
    // task's address with no list visited before it.
    const other = await context!.newPage();
    await openApp(other, stack, `/tasks/${task.id}`);
    await expect.poll(() => detailsTitle(other).textContent()).toBe('Renew the passport');
    await other.close();

    // Details, then its form; back and forward walk the same way.
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe(`/tasks/${task.id}/edit`);
    await expect.poll(() => editTitle(page).inputValue()).toBe('Renew the passport');
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe(`/tasks/${task.id}`);
    await detailsTitle(page).waitFor();
    // The second step back leaves the details for the list, which is now at /tasks although the
    // page was first opened at /.
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/tasks');
    await page.getByText('Water the ferns').waitFor();
    await page.goForward();
    await expect.poll(() => pathOf(page)).toBe(`/tasks/${task.id}`);
    await page.goForward();
    await expect.poll(() => pathOf(page)).toBe(`/tasks/${task.id}/edit`);
    await expect.poll(() => editTitle(page).inputValue()).toBe('Renew the passport');
  });

  it('reloads the form at its address, with the task beneath it', async () => {
    const user = await registerUser(stack);
    const task = await addTask(user, 'Book the dentist');
    const page = await signedIn(user, `/tasks/${task.id}/edit`);
    await expect.poll(() => editTitle(page).inputValue()).toBe('Book the dentist');
    await page.reload();
    await expect.poll(() => editTitle(page).inputValue()).toBe('Book the dentist');
    // The page was opened directly at the form, so there is no earlier details entry in its
    // history to return to. The header link has to lead to the task by itself.
    await page.getByRole('banner').getByRole('link', { name: 'Go back' }).click();
    await expect.poll(() => pathOf(page)).toBe(`/tasks/${task.id}`);
    await expect.poll(() => detailsTitle(page).textContent()).toBe('Book the dentist');
  });

  it.each([
    { screen: 'details', path: (id: number) => `/tasks/${id}` },
    { screen: 'form', path: (id: number) => `/tasks/${id}/edit` },
  ])('says an unknown task’s $screen does not exist and offers the list', async ({ path }) => {
    const user = await registerUser(stack);
    await addTask(user, 'Only task');
    // Another user's task is unknown to this one.
    const stranger = await registerUser(stack, 'Someone Else');
    const theirs = await addTask(stranger, 'Not yours');
    // One id is expected to match no task, the other belongs to a real task of someone else. Both
    // must end in the same message, so the screen does not reveal which case it is.
    for (const id of [987654321, theirs.id]) {
      const page = await signedIn(user, path(id));
      await page
        .getByText("This task doesn't exist or was deleted.")
        .filter({ visible: true })
        .waitFor();
      expect(await page.getByText('Not yours').count()).toBe(0);
      await page.getByRole('button', { name: 'Go to Tasks' }).click();
      await page.getByText('Only task').waitFor();
      await expect.poll(() => pathOf(page)).toBe('/tasks');
      // signedIn makes a new context for the next id, so this one is closed here and cleared to
      // keep afterEach from closing it again.
      await context!.close();
      context = undefined;
    }
  });

  it('asks a signed-out visitor to log in, then opens the task', async () => {
    const user = await registerUser(stack);
    const task = await addTask(user, 'Pay the gas bill');
    // Built here with empty storage instead of through signedIn, which would put a session in.
    context = await newPhoneContext(browser(), {}, { viewport });
    const page = await context.newPage();
    await openApp(page, stack, `/tasks/${task.id}`);
    expect(await page.getByText('Pay the gas bill').count()).toBe(0);
    await signIn(page, user);
    await expect.poll(() => detailsTitle(page).textContent()).toBe('Pay the gas bill');
    expect(pathOf(page)).toBe(`/tasks/${task.id}`);
  });

  it('keeps a task made offline at its address, and takes the server’s id once it is sent', async () => {
    const user = await registerUser(stack);
    const page = await signedIn(user);
    await page.getByRole('button', { name: 'Create task', exact: true }).waitFor();
    await context!.setOffline(true);
    await page.getByText('No internet connection').waitFor();
    // The exact match is case-sensitive and tells the list's "Create task" button from the form's
    // "Create Task" button pressed below.
    await page.getByRole('button', { name: 'Create task', exact: true }).click();
    await editTitle(page).fill('Fix the bike');
    await page.getByRole('button', { name: 'Create Task', exact: true }).click();
    await page.locator('[data-testid^="task-row-offline-"]').waitFor();
    await page.getByText('Fix the bike').click();
    await expect.poll(() => pathOf(page)).toMatch(/^\/tasks\/offline-\d+$/);
    await expect.poll(() => detailsTitle(page).textContent()).toBe('Fix the bike');

    await context!.setOffline(false);
    // Asked from the test process, so setting the browser context offline has no effect on these
    // calls.
    const serverTasks = () => api<Task[]>(stack, 'GET', '/tasks', { token: user.token });
    await expect
      .poll(async () => (await serverTasks()).map((t) => t.title))
      .toEqual(['Fix the bike']);
    const [created] = await serverTasks();
    // Nothing is clicked between reconnecting and this check: the open details screen itself must
    // swap the offline id in its address for the server's. The reload then proves that the new
    // address works without the old one.
    await expect.poll(() => pathOf(page)).toBe(`/tasks/${created!.id}`);
    await page.reload();
    await expect.poll(() => detailsTitle(page).textContent()).toBe('Fix the bike');
  });
});
