// The toast never covers a form's main button, nor the list's undo bar, on narrow phones:
// each form's button is scrolled to where a toast rests near the bottom edge, pressed with
// something to refuse, and the two rectangles are measured once the toast is fully shown.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  api,
  localDay,
  newPhoneContext,
  openApp,
  registerUser,
  signedInStorage,
  stackForSuite,
  type TestUser,
} from './harness.js';

// One task per user: a second is refused, which gives the list a toast beside its undo bar.
const { stack, browser } = stackForSuite({ maxTasksPerUser: 1 });
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
];

interface Form {
  name: string;
  signedIn: boolean;
  path: string;
  /** Opens the form from `path` and leaves it with something to refuse; returns its button. */
  open(page: Page): Promise<Locator>;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Fills the fields by label; the request then finds no connection, and a toast says so. */
async function filledOffline(page: Page, fields: Record<string, string>, main: string) {
  for (const [label, text] of Object.entries(fields)) {
    await page.getByLabel(label, { exact: true }).fill(text);
  }
  await page.context().setOffline(true);
  await page.getByText('No internet connection').waitFor();
  return button(page, main);
}

const PASSWORD = 'correct horse battery';

// The reset form says its failures in a banner, never in a toast, so it is not among them.
const FORMS: Form[] = [
  {
    name: 'Login',
    signedIn: false,
    path: '/login',
    open: (p) => filledOffline(p, { Email: 'ada@example.org', Password: PASSWORD }, 'Log In'),
  },
  {
    name: 'Register',
    signedIn: false,
    path: '/register',
    open: (p) =>
      filledOffline(
        p,
        {
          'Full Name': 'Ada Lovelace',
          Email: 'ada@example.org',
          Password: PASSWORD,
          'Confirm Password': PASSWORD,
        },
        'Create Account',
      ),
  },
  {
    name: 'Forgot password',
    signedIn: false,
    path: '/forgot-password',
    open: (p) => filledOffline(p, { 'Email Address': 'ada@example.org' }, 'Send Reset Link'),
  },
  // A missing title is refused with a toast.
  {
    name: 'Create',
    signedIn: true,
    path: '/create-task',
    open: async (p) => button(p, 'Create Task'),
  },
  {
    name: 'Edit',
    signedIn: true,
    path: '/',
    async open(p) {
      await p.getByRole('button', { name: 'Task options' }).click();
      await p.getByRole('menuitem', { name: 'Edit' }).click();
      const title = p.getByLabel('Title', { exact: true });
      await expect.poll(() => title.inputValue()).toBe('Water the plants');
      await title.fill('');
      return button(p, 'Save Task');
    },
  },
  {
    name: 'Edit Profile',
    signedIn: true,
    path: '/profile',
    async open(p) {
      await button(p, 'Edit Profile').click();
      const name = p.getByLabel('Name', { exact: true });
      await expect.poll(() => name.inputValue()).not.toBe('');
      await name.fill('');
      return button(p, 'Save Changes');
    },
  },
  // The server refuses a wrong current password.
  {
    name: 'Change Password',
    signedIn: true,
    path: '/change-password',
    async open(p) {
      await p.getByLabel('Current Password', { exact: true }).fill('not the password');
      await p.getByLabel('New Password', { exact: true }).fill(PASSWORD);
      await p.getByLabel('Confirm New Password', { exact: true }).fill(PASSWORD);
      return button(p, 'Update Password');
    },
  },
];

/** Scrolls the button's scrolling frame so that the button's middle is at `y`, as far as it goes. */
function scrollTo(target: Locator, y: number): Promise<void> {
  return target.evaluate((el, middle) => {
    let frame = el.parentElement;
    while (frame && !(frame.scrollHeight > frame.clientHeight + 1)) frame = frame.parentElement;
    if (!frame) return;
    const box = el.getBoundingClientRect();
    frame.scrollTop += box.top + box.height / 2 - middle;
  }, y);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function openForm(form: Form, size: { width: number; height: number }): Promise<Page> {
  let storage: Record<string, string> = {};
  if (form.signedIn) {
    const user: TestUser = await registerUser(stack);
    await api(stack, 'POST', '/tasks', {
      token: user.token,
      body: {
        title: 'Water the plants',
        description: '',
        due_date: localDay(1),
        category_id: null,
        priority: 'medium',
      },
    });
    storage = signedInStorage(user);
  }
  context = await newPhoneContext(browser(), storage, { viewport: size });
  const page = await context.newPage();
  await openApp(page, stack, form.path);
  return page;
}

describe.each(SIZES)('at $width×$height', (size) => {
  it.each(FORMS)('the toast keeps clear of the main button of $name', async (form) => {
    const page = await openForm(form, size);
    const main = await form.open(page);
    await main.waitFor();
    // Where a toast rests: just above the bottom edge, clear of a tab bar.
    await scrollTo(main, size.height - 110);
    await main.click();
    const toast = page.getByTestId('toast');
    await toast.getByText(/\S/).first().waitFor();
    await expect.poll(() => toast.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

    const [toastBox, buttonBox] = await Promise.all([toast.boundingBox(), main.boundingBox()]);
    expect(toastBox).not.toBeNull();
    expect(buttonBox).not.toBeNull();
    expect(overlaps(toastBox!, buttonBox!), JSON.stringify({ toastBox, buttonBox })).toBe(false);
    expect(toastBox!.y).toBeGreaterThanOrEqual(0);
    expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(size.height);
  });
});

describe.each(SIZES)('at $width×$height, on the task list', (size) => {
  it('a toast keeps clear of the undo bar', async () => {
    const page = await openForm({ ...FORMS[0], signedIn: true, path: '/' }, size);
    await page.getByRole('checkbox', { name: 'Mark as complete' }).click();
    const bar = page.getByRole('status').filter({ hasText: 'Completed "Water the plants"' });
    await bar.waitFor();
    const field = page.getByRole('textbox', { name: 'Quick add task' });
    await field.fill('Call the plumber');
    await field.press('Enter');
    const toast = page.getByTestId('toast');
    await toast.getByText('Unable to create task.').waitFor();
    await expect.poll(() => toast.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const [toastBox, barBox] = await Promise.all([toast.boundingBox(), bar.boundingBox()]);
    expect(overlaps(toastBox!, barBox!), JSON.stringify({ toastBox, barBox })).toBe(false);
  });
});
