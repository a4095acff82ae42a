// A weekly task in the browser against the real server: made with the form's Repeat row,
// completed once online and once offline, and the series on the server holds exactly the
// right next tasks — never two for one day.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  localDay,
  newPhoneContext,
  registerUser,
  signedInStorage,
  stackForSuite,
  type TestUser,
  untilScreensLoaded,
} from './harness.js';

interface Task {
  id: number;
  title: string;
  /**
   * Compared directly with the strings from `localDay`, so both must write a day in the same form.
   */
  due_date: string;
  completed: boolean;
  repeat: string | null;
}

const { stack, browser } = stackForSuite();
const TITLE = 'Water the plants';
/**
 * Indexed by `Date.getDay()`, which counts from Sunday as 0, so the order must stay: on a
 * Wednesday `CODES[3]` gives "WE".
 */
const CODES = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

describe('a weekly task', () => {
  let user: TestUser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    user = await registerUser(stack, 'Rosalind Franklin');
    context = await newPhoneContext(browser(), signedInStorage(user));
    page = await context.newPage();
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Create task', exact: true }).waitFor();
  });
  // `context` is still undefined when `beforeAll` fails early, and then there is nothing to close.
  afterAll(() => context?.close());

  // Sorting compares the pairs as strings that begin with the day. Duplicates are kept, so a
  // second task for one day makes the list longer and fails the comparison.
  const series = async () =>
    (await api<Task[]>(stack, 'GET', '/tasks', { token: user.token }))
      .filter((t) => t.title === TITLE)
      .map((t) => [t.due_date, t.completed])
      .sort();
  // A task that wasn't found gives the id "task-row-undefined", so the wait times out on it.
  const row = (task: Task | undefined) => page.getByTestId(`task-row-${task?.id}`);
  const onServer = async (day: string) =>
    (await api<Task[]>(stack, 'GET', '/tasks', { token: user.token })).find(
      (t) => t.title === TITLE && t.due_date === day,
    );

  it('is made with the Repeat row and comes back a week later each time it is completed', async () => {
    await page.getByRole('button', { name: 'Create task' }).click();
    await page.getByLabel('Title', { exact: true }).fill(TITLE);
    await page.getByLabel('Repeat', { exact: true }).selectOption({ label: 'Weekly' });
    const weekday = new Date().toLocaleDateString('en-US', { weekday: 'long' });
    await page.getByText(`Every week on ${weekday}`).waitFor();
    await page.getByRole('button', { name: 'Create Task', exact: true }).click();
    await page.getByTestId('toast').getByText('Task created successfully').waitFor();

    // No date was entered in the form, so the lookup expects the task to be due today.
    const first = await onServer(localDay(0));
    expect(first?.repeat).toBe(`FREQ=WEEKLY;BYDAY=${CODES[new Date().getDay()]}`);
    await row(first)
      .getByRole('img', { name: `Every week on ${weekday}` })
      .waitFor();

    // Online: the next one comes with the answer.
    await row(first).getByRole('checkbox', { name: 'Mark as complete', checked: false }).click();
    await expect.poll(series).toEqual([
      [localDay(0), true],
      [localDay(7), false],
    ]);
    // Looked up after the poll has seen it on the server; earlier it could still be undefined.
    const second = await onServer(localDay(7));
    await row(second).waitFor();

    // Offline: the device shows its own next one at once, and the replay leaves one.
    await untilScreensLoaded(page);
    // Screens whose code hasn't arrived can't be fetched once the network is off, hence the wait
    // just before.
    await context.setOffline(true);
    await page.getByText('No internet connection').waitFor();
    await row(second).getByRole('checkbox', { name: 'Mark as complete', checked: false }).click();
    // Rows made on the device have ids that start with "offline-", which tells them apart from the
    // server's.
    const local = page.locator('[data-testid^="task-row-offline-"]');
    await local.getByText(TITLE).waitFor();
    await local.getByText('Pending').waitFor();

    await context.setOffline(false);
    await page.getByTestId('toast').getByText('Offline changes synced').waitFor();
    // If the replay added the device's own copy beside the server's next task, `localDay(14)`
    // would appear twice and the list would have four entries.
    await expect.poll(series).toEqual([
      [localDay(0), true],
      [localDay(7), true],
      [localDay(14), false],
    ]);
    const third = await onServer(localDay(14));
    await row(third).waitFor();
    // The device's row must give way to the server's, or the same task would stay listed twice.
    await expect.poll(() => local.count()).toBe(0);
  });
});
