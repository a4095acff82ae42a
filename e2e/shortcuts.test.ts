// The task list's keyboard shortcuts against the real server, on a wide window and a phone's:
// the "?" sheet, "/" and "n" into their fields, j/k through the rows, and x, e and Delete on
// the selected task, with the server's state checked where data changes.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  api,
  localDay,
  newPhoneContext,
  openApp,
  PHONE,
  registerUser,
  screenshot,
  signedInStorage,
  stackForSuite,
  type TestUser,
} from './harness.js';

interface Task {
  id: number;
  title: string;
  completed: boolean;
}

const { stack, browser } = stackForSuite();

/**
 * The due date is the same for every task, which leaves the priority to decide the order: the
 * tests expect high above medium above low.
 */
const addTask = (user: TestUser, title: string, priority: string) =>
  api<Task>(stack, 'POST', '/tasks', {
    token: user.token,
    body: { title, description: '', due_date: localDay(1), category_id: null, priority },
  });
const serverTasks = (user: TestUser) => api<Task[]>(stack, 'GET', '/tasks', { token: user.token });
/**
 * Gives undefined when the id is no longer listed, and the delete test waits for exactly that.
 */
const serverTask = async (user: TestUser, id: number) =>
  (await serverTasks(user)).find((t) => t.id === id);

const row = (page: Page, task: Task) => page.getByTestId(`task-row-${task.id}`);

/** The test id of the row the keyboard selected, and whether it holds the focus. */
const selection = (page: Page) =>
  page.evaluate(() => {
    const marked = Array.from(document.querySelectorAll('[aria-current="true"]'));
    return {
      rows: marked.map((el) => el.getAttribute('data-testid')),
      focused: marked.some((el) => el === document.activeElement),
    };
  });

/**
 * Null when the focused element has no label, as when the focus is on the body.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/**
 * The shortcuts come with code that loads after the first screen; once they work, the quick
 * add field names its key.
 */
const shortcutsLive = (page: Page) =>
  page
    .getByRole('textbox', { name: 'Quick add task' })
    .and(page.locator('[aria-keyshortcuts="n"]'))
    .waitFor();

/**
 * Set by `open` or by the test itself and closed in `afterEach`, so a failing test doesn't leave
 * its context behind. Clearing it keeps a later test that fails before making its own from closing
 * the old one again.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

describe.each([
  ['a wide window', { width: 1280, height: 800 }],
  ["a phone's window", PHONE],
])('keyboard shortcuts in %s', (_, viewport) => {
  // The tasks must already be on the server, as this only waits for their rows. Keys pressed
  // before `shortcutsLive` resolves could be lost, so every test goes through that wait before its
  // first key.
  async function open(user: TestUser, tasks: Task[]): Promise<Page> {
    context = await newPhoneContext(browser(), signedInStorage(user), { viewport });
    const page = await context.newPage();
    await openApp(page, stack);
    for (const task of tasks) await row(page, task).waitFor();
    await shortcutsLive(page);
    return page;
  }

  it('"?" lists them and Esc closes the list; "/" and "n" go into their fields, which type', async () => {
    const user = await registerUser(stack);
    const task = await addTask(user, 'Water the plants', 'medium');
    const page = await open(user, [task]);

    await page.keyboard.press('?');
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await sheet.getByText('Select the next task').waitFor();
    // The width is part of the name so that the two runs of this suite don't overwrite each
    // other's picture.
    await screenshot(page, `shortcuts-sheet-${viewport.width}`, sheet);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Screen readers are told which key reaches the search.
    expect(
      await page.getByRole('button', { name: 'Search tasks' }).getAttribute('aria-keyshortcuts'),
    ).toBe('/');
    await page.keyboard.press('/');
    const search = page.getByRole('textbox', { name: 'Search tasks' });
    await expect.poll(() => focusedLabel(page)).toBe('Search tasks');
    // Letters of shortcuts are typed as letters in a field.
    await page.keyboard.type('jx/n');
    expect(await search.inputValue()).toBe('jx/n');
    expect((await selection(page)).rows).toEqual([]);
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });

    await page.keyboard.press('n');
    await expect.poll(() => focusedLabel(page)).toBe('Quick add task');
    await page.keyboard.type('Enjoy the jam');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await serverTasks(user)).map((t) => t.title).sort())
      .toEqual(['Enjoy the jam', 'Water the plants']);
    // The field keeps the focus for the next task, and takes no shortcut.
    const quickAdd = page.getByRole('textbox', { name: 'Quick add task' });
    // While the field isn't editable the poll yields false, not an empty string, so it passes only
    // once the field is both cleared and ready. A "j" pressed sooner could be dropped.
    await expect
      .poll(async () => (await quickAdd.isEditable()) && (await quickAdd.inputValue()))
      .toBe('');
    await page.keyboard.press('j');
    expect(await quickAdd.inputValue()).toBe('j');
    expect(await focusedLabel(page)).toBe('Quick add task');
  });

  it('act only while the task list is the screen shown', async () => {
    const user = await registerUser(stack);
    const task = await addTask(user, 'Book the dentist', 'medium');
    const page = await open(user, [task]);

    await page.getByTestId('tab-Calendar').click();
    await page.getByRole('heading', { name: 'Calendar', level: 1 }).waitFor();
    // The key runs its command (or not) while the browser dispatches it.
    await page.keyboard.press('n');
    // Read once without polling: a command would already have run by the time `press` returns, and
    // a poll for something not happening would pass at once anyway.
    expect(await focusedLabel(page)).not.toBe('Quick add task');
    await page.keyboard.press('j');
    expect((await selection(page)).rows).toEqual([]);

    await page.getByTestId('tab-Tasks').click();
    await row(page, task).waitFor();
    // Coming back to the list, the test waits again until the quick add field names its key, as
    // the next key is checked without polling.
    await shortcutsLive(page);
    await page.keyboard.press('n');
    expect(await focusedLabel(page)).toBe('Quick add task');
  });

  it('j scrolls the long list back to the row after the selected one', async () => {
    const user = await registerUser(stack);
    // Four rounds of 20 make 80 tasks, with at most 20 requests open at a time. The titles run on
    // across rounds: batch 2 with i = 4 gives "Errand 45".
    for (let batch = 0; batch < 4; batch++) {
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          addTask(user, `Errand ${batch * 20 + i + 1}`, 'medium'),
        ),
      );
    }
    // No rows are named here, because parallel requests don't settle in a fixed order. The first
    // two are read from the page instead.
    const page = await open(user, []);
    const rows = page.getByTestId(/^task-row-/);
    await rows.first().waitFor();
    await shortcutsLive(page);
    const [first, second] = await rows.evaluateAll((els) =>
      els.slice(0, 2).map((el) => el.getAttribute('data-testid') as string),
    );
    // In view means the whole row, top and bottom edge, lies inside the window's height. A null
    // box, given for a row that isn't visible, counts as out of view.
    const inView = async (testId: string) => {
      const box = await page.getByTestId(testId).boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= viewport.height;
    };

    await page.keyboard.press('j');
    await expect.poll(() => selection(page)).toEqual({ rows: [first], focused: true });
    // Scrolled with the mouse to the end of the list, far from the selected row.
    await page.getByTestId(first).evaluate((el) => {
      let frame = el.parentElement;
      // Climbs to the nearest ancestor whose content is taller than itself; the extra pixel
      // absorbs rounding. Setting `scrollTop` to the full `scrollHeight` is more than it can
      // scroll, and the browser limits it to the end.
      while (frame && !(frame.scrollHeight > frame.clientHeight + 1)) frame = frame.parentElement;
      if (frame) frame.scrollTop = frame.scrollHeight;
    });
    // Makes sure the list really moved. Without this the final check could pass on a row that had
    // never left the window.
    await expect.poll(() => inView(first)).toBe(false);

    await page.keyboard.press('j');
    await expect.poll(() => selection(page)).toEqual({ rows: [second], focused: true });
    await expect.poll(() => inView(second)).toBe(true);
  });

  it('j and k select rows; x completes the selected task and its Undo reopens it', async () => {
    const user = await registerUser(stack);
    const high = await addTask(user, 'Renew the passport', 'high');
    const medium = await addTask(user, 'Return the library books', 'medium');
    const low = await addTask(user, 'Sort the photos', 'low');
    const page = await open(user, [high, medium, low]);

    const selected = (task: Task) => ({ rows: [`task-row-${task.id}`], focused: true });
    // With nothing selected yet, the first "j" takes the top row. Two more go past medium to low,
    // and "k" steps back to medium.
    await page.keyboard.press('j');
    await expect.poll(() => selection(page)).toEqual(selected(high));
    await page.keyboard.press('j');
    await page.keyboard.press('j');
    await expect.poll(() => selection(page)).toEqual(selected(low));
    await page.keyboard.press('k');
    await expect.poll(() => selection(page)).toEqual(selected(medium));
    await screenshot(page, `shortcuts-selected-${viewport.width}`);

    await page.keyboard.press('x');
    // Asked of the server, so a row that is merely drawn as completed isn't enough.
    await expect.poll(async () => (await serverTask(user, medium.id))?.completed).toBe(true);
    await page.getByRole('status').getByText(`Completed "${medium.title}"`).waitFor();
    // The mark stays at its place, on the task that moved up into it.
    await expect.poll(() => selection(page)).toEqual(selected(low));
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(async () => (await serverTask(user, medium.id))?.completed).toBe(false);
    // The server's state alone doesn't prove the list was redrawn, so the row must also come back
    // with an open checkbox.
    await row(page, medium)
      .getByRole('checkbox', { name: 'Mark as complete', checked: false })
      .waitFor();
  });

  it("Enter and o open the selected task's details, and Esc closes them", async () => {
    const user = await registerUser(stack);
    const first = await addTask(user, 'Pick up the parcel', 'high');
    const second = await addTask(user, 'Post the letters', 'low');
    const page = await open(user, [first, second]);
    // (the details screen's title, or the pane's beside the list)
    const details = page.getByRole('heading', { name: 'Task Details' });

    await page.keyboard.press('j');
    await page.keyboard.press('Enter');
    await details.waitFor();
    // Both layouts use the same path for an open task, so this check doesn't depend on whether the
    // details fill the screen or sit beside the list.
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/tasks/${first.id}`);
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    // The selection has to outlive the details, because the next "j" counts from it to reach the
    // second task.
    await expect.poll(async () => (await selection(page)).rows).toEqual([`task-row-${first.id}`]);

    await page.keyboard.press('j');
    await page.keyboard.press('o');
    await details.waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/tasks/${second.id}`);
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
  });

  it('e edits the selected task; Delete asks, and deletes once confirmed', async () => {
    const user = await registerUser(stack);
    const keep = await addTask(user, 'Call the plumber', 'high');
    const drop = await addTask(user, 'Cancel the gym', 'low');
    const page = await open(user, [keep, drop]);

    await page.keyboard.press('j');
    await page.keyboard.press('e');
    await page.getByRole('heading', { name: 'Edit Task', level: 1 }).waitFor();
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Title' }).inputValue())
      .toBe(keep.title);
    // Looked for inside the page header, which leaves out any other link of that name.
    await page.getByRole('banner').getByRole('link', { name: 'Go back' }).click();
    // Waited for because the next "j" must start from this row; without a selection it would take
    // the top row again and Delete would ask about the wrong task.
    await expect.poll(async () => (await selection(page)).rows).toEqual([`task-row-${keep.id}`]);

    await page.keyboard.press('j');
    await page.keyboard.press('Delete');
    const dialog = page.getByRole('dialog', { name: 'Delete Task?' });
    await dialog.getByText(`"${drop.title}" will be permanently deleted.`).waitFor();
    // Esc closes the dialog alone: the row stays selected, and has the focus back.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => selection(page))
      .toEqual({ rows: [`task-row-${drop.id}`], focused: true });
    // Esc must cancel the deletion and not just hide the dialog, so the task still has to exist on
    // the server.
    expect(await serverTask(user, drop.id)).toBeDefined();

    // The row was never selected again: the selection left after Esc is what this key acts on.
    await page.keyboard.press('Delete');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => serverTask(user, drop.id)).toBeUndefined();
    // The server and the list are checked separately, since the task can be gone from one before
    // the other.
    await expect.poll(() => row(page, drop).count()).toBe(0);
    // The mark moves to the row left in the deleted one's place, which takes the focus.
    await expect
      .poll(() => selection(page))
      .toEqual({ rows: [`task-row-${keep.id}`], focused: true });
  });
});

describe('keyboard shortcuts beside the open task of a wide window', () => {
  it('move from the open task, open another beside the list, close it and act on it', async () => {
    const user = await registerUser(stack);
    const above = await addTask(user, 'Fix the bike', 'high');
    const below = await addTask(user, 'Wash the car', 'low');
    // Kept in the shared variable so that `afterEach` closes it. `open` belongs to the suite
    // above, so its steps are repeated here for one fixed wide window.
    context = await newPhoneContext(browser(), signedInStorage(user), {
      viewport: { width: 1280, height: 800 },
    });
    const page = await context.newPage();
    await openApp(page, stack);
    await row(page, below).waitFor();
    await shortcutsLive(page);
    const pane = page.getByTestId('task-pane');
    const paneTitle = () => pane.getByTestId('details-title').textContent();
    const path = () => new URL(page.url()).pathname;

    await row(page, below).click();
    await expect.poll(paneTitle).toBe(below.title);
    // The open task is the selected one: k goes to the row above it, and the open one stays
    // marked as open.
    await page.keyboard.press('k');
    // `selection` can't tell the two marked rows apart here, so the focused element is read
    // directly to see where "k" went.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe(`task-row-${above.id}`);
    // Both sides are sorted, so the check is about which rows are marked and not their order on
    // the page.
    expect((await selection(page)).rows.sort()).toEqual(
      [`task-row-${above.id}`, `task-row-${below.id}`].sort(),
    );
    await page.keyboard.press('Enter');
    await expect.poll(paneTitle).toBe(above.title);
    await expect.poll(path).toBe(`/tasks/${above.id}`);

    await page.keyboard.press('Escape');
    await pane.waitFor({ state: 'detached' });
    await expect.poll(path).toBe('/tasks');
    // With the pane closed the mark for the open task is gone, and one row is left: the one opened
    // last. The "x" that follows must act on that row.
    await expect.poll(async () => (await selection(page)).rows).toEqual([`task-row-${above.id}`]);
    await page.keyboard.press('x');
    await expect.poll(async () => (await serverTask(user, above.id))?.completed).toBe(true);
  });
});
