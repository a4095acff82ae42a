// Categories in the browser: labels on the rows, in Details and in the Calendar's day list;
// the category filter with the other choices and the search; Details' Edit and Delete.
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
  stackForSuite,
  type TestUser,
} from './harness.js';

interface Task {
  id: number;
  title: string;
  category_id: number | null;
  completed: boolean;
}

const { stack, browser } = stackForSuite();
let context: BrowserContext | undefined;

// The hook closes the context even when a test fails halfway. Setting it back to undefined matters
// when the next test fails before it opens one: there is then nothing to close, instead of the old
// context again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const serverTasks = (user: TestUser) => api<Task[]>(stack, 'GET', '/tasks', { token: user.token });
const row = (page: Page, task: Pick<Task, 'id'>) => page.getByTestId(`task-row-${task.id}`);

/** A user with three tasks: one at work with a subtask, one for shopping, one in none. */
async function userWithFiledTasks() {
  const user = await registerUser(stack);
  const categories = await api<{ id: number; name: string }[]>(stack, 'GET', '/task-categories', {
    token: user.token,
  });
  // Looks the id up by name, so no id is written into the test; a name the server doesn't list
  // throws here, during setup. The id is sent as a string.
  const idOf = (name: string) => String(categories.find((c) => c.name === name)!.id);
  // A null category skips the lookup and is sent as null, which leaves the task without one.
  const add = (title: string, category: string | null, priority = 'medium') =>
    api<Task>(stack, 'POST', '/tasks', {
      token: user.token,
      body: {
        title,
        description: '',
        due_date: localDay(0),
        category_id: category && idOf(category),
        priority,
      },
    });
  const report = await add('Send the report', 'Work', 'high');
  const milk = await add('Buy oat milk', 'Shopping');
  const trip = await add('Plan the trip', null, 'low');
  // "slides" stands in no task title, so a search for it can match only through this subtask.
  await api(stack, 'POST', `/tasks/${report.id}/subtasks`, {
    token: user.token,
    body: { title: 'Print the slides' },
  });
  return { user, report, milk, trip };
}

const WIDTHS = [
  { name: 'a phone', viewport: PHONE },
  { name: 'a desktop window', viewport: { width: 1280, height: 800 } },
];

describe.each(WIDTHS)('categories on $name', ({ viewport }) => {
  // Starts signed in from stored state and returns only when each given task has its row, so
  // checks that read the page once start from the full list.
  async function open(user: TestUser, tasks: Task[]): Promise<Page> {
    context = await newPhoneContext(browser(), signedInStorage(user), { viewport });
    const page = await context.newPage();
    await openApp(page, stack);
    for (const task of tasks) await row(page, task).waitFor();
    return page;
  }
  // Gives the rows' test ids in page order. It reads what is there at that moment without waiting,
  // so the tests poll it.
  const shownRows = (page: Page) =>
    page
      .locator('[data-testid^="task-row-"]')
      .evaluateAll((rows) => rows.map((r) => r.dataset.testid));

  it('labels the rows; the filter joins the others, is remembered and combines with search', async () => {
    const { user, report, milk, trip } = await userWithFiledTasks();
    const page = await open(user, [report, milk, trip]);
    await row(page, report).getByTestId('task-category').getByText('Work').waitFor();
    await row(page, milk).getByTestId('task-category').getByText('Shopping').waitFor();
    // `count` doesn't wait; the missing label means something because this row and the other two
    // labels are already drawn.
    expect(await row(page, trip).getByTestId('task-category').count()).toBe(0);

    const chip = (name: string) => page.getByRole('button', { name, exact: true });
    await chip('Shopping').click();
    await expect.poll(() => shownRows(page)).toEqual([`task-row-${milk.id}`]);
    // The milk task is open, so Shopping and Completed together leave nothing. All then resets
    // only the completion choice: one row comes back, not three, because Shopping still holds.
    await chip('Completed').click();
    await page.getByText('No matching tasks').waitFor();
    await chip('All').click();
    await expect.poll(() => shownRows(page)).toEqual([`task-row-${milk.id}`]);

    await page.reload();
    // This wait would pass with an unfiltered list too; the exact list after it shows that the
    // filter was kept.
    await row(page, milk).waitFor();
    await expect.poll(() => shownRows(page)).toEqual([`task-row-${milk.id}`]);
    expect(await chip('Shopping').getAttribute('aria-pressed')).toBe('true');
    await chip('Any category').click();
    await expect.poll(async () => (await shownRows(page)).length).toBe(3);

    // The search reads category names, and the subtasks once Details has shown them.
    await page.getByRole('button', { name: 'Search tasks' }).click();
    const search = page.getByRole('textbox', { name: 'Search tasks' });
    // Only the category holds this word, no title or subtask does; typed in lower case, it must
    // still find "Work".
    await search.fill('work');
    await expect.poll(() => shownRows(page)).toEqual([`task-row-${report.id}`]);
    await search.fill('slides');
    await page.getByText('No tasks match "slides"').waitFor();
    // The search has hidden every row, so it must be cleared before the report can be clicked.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await row(page, report).click();
    // The second search for "slides" relies on the subtask having been shown here.
    await page.getByText('Print the slides').waitFor();
    await page.getByTestId('details-category').getByText('Work').waitFor();
    await page.getByTestId('details-priority').getByText('HIGH').waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Search tasks' }).click();
    await search.fill('slides');
    await row(page, report).getByText('Subtask: Print the slides').waitFor();
    await expect.poll(() => shownRows(page)).toEqual([`task-row-${report.id}`]);
  });

  it('Details edits and deletes like the row menu; the calendar shows the label', async () => {
    const { user, report, milk, trip } = await userWithFiledTasks();
    const page = await open(user, [report, milk, trip]);

    await page.getByTestId('tab-Calendar').click();
    await page
      .getByTestId(`calendar-task-${milk.id}`)
      .getByTestId('calendar-task-category')
      .getByText('Shopping')
      .waitFor();
    await page.getByTestId('tab-Tasks').click();

    await row(page, milk).click();
    await page.getByTestId('details-category').getByText('Shopping').waitFor();
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByText('Update the task details below').waitFor();
    await page.goBack();
    await page.getByTestId('details-title').getByText('Buy oat milk').waitFor();

    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('"Buy oat milk" will be permanently deleted.').waitFor();
    // Details has a Delete button of the same name, so the click is limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => row(page, milk).count()).toBe(0);
    // A count of zero for the milk task would also hold on an empty list; the report's row shows
    // that the list is there.
    await row(page, report).waitFor();
    // Sorted because the order of the server's answer is not part of the check.
    await expect
      .poll(async () => (await serverTasks(user)).map((t) => t.title).sort())
      .toEqual(['Plan the trip', 'Send the report']);
  });
});
