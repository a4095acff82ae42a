// Forms that keep what was typed and say why, on a phone and in a desktop window: a missing
// title told at its field, the title's limit, an Edit opened offline, and the server's reason
// for a refused profile change; the server's state checked each time.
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
  untilScreensLoaded,
} from './harness.js';

interface Task {
  id: number;
  title: string;
}

const { stack, browser } = stackForSuite();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const WIDTHS = [
  { name: 'a phone', viewport: PHONE },
  { name: 'a desktop window', viewport: { width: 1280, height: 800 } },
];

const serverTasks = (user: TestUser) => api<Task[]>(stack, 'GET', '/tasks', { token: user.token });
/**
 * The tests poll this, as a toast comes and goes; an empty string means that none is shown.
 */
const toastText = (page: Page) => page.getByTestId('toast').textContent();

describe.each(WIDTHS)('forms on $name', ({ viewport }) => {
  // `context` is set before the page is opened, so the hook above closes it even when loading
  // fails.
  async function open(user: TestUser, path = '/'): Promise<Page> {
    context = await newPhoneContext(browser(), signedInStorage(user), { viewport });
    const page = await context.newPage();
    await openApp(page, stack, path);
    return page;
  }

  it('Create tells a missing title at the field and counts and holds the limit', async () => {
    const user = await registerUser(stack);
    const page = await open(user, '/create-task');
    // The toast carries the same sentence, so the field's own message is looked for inside the
    // form.
    const form = page.getByTestId('create-task-form');
    const title = page.getByLabel('Title', { exact: true });
    const create = page.getByRole('button', { name: 'Create Task', exact: true });

    await create.click();
    await form.getByText('Title is required.').waitFor();
    await expect.poll(() => toastText(page)).toBe('Title is required.');

    // 252 characters leave room for three more: of "abcd" typed at the end, a, b and c bring the
    // title to 255 and d is refused.
    await title.fill('t'.repeat(252));
    await form.getByText('252/255').waitFor();
    await title.press('End');
    // The keys are pressed one by one, as a user types, because `fill` would replace the whole
    // value.
    await title.pressSequentially('abcd');
    await page.getByText('Title can be at most 255 characters.').waitFor();
    expect(await title.inputValue()).toBe(`${'t'.repeat(252)}abc`);
    await create.click();
    // Exactly one task also shows that the first click, with no title, created nothing.
    await expect
      .poll(async () => (await serverTasks(user)).map((t) => t.title))
      .toEqual([`${'t'.repeat(252)}abc`]);
  });

  it('Edit opened offline says at once, and on Save, that saving needs a connection', async () => {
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
    await row.waitFor();
    // Once offline, the page can't fetch more code, so the Edit screen must be loaded before that.
    await untilScreensLoaded(page);
    // Only the browser context loses its connection; `serverTasks` isn't given the context and
    // still reaches the server below.
    await context!.setOffline(true);
    // The app must have noticed the lost connection before Edit is opened, or the first toast
    // might not come.
    await page.getByText('No internet connection').waitFor();

    await row.getByRole('button', { name: 'Task options' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const needed = 'This action requires an internet connection';
    await expect.poll(() => toastText(page)).toBe(needed);
    const title = page.getByLabel('Title', { exact: true });
    // The form is filled from the stored task, and what is typed stays.
    await expect.poll(() => title.inputValue()).toBe('Water the plants');
    await title.fill('Water the plants and the herbs');
    // The first toast has gone before Save asks again.
    await expect.poll(() => toastText(page)).toBe('');
    await page.getByRole('button', { name: 'Save Task', exact: true }).click();
    await expect.poll(() => toastText(page)).toBe(needed);
    expect(await title.inputValue()).toBe('Water the plants and the herbs');
    // Neither opening Edit nor pressing Save has changed the stored title.
    expect((await serverTasks(user)).map((t) => t.title)).toEqual(['Water the plants']);
  });

  it("Edit Profile shows the server's reason for a refused save and keeps the fields", async () => {
    // The second user is there to own the address that the first one then tries to take.
    const [ada, grace] = await Promise.all([
      registerUser(stack),
      registerUser(stack, 'Grace Hopper'),
    ]);
    const page = await open(ada, '/profile');
    await page.getByRole('button', { name: 'Edit Profile', exact: true }).click();
    const email = page.getByLabel('Email', { exact: true });
    // Waits until the stored address is in the field; typed any earlier, the new one could be
    // overwritten when the profile arrives.
    await expect.poll(() => email.inputValue()).toBe(ada.email);
    await email.fill(grace.email);
    await page.getByRole('button', { name: 'Save Changes', exact: true }).click();

    await expect.poll(() => toastText(page)).toBe('That email address is already in use.');
    // The refused address stays in the field, while the server still holds the old one.
    expect(await email.inputValue()).toBe(grace.email);
    const profile = await api<{ email: string }>(stack, 'GET', '/profile', { token: ada.token });
    expect(profile.email).toBe(ada.email);
  });
});
