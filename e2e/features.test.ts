// Search, quick add and remembered list choices in the browser, against the real server.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  api,
  localDay,
  newPhoneContext,
  openApp,
  PHONE,
  readStorage,
  registerUser,
  signedInStorage,
  stackForSuite,
  type TestUser,
  untilScreensLoaded,
} from './harness.js';

/**
 * The fields the tests read back from the API; `api` casts the parsed JSON to this shape without
 * checking it.
 */
interface Task {
  id: number;
  title: string;
  description: string;
  due_date: string;
  due_time?: string | null;
  priority: string;
  category_id: number | null;
  completed: boolean;
}

/**
 * Called at module level because it registers `beforeAll` and `afterAll`. `stack` is made of
 * getters that throw until the server is up, so read it inside a test or hook; `browser` is a
 * function for the same reason.
 */
const { stack, browser } = stackForSuite();
/**
 * The running test's browser profile: `openTasks` sets it, tests switch it offline, and
 * `afterEach` closes it. Being shared, it rules out concurrent tests in this file.
 */
let context: BrowserContext | undefined;

// Closing the context closes its pages too. Resetting the variable keeps a test that fails before
// `openTasks` from closing the previous context again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Goes straight to the API, past the app. The due day is always tomorrow, so tasks made here
 * differ in title, description and priority alone until a test changes them.
 */
const addTask = (user: TestUser, title: string, description = '', priority = 'medium') =>
  api<Task>(stack, 'POST', '/tasks', {
    token: user.token,
    body: { title, description, due_date: localDay(1), category_id: null, priority },
  });
const serverTasks = (user: TestUser) => api<Task[]>(stack, 'GET', '/tasks', { token: user.token });
/**
 * Finds a row by server id, so it stays valid when the text changes. A locator is looked up afresh
 * at each use and may be kept across reloads.
 */
const row = (page: Page, task: Pick<Task, 'id'>) => page.getByTestId(`task-row-${task.id}`);

/**
 * `it.each` puts `name` into the test title. The first entry holds the `PHONE` object itself,
 * which the dashboard test compares by identity.
 */
const WIDTHS = [
  { name: 'a phone', viewport: PHONE },
  { name: 'a desktop window', viewport: { width: 1280, height: 800 } },
];

/** A signed-in page (phone-sized unless told) on the Tasks screen with the given tasks listed. */
async function openTasks(
  user: TestUser,
  tasks: Task[],
  options: BrowserContextOptions = {},
): Promise<Page> {
  // `options` go last into the context settings, so a `viewport` given here replaces the phone
  // size.
  context = await newPhoneContext(browser(), signedInStorage(user), options);
  const page = await context.newPage();
  await openApp(page, stack);
  // With an empty `tasks` this waits for nothing, and the page is returned as soon as the splash
  // has gone.
  for (const task of tasks) await row(page, task).waitFor();
  return page;
}

describe('search', () => {
  it('narrows the stored list offline by title and description, and clears with Esc', async () => {
    const user = await registerUser(stack);
    const milk = await addTask(user, 'Buy oat milk', 'from the Crème market');
    const bank = await addTask(user, 'Call the bank', 'about the mortgage');
    const cafe = await addTask(user, 'Plan the café visit');
    const page = await openTasks(user, [milk, bank, cafe]);
    // Code that loads after the first screen must be here before the connection goes: the service
    // worker is blocked in this profile, so it could not supply a missing chunk.
    await untilScreensLoaded(page);
    await context!.setOffline(true);
    await page.getByText('No internet connection').waitFor();

    await page.getByRole('button', { name: 'Search tasks' }).click();
    const field = page.getByRole('textbox', { name: 'Search tasks' });
    // Typed key by key, in capitals and without the accent, to match "Crème": the search ignores
    // both case and diacritics.
    await field.pressSequentially('CREME');
    // The list may lag behind the typing, hence the poll. Once this row has gone the filter has
    // run, so the café row can be read without waiting.
    await expect.poll(() => row(page, bank).count()).toBe(0);
    expect(await row(page, cafe).count()).toBe(0);
    // Matched in the description: the row shows that line.
    await row(page, milk).getByText('from the Crème market').waitFor();

    // Word order does not matter either: "cafe plan" finds "Plan the café visit".
    await field.fill('cafe plan');
    await row(page, cafe).waitFor();
    await expect.poll(() => row(page, milk).count()).toBe(0);

    // Each word occurs in some task, "cafe" in one title and "mortgage" in another task's
    // description, but no task has both, so nothing matches.
    await field.fill('cafe mortgage');
    await page.getByText('No tasks match "cafe mortgage"').waitFor();

    await field.press('Escape');
    for (const task of [milk, bank, cafe]) await row(page, task).waitFor();
    // Escape does more than empty the field: it takes the field away.
    expect(await field.count()).toBe(0);
  });
});

describe('quick add', () => {
  it.each(WIDTHS)(
    'on $name: creates a task with a date, a priority and a category from one line',
    async ({ viewport }) => {
      const user = await registerUser(stack);
      const page = await openTasks(user, [], { viewport });
      // The empty state shows that the list has loaded before the first task goes in.
      await page.getByText('No tasks yet').waitFor();
      const field = page.getByRole('textbox', { name: 'Quick add task' });

      await field.fill('Call Monday Motors tomorrow !high #work');
      // "Monday" reads as a date first; one tap takes it back and "tomorrow" counts instead.
      await page
        .getByRole('button', { name: /^Remove Monday Due .*: keep "Monday" in the title$/ })
        .click();
      // A local calendar day, the form in which the chip and the stored task both give it.
      const tomorrow = localDay(1);
      await page
        .getByRole('button', {
          name: `Remove tomorrow Due ${tomorrow}: keep "tomorrow" in the title`,
        })
        .waitFor();
      await page
        .getByRole('button', { name: 'Remove !high High priority: keep "!high" in the title' })
        .waitFor();
      await page
        .getByRole('button', { name: 'Remove #work Work: keep "#work" in the title' })
        .waitFor();
      // Pressed after the three chips have shown, so the line has been read in full by the time it
      // is submitted.
      await field.press('Enter');

      await page.getByTestId('toast').getByText('Task created successfully').waitFor();
      const categories = await api<{ id: number; name: string }[]>(
        stack,
        'GET',
        '/task-categories',
        {
          token: user.token,
        },
      );
      // The app's write may still be under way, so the count is polled before the task is read.
      await expect.poll(async () => (await serverTasks(user)).length).toBe(1);
      const [created] = await serverTasks(user);
      // The recognised words leave the title, while "Monday" stays because its chip was removed.
      // The category id is looked up by name; were there no "Work", the expected `undefined` would
      // match neither a number nor null, and the test would fail.
      expect(created).toMatchObject({
        title: 'Call Monday Motors',
        due_date: tomorrow,
        priority: 'high',
        category_id: categories.find((c) => c.name === 'Work')?.id,
      });
      // Found by the id the server gave, so the list is showing the saved task.
      await row(page, created).waitFor();
      expect(await field.inputValue()).toBe('');
    },
  );
});

describe('quick add in a row', () => {
  /** Days from today to the coming Saturday, today when it is one. */
  const toSaturday = () => (6 - new Date().getDay() + 7) % 7;

  it.each(WIDTHS)(
    'on $name: the field keeps the focus, reads tmrw, sat and times, and hints at 31/12',
    async ({ viewport }) => {
      const user = await registerUser(stack);
      // The locale fixes the month/day order that the "31/12" hint depends on, whatever the
      // machine's own settings.
      const page = await openTasks(user, [], { viewport, locale: 'en-US' });
      await page.getByText('No tasks yet').waitFor();
      const field = page.getByRole('textbox', { name: 'Quick add task' });

      // The one click on the field. From here `page.keyboard` types into whatever has the focus,
      // so losing it after Enter would leave the next line unread.
      await field.click();
      await page.keyboard.type('Buy oat milk tmrw 9am');
      await page
        .getByRole('button', { name: 'Remove 9am At 09:00: keep "9am" in the title' })
        .waitFor();
      await page.keyboard.press('Enter');
      await page.getByText('Buy oat milk').waitFor();
      // Straight on, without going back to the field.
      await page.keyboard.type('Call the garage sat 15:30 !high');
      // The due day inside the label depends on the day of the run, so the pattern leaves it open;
      // the server check below pins it down.
      await page
        .getByRole('button', { name: /^Remove sat Due .*: keep "sat" in the title$/ })
        .waitFor();
      await page.keyboard.press('Enter');
      await page.getByText('Call the garage').waitFor();
      // Midnight has always passed: a time alone then falls on tomorrow, and the chip says so.
      await page.keyboard.type('Put the bins out 12am');
      await page
        .getByRole('button', {
          name: `Remove 12am At 00:00, due ${localDay(1)}: keep "12am" in the title`,
        })
        .waitFor();
      await page.keyboard.press('Enter');
      await page.getByText('Put the bins out').waitFor();
      await page.keyboard.type('Swap shifts 31/12');
      // There is no month 31, so the text is not taken as a date. This line is never submitted,
      // which is why the server ends up with three tasks and not four.
      await page
        .getByText('"31/12" is not a date in month/day order. Did you mean "12/31" or "Dec 31"?')
        .waitFor();
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);

      await expect.poll(async () => (await serverTasks(user)).length).toBe(3);
      const onServer = await serverTasks(user);
      // `sort` compares the rows as joined strings, so the titles decide the order. For the
      // Saturday, a Wednesday (3) gives (6 - 3 + 7) % 7 = 3 days ahead, a Sunday (0) gives 6 and a
      // Saturday 0.
      expect(onServer.map((t) => [t.title, t.due_date, t.due_time, t.priority]).sort()).toEqual([
        ['Buy oat milk', localDay(1), '09:00', 'medium'],
        ['Call the garage', localDay(toSaturday()), '15:30', 'high'],
        ['Put the bins out', localDay(1), '00:00', 'medium'],
      ]);
    },
  );
});

describe('quick add at the title limit', () => {
  it('counts near the limit and refuses typing past it, with a message', async () => {
    const user = await registerUser(stack);
    const page = await openTasks(user, []);
    const field = page.getByRole('textbox', { name: 'Quick add task' });
    // The recognised words are not part of the title.
    await field.fill(`${'q'.repeat(250)} tomorrow`);
    // The field holds 259 characters, but " tomorrow" is left out of the count.
    await page.getByText('250/255').waitFor();
    await field.press('End');
    // Without "tomorrow" the title grows by a space and "word" to 250 + 1 + 4 = 255. The final "s"
    // would be the 256th character and is refused.
    await field.pressSequentially(' words');
    await page.getByText('Title can be at most 255 characters.').waitFor();
    expect(await field.inputValue()).toBe(`${'q'.repeat(250)} tomorrow word`);
    await field.press('Enter');
    // The saved title has the full 255 characters: the limit itself is allowed, and nothing was
    // cut off.
    await expect
      .poll(async () => (await serverTasks(user)).map((t) => t.title.length))
      .toEqual([255]);
  });
});

describe('the dashboard', () => {
  it.each(WIDTHS)(
    'on $name: collapses so that the first task starts in the upper half, and stays so',
    async ({ viewport }) => {
      const user = await registerUser(stack);
      const first = await addTask(user, 'Water the plants');
      const page = await openTasks(user, [first], { viewport });
      // A row without a box counts as infinitely far down, so the "less than" checks fail or keep
      // polling instead of passing.
      const top = async () => (await row(page, first).boundingBox())?.y ?? Infinity;
      const before = await top();
      // On a phone the open summary pushes the first task below the middle.
      if (viewport === PHONE) expect(before).toBeGreaterThan(PHONE.height / 2);

      await page.getByRole('button', { name: 'Hide summary' }).click();
      // The row must both move up and end in the upper half. On a phone that is above 422 at most,
      // or above its earlier position if that was already smaller.
      await expect.poll(top).toBeLessThan(Math.min(before, viewport.height / 2));
      await page.reload();
      await row(page, first).waitFor();
      // The button's new name and its `aria-expanded` both tell that the summary is still
      // collapsed after the reload.
      expect(
        await page.getByRole('button', { name: 'Show summary' }).getAttribute('aria-expanded'),
      ).toBe('false');
      expect(await top()).toBeLessThan(viewport.height / 2);
      await page.getByRole('button', { name: 'Show summary' }).click();
      await page.getByText('Total', { exact: true }).waitFor();
    },
  );
});

describe('remembered list choices', () => {
  it('the filter, the ordering and the search text survive a reload', async () => {
    const user = await registerUser(stack);
    const open = await addTask(user, 'Water the plants');
    const soon = await addTask(user, 'Walk the dog, soon', '', 'low');
    const later = await addTask(user, 'Walk the dog, later', '', 'high');
    // Moves this task from tomorrow to six days ahead. It then has the higher priority but the
    // later date, so the two orderings give opposite results and cannot be mistaken for each
    // other.
    await api(stack, 'PUT', `/tasks/${later.id}`, {
      token: user.token,
      body: { title: later.title, due_date: localDay(6) },
    });
    for (const t of [soon, later]) {
      await api(stack, 'PATCH', `/tasks/${t.id}/complete`, { token: user.token, body: {} });
    }
    const page = await openTasks(user, [open, soon, later]);
    // Reads the row ids in document order, which is the order of the list.
    const order = () =>
      page
        .locator('[data-testid^="task-row-"]')
        .evaluateAll((rows) => rows.map((r) => r.dataset.testid));

    await page.getByRole('button', { name: 'Completed', exact: true }).click();
    // Once the open task has gone the filter is applied, and the order can be read once without
    // polling.
    await expect.poll(() => row(page, open).count()).toBe(0);
    // By priority the later, high one leads; by due date the sooner one.
    expect(await order()).toEqual([`task-row-${later.id}`, `task-row-${soon.id}`]);
    await page.getByRole('button', { name: 'Due Date', exact: true }).click();
    await expect.poll(order).toEqual([`task-row-${soon.id}`, `task-row-${later.id}`]);
    await page.getByRole('button', { name: 'Search tasks' }).click();
    await page.getByRole('textbox', { name: 'Search tasks' }).fill('walk');

    // The profile's storage is seeded once, so the reload sees what the app itself saved.
    await page.reload();
    await row(page, soon).waitFor();
    await expect.poll(order).toEqual([`task-row-${soon.id}`, `task-row-${later.id}`]);
    expect(await row(page, open).count()).toBe(0);
    // The search field is back with its text without the search button being pressed again.
    expect(await page.getByRole('textbox', { name: 'Search tasks' }).inputValue()).toBe('walk');
  });
});

describe('undo', () => {
  // Rows are found by title here, not by id, because undoing a deletion online creates the task
  // again.
  const optionsOf = (page: Page, title: string) =>
    page
      .getByTestId(/^task-row-/)
      .filter({ hasText: title })
      .getByRole('button', { name: 'Task options' });
  const rowOf = (page: Page, title: string) =>
    page.getByTestId(/^task-row-/).filter({ hasText: title });

  // Leaves the task open and no Undo on the page, so that the next step starts without an older
  // offer. `how` selects the button or the keyboard shortcut.
  async function completeThenUndo(page: Page, title: string, how: 'click' | 'keys') {
    // The locator matches on the checked state too: `check(false)` finds nothing while the task is
    // complete and resolves again after the undo.
    const check = (checked: boolean) =>
      rowOf(page, title).getByRole('checkbox', { name: 'Mark as complete', checked });
    await check(false).click();
    await page.getByRole('status').getByText(`Completed "${title}"`).waitFor();
    if (how === 'click') await page.getByRole('button', { name: 'Undo' }).click();
    else await page.keyboard.press('Control+z');
    await check(false).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Undo' }).count()).toBe(0);
  }

  async function deleteThenUndo(page: Page, title: string) {
    await optionsOf(page, title).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    // The menu item only asks; this button confirms the deletion.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => rowOf(page, title).count()).toBe(0);
    await page.getByRole('status').getByText(`Deleted "${title}"`).waitFor();
    const undo = page.getByRole('button', { name: 'Undo' });
    // Undo is worked by focus and Enter here, so the keyboard path is covered as well as the
    // click.
    await undo.focus();
    await page.keyboard.press('Enter');
    await rowOf(page, title).waitFor();
  }

  it.each(WIDTHS)(
    'on $name, online: a completion is reversed and a deletion created again on the server',
    async ({ viewport }) => {
      const user = await registerUser(stack);
      const a = await addTask(user, 'Renew the passport', 'before the trip', 'high');
      const b = await addTask(user, 'Return the library books', 'two novels', 'low');
      const page = await openTasks(user, [a, b], { viewport });

      await completeThenUndo(page, a.title, 'click');
      await expect
        .poll(async () => (await serverTasks(user)).find((t) => t.id === a.id)?.completed)
        .toBe(false);

      await deleteThenUndo(page, b.title);
      // Sorted on both sides, since the recreated task need not come back in its old place.
      await expect
        .poll(async () => (await serverTasks(user)).map((t) => t.title).sort())
        .toEqual([a.title, b.title].sort());
      // Looked up by title because the new task may have another id than `b`; its contents have to
      // match the deleted one.
      const back = (await serverTasks(user)).find((t) => t.title === b.title);
      expect(back).toMatchObject({
        description: b.description,
        priority: 'low',
        due_date: b.due_date,
        completed: false,
      });
    },
  );

  it.each(WIDTHS)(
    'on $name: two completions in a row are both undone, the newest first',
    async ({ viewport }) => {
      const user = await registerUser(stack);
      const a = await addTask(user, 'Pay rent');
      const b = await addTask(user, 'Book the dentist');
      const page = await openTasks(user, [a, b], { viewport });
      const status = page.getByRole('status');
      for (const t of [a, b]) {
        await row(page, t).getByRole('checkbox', { name: 'Mark as complete' }).click();
        // Each completion is announced before the next is made, which fixes their order for the
        // undo steps.
        await status.getByText(`Completed "${t.title}"`).waitFor();
      }
      await expect
        .poll(async () => (await serverTasks(user)).map((t) => t.completed))
        .toEqual([true, true]);

      // Takes back "Book the dentist", the newer one. The message for "Pay rent" then returns, and
      // the second Undo applies to that.
      await page.getByRole('button', { name: 'Undo' }).click();
      await status.getByText('Completed "Pay rent"').waitFor();
      await page.getByRole('button', { name: 'Undo' }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Undo' }).count()).toBe(0);
      await expect
        .poll(async () => (await serverTasks(user)).map((t) => t.completed))
        .toEqual([false, false]);
    },
  );

  it('offline: the queued completion and deletion are withdrawn; nothing reaches the server', async () => {
    const user = await registerUser(stack);
    const a = await addTask(user, 'Renew the passport');
    const b = await addTask(user, 'Return the library books');
    const page = await openTasks(user, [a, b]);
    await untilScreensLoaded(page);
    await context!.setOffline(true);
    await page.getByText('No internet connection').waitFor();

    await completeThenUndo(page, a.title, 'keys');
    await deleteThenUndo(page, b.title);
    // A missing key counts as an empty queue, so it makes no difference whether the app removes
    // the entry or writes an empty list.
    await expect.poll(async () => (await readStorage(page)).write_queue ?? '[]').toBe('[]');
    await row(page, b).waitFor();

    await context!.setOffline(false);
    await expect.poll(() => page.getByText('No internet connection').count()).toBe(0);
    const onServer = await serverTasks(user);
    // Both tasks keep their first ids. Had the deletion been sent and then undone, the second
    // would have been created anew, as in the online test.
    expect(onServer.map((t) => [t.id, t.completed])).toEqual([
      [a.id, false],
      [b.id, false],
    ]);
  });
});
