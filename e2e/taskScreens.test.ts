// The task screens in the browser against the real server: creating a task online and
// offline, the details screen with its subtasks, editing, and the calendar's day list.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  newPhoneContext,
  readStorage,
  registerUser,
  screenshot,
  signedInStorage,
  stackForSuite,
  type TestUser,
  untilScreensLoaded,
} from './harness.js';

interface Task {
  id: number;
  title: string;
  description: string;
  due_date: string | null;
  category_id: number | null;
  priority: string;
  completed: boolean;
}
interface Subtask {
  id: number;
  title: string;
  completed: boolean;
}

const { stack, browser } = stackForSuite();

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date parts, because toISOString would give the UTC day, which can differ
 * from the user's day near midnight. Months count from 0, so 4 March 2024 has month 2 and becomes
 * 2024-03-04.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * setDate carries over month ends: on 30 April an offset of 3 asks for day 33, which becomes 3
 * May.
 */
function localDay(offsetDays = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offsetDays);
  return dayText(d);
}
/** The 15th of next month. */
function nextMonthDay(): string {
  const d = new Date();
  // The day is set before the month moves. From 31 January, moving the month first would ask for
  // 31 February and land in March; from the 15th it lands on 15 February. In December the month
  // becomes 12, which rolls into January of the next year.
  d.setDate(15);
  d.setMonth(d.getMonth() + 1);
  return dayText(d);
}
/** Another day of the current month, so the calendar shows it without paging. */
function otherDayThisMonth(): string {
  const d = new Date();
  // The result can't be today: after the 14th it is the 3rd, and up to the 14th it is the 20th.
  // Both days exist in the shortest month.
  d.setDate(d.getDate() > 14 ? 3 : 20);
  return dayText(d);
}

const serverTasks = (user: TestUser) => api<Task[]>(stack, 'GET', '/tasks', { token: user.token });
/**
 * The caller's fields are spread last and so replace the defaults. With just a title, the task is
 * due today, has no category and gets medium priority.
 */
const addTask = (user: TestUser, fields: Partial<Task> & { title: string }) =>
  api<Task>(stack, 'POST', '/tasks', {
    token: user.token,
    body: {
      description: '',
      due_date: localDay(0),
      category_id: null,
      priority: 'medium',
      ...fields,
    },
  });

/**
 * The caller owns the returned context and has to close it. Waiting for the create button means
 * the signed-in list screen is up before a test starts to act.
 */
async function signedInPage(user: TestUser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser(), signedInStorage(user));
  const page = await context.newPage();
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Create task', exact: true }).waitFor();
  return { context, page };
}

/**
 * Waits for the toast to appear and fails by timeout if it doesn't. The text may be a part of the
 * message.
 */
const toast = (page: Page, text: string) => page.getByTestId('toast').getByText(text).waitFor();
/** The form's controls; the picker and the date input are native elements on the web. */
const form = (page: Page, id: 'create-task-form' | 'edit-task-form') => ({
  title: page.getByLabel('Title', { exact: true }),
  description: page.getByLabel('Description', { exact: true }),
  category: page.getByLabel('Category', { exact: true }),
  priority: page.getByLabel('Priority', { exact: true }),
  dueDate: page.getByLabel('Due Date', { exact: true }),
  dueText: page.getByTestId(id).getByTestId('due-date-text'),
  submit: page.getByRole('button', {
    name: id === 'create-task-form' ? 'Create Task' : 'Save Task',
    exact: true,
  }),
});

describe('creating tasks', () => {
  // Both tests below share this user and page and run in order: the first ends on the task list,
  // where the second begins.
  let user: TestUser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    user = await registerUser(stack, 'Grace Hopper');
    ({ context, page } = await signedInPage(user));
  });
  // The optional chaining covers a beforeAll that failed before it assigned the context.
  afterAll(() => context?.close());

  it('online: the filled form reaches the server and the new task is listed', async () => {
    await page.getByRole('button', { name: 'Create task' }).click();
    // Locators are looked up afresh at each use, so this object can be made before the form has
    // been drawn.
    const f = form(page, 'create-task-form');
    await f.title.waitFor();
    await page.getByText('Fill in the details below').waitFor();
    expect(await f.dueText.textContent()).toBe(localDay(0));
    await screenshot(page, 'create-task-empty');

    // The fields stop at what the server takes, so an offline creation can't be refused later:
    // near the limit a counter shows; typing past it is refused, with a message.
    await f.title.fill('t'.repeat(250));
    await page.getByTestId('create-task-form').getByText('250/255').waitFor();
    // Typed key by key, as a user would. 250 characters plus six make 256, one over the limit, so
    // the 6 is dropped and the value ends in 12345.
    await f.title.pressSequentially('123456');
    await page.getByText('Title can be at most 255 characters.').waitFor();
    expect(await f.title.inputValue()).toBe(`${'t'.repeat(250)}12345`);
    await f.description.fill('d'.repeat(10_000));
    await f.description.press('x');
    await page.getByText('Description can be at most 10,000 characters.').waitFor();
    expect(await f.description.inputValue()).toHaveLength(10_000);
    await f.description.fill('');

    // A blank title is refused and nothing is sent.
    await f.title.fill('   ');
    await f.submit.click();
    await toast(page, 'Title is required.');

    const due = localDay(3);
    // The spaces around the title are deliberate: the server is expected to hold it without them.
    await f.title.fill('  Write the compiler manual  ');
    await f.description.fill('Chapters 1-3\nwith examples');
    // Polled because the category options may arrive after the form is drawn.
    await expect.poll(() => f.category.locator('option').count()).toBe(7);
    await f.category.selectOption({ label: 'Work' });
    await f.priority.selectOption({ label: 'High' });
    await f.dueDate.fill(due);
    expect(await f.dueText.textContent()).toBe(due);
    // Clearing the browser's input is a dismissal: the field keeps its day.
    await f.dueDate.fill('');
    expect(await f.dueText.textContent()).toBe(due);
    expect(await f.dueDate.inputValue()).toBe(due);
    await screenshot(page, 'create-task-filled');
    await f.submit.click();

    await toast(page, 'Task created successfully');
    await page.getByText('Write the compiler manual').waitFor();
    // This user started with no tasks and the blank title sent nothing, so the first task on the
    // server is the one just created.
    const [created] = await serverTasks(user);
    // Fields not named here, such as the id, are ignored. The labels Work and High must arrive as
    // the values 1 and high.
    expect(created).toMatchObject({
      title: 'Write the compiler manual',
      description: 'Chapters 1-3\nwith examples',
      due_date: due,
      category_id: 1,
      priority: 'high',
      completed: false,
    });
  });

  it('offline: saved locally with a pending mark, then sent when the connection returns', async () => {
    // Comes before the connection is cut, because whatever the page still has to fetch could not
    // arrive afterwards.
    await untilScreensLoaded(page);
    await context.setOffline(true);
    await page.getByText('No internet connection').waitFor();
    await page.getByRole('button', { name: 'Create task' }).click();
    const f = form(page, 'create-task-form');
    await f.title.fill('Debug the Mark II');
    await f.priority.selectOption({ label: 'Low' });
    // The branded header moves below the banner rather than hiding under it.
    const banner = await page.getByTestId('offline-banner').boundingBox();
    const titles = await page.getByText('Create Task', { exact: true }).all();
    // The text can occur more than once on the page. An element that isn't drawn has no box, and
    // its Infinity keeps it from becoming the minimum.
    const tops = await Promise.all(titles.map(async (t) => (await t.boundingBox())?.y ?? Infinity));
    // The topmost title must start at or below the banner's lower edge: for a banner at 0 that is
    // 40 high, the smallest top has to be 40 or more.
    expect(Math.min(...tops)).toBeGreaterThanOrEqual((banner?.y ?? 0) + (banner?.height ?? 0));
    await screenshot(page, 'create-task-offline');
    await f.submit.click();

    await toast(page, 'Saved offline. Will sync when connected.');
    // Matched by prefix, since the local id is made up by the app and the test can't know it
    // beforehand.
    const row = page.locator('[data-testid^="task-row-offline-"]');
    await row.getByText('Debug the Mark II').waitFor();
    await row.getByText('Pending').waitFor();
    // The queue is kept in the browser's storage as JSON text. Reading it there shows that the
    // creation is written down and not merely held in memory.
    const queue = JSON.parse((await readStorage(page)).write_queue) as { type: string }[];
    expect(queue.map((op) => op.type)).toEqual(['create']);
    // This call leaves from the test process, so it reaches the server while the page is offline.
    expect((await serverTasks(user)).map((t) => t.title)).not.toContain('Debug the Mark II');

    await context.setOffline(false);
    await toast(page, 'Offline changes synced');
    await expect
      .poll(async () => (await serverTasks(user)).map((t) => t.title))
      .toContain('Debug the Mark II');
    const sent = (await serverTasks(user)).find((t) => t.title === 'Debug the Mark II');
    expect(sent).toMatchObject({ priority: 'low', due_date: localDay(0), category_id: null });
    // The row must now carry the server's id. Together with the count below, this shows that the
    // offline row was replaced and not joined by a second one.
    await page.getByTestId(`task-row-${sent?.id}`).waitFor();
    expect(await page.locator('[data-testid^="task-row-offline-"]').count()).toBe(0);
  });
});

describe('details, subtasks and editing', () => {
  let user: TestUser;
  let task: Task;
  let context: BrowserContext;
  let page: Page;

  // The task is added before the page opens, so the first load of the list already contains it.
  beforeAll(async () => {
    user = await registerUser(stack, 'Annie Easley');
    task = await addTask(user, { title: 'Prepare the launch review', description: '' });
    ({ context, page } = await signedInPage(user));
  });
  afterAll(() => context?.close());

  // A function because the task is assigned in beforeAll, after this line has run; its id is read
  // at the time of the call.
  const subtasksOnServer = () =>
    api<Subtask[]>(stack, 'GET', `/tasks/${task.id}/subtasks`, { token: user.token });

  it('opens a task, adds subtasks, ticks one and deletes one after asking', async () => {
    await page.getByTestId(`task-row-${task.id}`).click();
    await page.getByTestId('details-title').getByText('Prepare the launch review').waitFor();
    await page.getByText('No description').waitFor();
    await page.getByText('Not Completed').waitFor();
    await page.getByText('No subtasks yet. Add one below.').waitFor();
    await screenshot(page, 'details-empty');

    const input = page.getByLabel('Add a subtask', { exact: true });
    // The role lookup accepts a partial name, so it would pass with the spaces kept. The
    // comparison with the server's titles further down is what proves the trimming.
    await input.fill('  Check the telemetry  ');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('checkbox', { name: 'Check the telemetry' }).waitFor();
    await input.fill('Book the room');
    // The second subtask goes in by the Enter key, so both ways of adding are covered.
    await input.press('Enter');
    await page.getByRole('checkbox', { name: 'Book the room' }).waitFor();
    // Completed over total: two subtasks are there and neither is ticked. Ticking one gives 1/2
    // and a progress of 50%.
    await expect.poll(() => page.getByTestId('subtask-count').textContent()).toBe('0/2');
    expect(await input.inputValue()).toBe('');

    await page.getByRole('checkbox', { name: 'Check the telemetry' }).click();
    await expect.poll(() => page.getByTestId('subtask-count').textContent()).toBe('1/2');
    await page.getByTestId('subtask-progress').getByText('50%').waitFor();
    // The arrays are compared in order, so this also checks that the server lists the subtasks as
    // they were added and that the tick went to the right one.
    await expect
      .poll(async () => (await subtasksOnServer()).map((s) => [s.title, s.completed]))
      .toEqual([
        ['Check the telemetry', true],
        ['Book the room', false],
      ]);
    await screenshot(page, 'details-subtasks');

    await page.getByRole('button', { name: 'Delete Book the room' }).click();
    // The same locator serves both openings of the dialog below, since it is looked up again at
    // each use.
    const dialog = page.getByTestId('confirm-dialog');
    await dialog.getByText('Delete Subtask').waitFor();
    await dialog.getByText('Are you sure?').waitFor();
    await screenshot(page, 'details-delete-confirm', dialog);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.getByRole('checkbox', { name: 'Book the room' }).count()).toBe(1);

    await page.getByRole('button', { name: 'Delete Book the room' }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.getByRole('checkbox', { name: 'Book the room' }).count()).toBe(0);
    // Deleting the open subtask leaves one of one completed, so the progress jumps from 50% to
    // 100% without another tick.
    await page.getByTestId('subtask-progress').getByText('100%').waitFor();
    await expect.poll(async () => (await subtasksOnServer()).length).toBe(1);

    await page.getByRole('checkbox', { name: 'Completed', exact: true }).click();
    // The exact match matters: a partial one would already be satisfied by "Not Completed".
    await page.getByTestId('details-status').getByText('Completed', { exact: true }).waitFor();
    await expect
      .poll(async () => (await serverTasks(user)).find((t) => t.id === task.id)?.completed)
      .toBe(true);
  });

  it('edits every field from the row menu and keeps the completion', async () => {
    // Carries on from the details screen where the previous test stopped, with the task completed
    // and one finished subtask, which is the 1/1 the row shows.
    await page.goBack();
    const row = page.getByTestId(`task-row-${task.id}`);
    await row.getByText('1/1').waitFor();
    await row.getByRole('button', { name: 'Task options' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();

    const f = form(page, 'edit-task-form');
    await page.getByText('Update the task details below').waitFor();
    // Polled until the form has taken over the task's values. Filling it earlier could let the
    // late values overwrite the new ones.
    await expect.poll(() => f.title.inputValue()).toBe('Prepare the launch review');
    expect(await f.dueText.textContent()).toBe(localDay(0));
    await f.title.fill('Prepare the launch review (v2)');
    await f.description.fill('Bring the slides');
    await f.category.selectOption({ label: 'Learning' });
    await f.dueDate.fill('2024-03-04');
    await screenshot(page, 'edit-task');
    await f.submit.click();

    await toast(page, 'Task updated successfully');
    await page.getByText('Prepare the launch review (v2)').waitFor();
    // Found by id, because the edit changes the title.
    const onServer = (await serverTasks(user)).find((t) => t.id === task.id);
    // Priority and completion were not touched in the form. They are compared too, so a save that
    // reset either one would fail here.
    expect(onServer).toMatchObject({
      title: 'Prepare the launch review (v2)',
      description: 'Bring the slides',
      category_id: 5,
      due_date: '2024-03-04',
      priority: 'medium',
      completed: true,
    });
  });
});

describe('the calendar', () => {
  it('marks due days, lists the chosen day and opens a task from it', async () => {
    const user = await registerUser(stack, 'Mary Jackson');
    const today = localDay(0);
    const other = otherDayThisMonth();
    await addTask(user, { title: 'Wind tunnel run', due_date: other, priority: 'high' });
    const done = await addTask(user, {
      title: 'File the report',
      due_date: other,
      priority: 'low',
    });
    // Completion has its own endpoint and isn't part of creating a task. It is set before the page
    // opens, so the day list can show the Done mark from its first load.
    await api(stack, 'PATCH', `/tasks/${done.id}/complete`, { token: user.token, body: {} });
    await addTask(user, { title: 'Due today', due_date: today });
    await addTask(user, { title: 'Next month', due_date: nextMonthDay() });
    const { context, page } = await signedInPage(user);

    await page.getByRole('tab', { name: 'Calendar' }).click();
    const label = page.getByTestId('calendar-day-label');
    // Fits a label such as "Today · Friday, March 1". The pattern leaves weekday, month and day
    // open because they depend on when the test runs.
    await expect
      .poll(() => label.textContent())
      .toMatch(/^Today · [A-Z][a-z]+day, [A-Z][a-z]+ \d{1,2}$/);
    await page.getByTestId('calendar-day-list').getByText('Due today').waitFor();
    await screenshot(page, 'calendar-today');

    await page.getByTestId(`calendar.day_${other}`).click();
    const list = page.getByTestId('calendar-day-list');
    await list.getByText('Wind tunnel run').waitFor();
    await list.getByText('File the report').waitFor();
    await list.getByText('Done').waitFor();
    await list.getByText('HIGH').waitFor();
    // A single read is enough here, as the list has already switched to the chosen day.
    expect(await label.textContent()).not.toContain('Today');
    await screenshot(page, 'calendar-day');

    // Picks a day of this month without tasks: the 10th, or the 11th when today is the 10th, since
    // today has a task. The other day is the 3rd or the 20th and can't collide. With 2024-03-20,
    // the first eight characters give 2024-03-10.
    const empty =
      localDay(0) === `${other.slice(0, 8)}10`
        ? `${other.slice(0, 8)}11`
        : `${other.slice(0, 8)}10`;
    await page.getByTestId(`calendar.day_${empty}`).click();
    await page.getByText('No tasks for this day.').waitFor();

    // The control's own arrow pages to the next month, whose task shows on its day.
    await page.getByTestId('calendar.header.rightArrow').click();
    await page.getByTestId(`calendar.day_${nextMonthDay()}`).click();
    await list.getByText('Next month').waitFor();
    // Back to the current month, so that the cell of the other day is on screen for the next
    // click.
    await page.getByTestId('calendar.header.leftArrow').click();

    await page.getByTestId(`calendar.day_${other}`).click();
    await list.getByText('Wind tunnel run').click();
    await page.getByTestId('details-title').getByText('Wind tunnel run').waitFor();
    await page.goBack();
    // The chosen day survives the visit.
    await page.getByTestId('calendar-day-list').getByText('Wind tunnel run').waitFor();
    await context.close();
  });

  it('offline with nothing stored shows the two error lines', async () => {
    const user = await registerUser(stack, 'Christine Darden');
    const { context, page } = await signedInPage(user);
    // Removed by another tab of the app: this one hears of it as a browser tells it (the list
    // this tab read stays in memory until then).
    const other = await context.newPage();
    // Storage belongs to the origin, so a page at this address can remove the app's entry.
    // Browsers send the storage event to the other pages of the origin, not to the one making the
    // change, which is why a second page is needed.
    await other.goto(`${stack.url}/healthz`);
    await other.evaluate(() => window.localStorage.removeItem('tasks_cache'));
    await other.close();
    await untilScreensLoaded(page);
    // Cut after the entry is gone, so the calendar has neither a stored list nor a server to load
    // from.
    await context.setOffline(true);
    await page.getByText('No internet connection').waitFor();
    await page.getByRole('tab', { name: 'Calendar' }).click();
    await page.getByText('Could not load tasks').waitFor();
    await page.getByText('Check your connection and try again.').waitFor();
    await screenshot(page, 'calendar-offline');
    await context.close();
  });
});
