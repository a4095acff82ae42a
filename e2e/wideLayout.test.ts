// A wide browser window: the tabs become a rail down the left side, and a task opens in a
// pane beside the list, with its address, its selected row, its completion and its form;
// resizing across the threshold keeps the task open. Against the real server, with axe.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { seriousFindings } from './axe';
import {
  api,
  localDay,
  newPhoneContext,
  openApp,
  registerUser,
  screenshot,
  signedInStorage,
  stackForSuite,
  type TestUser,
} from './harness';

interface Task {
  id: number;
  title: string;
  completed: boolean;
}

const { stack, browser } = stackForSuite();

/**
 * The pane shows at this width and not at 800, so the threshold lies between the two. The last
 * test returns to this size after narrowing the window.
 */
const DESKTOP = { width: 1280, height: 800 };
/** As on the phone's list: the design's own colours. */
const CONTRAST_EXCEPTIONS = [
  {
    text: /^\d+ High Priority$/,
    color: '#ffffff',
    reason: 'the high-priority pill stands on the orange of medium priority',
  },
];

/**
 * Set by `signedIn` and closed after each test, so a failed test leaves no browser context open
 * for the next.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const addTask = (user: TestUser, title: string) =>
  api<Task>(stack, 'POST', '/tasks', {
    token: user.token,
    body: { title, description: '', due_date: localDay(1), category_id: null, priority: 'high' },
  });
/**
 * Reads the stored task without going through the page, so a check on it proves that the change
 * was saved and not merely displayed.
 */
const serverTask = (user: TestUser, id: number) =>
  api<Task>(stack, 'GET', `/tasks/${id}`, { token: user.token });

/**
 * `page.url()` gives the address of the moment without waiting, so a check that follows a click
 * polls this.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;
const pane = (page: Page) => page.getByRole('region', { name: 'Task Details' });
const row = (page: Page, task: Task) => page.getByTestId(`task-row-${task.id}`);

/**
 * The stored session is in place before the app opens, so the page starts signed in. `options` is
 * spread last: it can add context settings or replace the viewport.
 */
async function signedIn(user: TestUser, path = '/', options = {}): Promise<Page> {
  context = await newPhoneContext(browser(), signedInStorage(user), {
    viewport: DESKTOP,
    ...options,
  });
  const page = await context.newPage();
  await openApp(page, stack, path);
  return page;
}

describe('a wide window', () => {
  it('has the tabs in a rail on the left that switches screens', async () => {
    const user = await registerUser(stack);
    const page = await signedIn(user);
    const rail = page.getByRole('navigation', { name: 'Tabs' });
    await rail.getByRole('tab', { name: 'Tasks' }).waitFor();
    const box = (await rail.boundingBox())!;
    expect(box.x).toBe(0);
    // Tells a side rail from a bar along the bottom: at 1280×800 the rail must be over 400 high
    // and under 160 wide, while a bottom bar would be wide and low.
    expect(box.height).toBeGreaterThan(DESKTOP.height / 2);
    expect(box.width).toBeLessThan(160);
    await rail.getByRole('tab', { name: 'Calendar' }).click();
    await expect.poll(() => pathOf(page)).toBe('/calendar');
    await rail.getByRole('tab', { name: 'Profile' }).click();
    await page.getByText(user.email).waitFor();
    await rail.getByRole('tab', { name: 'Tasks' }).click();
    await expect.poll(() => pathOf(page)).toBe('/tasks');
  });

  it('opens a task beside the list, completes it there and edits it from there', async () => {
    const user = await registerUser(stack);
    // The second task gives the list a row that must stay unmarked, and later one that replaces
    // the open task.
    const other = await addTask(user, 'Sort the receipts');
    const task = await addTask(user, 'Plan the trip');
    // Lifts the page's content security policy for this test, the only one here that runs the axe
    // check.
    const page = await signedIn(user, '/', { bypassCSP: true });
    await row(page, task).click();

    await expect
      .poll(() => pane(page).getByTestId('details-title').textContent())
      .toBe('Plan the trip');
    await expect.poll(() => pathOf(page)).toBe(`/tasks/${task.id}`);
    // The list stays, with the open task's row marked.
    await row(page, other).waitFor();
    // The pane already shows the task by now, so the mark is read once. An absent attribute reads
    // as null, which is what the other row must give.
    expect(await row(page, task).getAttribute('aria-current')).toBe('true');
    expect(await row(page, other).getAttribute('aria-current')).toBeNull();
    await screenshot(page, 'wide-task-pane');
    expect(await seriousFindings(page, CONTRAST_EXCEPTIONS)).toEqual([]);

    await pane(page).getByRole('checkbox', { name: 'Completed' }).click();
    // The click returns before the request has finished, so the server is polled until the
    // completion is stored.
    await expect.poll(async () => (await serverTask(user, task.id)).completed).toBe(true);

    await pane(page).getByRole('button', { name: 'Edit', exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe(`/tasks/${task.id}/edit`);
    const title = page.getByLabel('Title', { exact: true });
    // Waits until the form holds the stored title; text typed earlier could be overwritten when
    // the task's values arrive.
    await expect.poll(() => title.inputValue()).toBe('Plan the trip');
    await title.fill('Plan the long trip');
    await page.getByRole('button', { name: 'Save Task', exact: true }).click();
    // A save has three effects, checked in turn: the server holds the new title, the address drops
    // `/edit`, and the pane shows the new title instead of the one it had loaded.
    await expect
      .poll(async () => (await serverTask(user, task.id)).title)
      .toBe('Plan the long trip');
    await expect.poll(() => pathOf(page)).toBe(`/tasks/${task.id}`);
    await expect
      .poll(() => pane(page).getByTestId('details-title').textContent())
      .toBe('Plan the long trip');

    // Another row replaces the open task; closing the pane leaves the list.
    await row(page, other).click();
    await expect.poll(() => pathOf(page)).toBe(`/tasks/${other.id}`);
    await expect
      .poll(() => pane(page).getByTestId('details-title').textContent())
      .toBe('Sort the receipts');
    await page.getByRole('button', { name: 'Close details' }).click();
    // Closing leads to `/tasks`, although the test began at `/`.
    await expect.poll(() => pathOf(page)).toBe('/tasks');
    // Detached means removed from the document; a pane that was merely hidden would not pass.
    await pane(page).waitFor({ state: 'detached' });
  });

  it('reopens the task in the pane after a reload, and keeps it open across the threshold', async () => {
    const user = await registerUser(stack);
    await addTask(user, 'Call the plumber');
    const task = await addTask(user, 'Return the library books');
    // Opening the task's address in a new context stands for a reload: the app has only the path
    // to tell it which task to show.
    const page = await signedIn(user, `/tasks/${task.id}`);
    await expect
      .poll(() => pane(page).getByTestId('details-title').textContent())
      .toBe('Return the library books');
    // The list must load beside the pane even though the address names a single task.
    await page.getByText('Call the plumber').waitFor();

    // Narrower: the task has a screen of its own, as on a phone; wider again: the pane.
    await page.setViewportSize({ width: 800, height: 800 });
    // The link back in the banner marks the task's own screen; the pane must then be gone, not
    // just covered.
    await page.getByRole('banner').getByRole('link', { name: 'Go back' }).waitFor();
    await expect.poll(() => pane(page).count()).toBe(0);
    // Only the visible title counts: a hidden second one in the document would make the locator
    // match two elements, and reading its text would fail.
    await expect
      .poll(() => page.getByTestId('details-title').filter({ visible: true }).textContent())
      .toBe('Return the library books');
    // Resizing must leave the address alone. It is read once, after the title has settled, in both
    // directions.
    expect(pathOf(page)).toBe(`/tasks/${task.id}`);
    await page.setViewportSize(DESKTOP);
    await expect
      .poll(() => pane(page).getByTestId('details-title').textContent())
      .toBe('Return the library books');
    await page.getByText('Call the plumber').waitFor();
    expect(pathOf(page)).toBe(`/tasks/${task.id}`);
  });
});
