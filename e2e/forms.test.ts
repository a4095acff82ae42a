// Forms that keep what was typed: leaving Create or Edit with unsaved changes asks first,
// by the header's back arrow and by the browser's back alike.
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
  description: string;
}

const { stack, browser } = stackForSuite();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const serverTasks = (user: TestUser) => api<Task[]>(stack, 'GET', '/tasks', { token: user.token });

const WIDTHS = [
  { name: 'a phone', viewport: PHONE },
  { name: 'a desktop window', viewport: { width: 1280, height: 800 } },
];

// Both tests run once for each window size; `open` takes `viewport` from this callback.
describe.each(WIDTHS)('unsaved changes on $name', ({ viewport }) => {
  async function open(user: TestUser): Promise<Page> {
    context = await newPhoneContext(browser(), signedInStorage(user), { viewport });
    const page = await context.newPage();
    await openApp(page, stack);
    return page;
  }
  const dialog = (page: Page) => page.getByRole('dialog', { name: 'Discard changes?' });
  // Limited to the page header, so a "Go back" link elsewhere on the screen would not match.
  const headerBack = (page: Page) =>
    page.getByRole('banner').getByRole('link', { name: 'Go back' });

  it('Create asks before dropping a typed title; Cancel, the default, keeps it', async () => {
    const user = await registerUser(stack);
    const page = await open(user);
    await page.getByRole('button', { name: 'Create task' }).click();
    const title = page.getByLabel('Title', { exact: true });
    await title.fill('Renew the passport');

    // The header's back arrow takes a finger.
    const box = await headerBack(page).boundingBox();
    // The smaller side has to reach 47.5 CSS pixels. A missing box counts as 0 and fails.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(47.5);
    await headerBack(page).click();
    await dialog(page).waitFor();
    // Enter answers with the focused button: Cancel.
    await page.keyboard.press('Enter');
    await dialog(page).waitFor({ state: 'detached' });
    expect(await title.inputValue()).toBe('Renew the passport');

    // The browser's own back has to be held up as well: the dialog opens and the form stays with
    // its text.
    await page.goBack();
    await dialog(page).waitFor();
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await title.inputValue()).toBe('Renew the passport');

    // The earlier Cancel must not have used up the guard: leaving asks again, and this time
    // Discard goes through to the list.
    await page.goBack();
    await dialog(page).getByRole('button', { name: 'Discard' }).click();
    await page.getByText('No tasks yet').waitFor();
    // The list on screen could be empty for other reasons, so the server is asked whether anything
    // was saved.
    expect(await serverTasks(user)).toEqual([]);

    // Untouched, the form leaves at once; saved, it leaves without asking.
    await page.getByRole('button', { name: 'Create task' }).click();
    // Makes sure the form is open before leaving it. The locator from the first visit still works,
    // since it is looked up at each use.
    await title.waitFor();
    await headerBack(page).click();
    await page.getByText('No tasks yet').waitFor();
    await page.getByRole('button', { name: 'Create task' }).click();
    await title.fill('Book the dentist');
    // `exact` also makes the match case-sensitive, which tells the form's "Create Task" from the
    // list's "Create task".
    await page.getByRole('button', { name: 'Create Task', exact: true }).click();
    await page
      .getByTestId(/^task-row-/)
      .getByText('Book the dentist')
      .waitFor();
    expect(await dialog(page).count()).toBe(0);
  });

  it('Edit asks before dropping an edit; Discard leaves the task as it was', async () => {
    const user = await registerUser(stack);
    const task = await api<Task>(stack, 'POST', '/tasks', {
      token: user.token,
      body: {
        title: 'Water the plants',
        description: '',
        due_date: localDay(1),
        category_id: null,
        priority: 'medium',
      },
    });
    const page = await open(user);
    const row = page.getByTestId(`task-row-${task.id}`);
    await row.getByRole('button', { name: 'Task options' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const title = page.getByLabel('Title', { exact: true });
    // The field is filled from the stored task, so wait for its text before typing over it.
    await expect.poll(() => title.inputValue()).toBe('Water the plants');
    await title.fill('Water the plants and the herbs');

    // Each way out is used once here: the browser's back is answered with Cancel, the header's
    // arrow with Discard.
    await page.goBack();
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await title.inputValue()).toBe('Water the plants and the herbs');
    await headerBack(page).click();
    await dialog(page).getByRole('button', { name: 'Discard' }).click();
    await row.getByText('Water the plants').waitFor();
    // The server's copy decides: the title is exactly the old one, without "and the herbs".
    expect((await serverTasks(user)).map((t) => t.title)).toEqual(['Water the plants']);
  });
});
