// A user without a mouse, at 1280 × 800: registers, creates a task with a due date,
// completes it, picks its day in the calendar and logs out, with the keyboard alone. Every
// stop of the Tab key shows the focus ring.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  api,
  newPhoneContext,
  openApp,
  registerUser,
  signedInStorage,
  stackForSuite,
} from './harness.js';

const { stack, browser } = stackForSuite();

const DESKTOP = { width: 1280, height: 800 };

/** What the focused element is called, and whether a focus ring is drawn around it. */
interface Focus {
  name: string;
  ring: boolean;
  /** The grid day it is, if any. */
  day: string;
  heading: boolean;
}

function focused(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body)
      return { name: 'the page itself', ring: false, day: '', heading: false };
    const name = (
      el.getAttribute('aria-label') ??
      el.getAttribute('placeholder') ??
      el.textContent ??
      ''
    )
      // Icon glyphs are characters of the private-use area.
      .replace(/[\uE000-\uF8FF]/g, '')
      .trim();
    const drawsRing = (box: Element | null) => {
      if (!box) return false;
      const style = getComputedStyle(box);
      return (
        (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
        style.boxShadow !== 'none'
      );
    };
    // The date input lies invisibly over its row, which draws the ring.
    const ring =
      el.matches('input[type="date"]') && getComputedStyle(el).opacity === '0'
        ? drawsRing(el.parentElement?.firstElementChild ?? null)
        : drawsRing(el);
    return {
      name: name || el.outerHTML.slice(0, 200),
      ring,
      day: el.getAttribute('data-day') ?? '',
      heading: el.matches('h1, h2, [role="heading"]'),
    };
  });
}

/**
 * Presses Tab (or Shift+Tab) until the focus is on the control called `name`, checking the
 * focus ring at every stop on the way. Fails after `limit` presses.
 */
async function tabTo(
  page: Page,
  name: string | RegExp,
  limit = 40,
  back = false,
  by: 'name' | 'day' = 'name',
) {
  const matches = (n: string) => (typeof name === 'string' ? n === name : name.test(n));
  const passed: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    passed.push(now.name || now.day);
    expect(now.ring, `focus ring on "${now.name}" after ${passed.join(' → ')}`).toBe(true);
    if (matches(by === 'day' ? now.day : now.name)) return;
  }
  throw new Error(`no Tab stop called ${String(name)} within ${limit} presses`);
}

/** The focused heading's text; '' when the focus is on something else. */
async function focusedTitle(page: Page): Promise<string> {
  const now = await focused(page);
  return now.heading ? now.name : '';
}

const pad = (n: number) => String(n).padStart(2, '0');
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

describe('keyboard only', () => {
  it('registers, creates and completes a task, picks its day and logs out', async () => {
    const context = await newPhoneContext(browser(), {}, { viewport: DESKTOP });
    const page = await context.newPage();
    try {
      await openApp(page, stack);
      await page.getByText('Get things done,').waitFor();

      await tabTo(page, 'Create a Free Account');
      await page.keyboard.press('Enter');
      await page.getByTestId('register-name').waitFor();
      const email = `keys${Date.now()}@example.org`;
      await tabTo(page, 'Full Name');
      await page.keyboard.type('Alan Turing');
      await tabTo(page, 'Email');
      await page.keyboard.type(email);
      await tabTo(page, 'Password');
      await page.keyboard.type('correct horse battery');
      await tabTo(page, 'Confirm Password');
      await page.keyboard.type('correct horse battery');
      // Enter in the last field submits the form.
      await page.keyboard.press('Enter');

      // The new screen's title takes the focus.
      await page.getByTestId('create-task').waitFor();
      await expect.poll(() => focusedTitle(page)).toBe('Tasks');

      // Space works on buttons as well as Enter.
      await tabTo(page, 'Create task');
      await page.keyboard.press('Space');
      await page.getByTestId('create-task-form-title').waitFor();
      await expect.poll(() => focusedTitle(page)).toBe('Create Task');
      await tabTo(page, 'Title');
      await page.keyboard.type('Decode the message');
      await tabTo(page, 'Due Date');
      // The arrow keys move to the day part of the date and step it on.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowUp');
      const dueText = page.getByTestId('create-task-form').getByTestId('due-date-text');
      await expect.poll(() => dueText.textContent()).not.toBe(today());
      const due = (await dueText.textContent()) as string;
      // One Tab stop: the next press leaves the field.
      await page.keyboard.press('Tab');
      expect((await focused(page)).name).not.toBe('Due Date');
      // Enter in the title saves the task.
      await tabTo(page, 'Title', 10, true);
      await page.keyboard.press('Enter');
      await page.getByTestId('toast').getByText('Task created successfully').waitFor();
      await expect.poll(() => focusedTitle(page)).toBe('Tasks');
      // So does Enter in the form's last field, the due date.
      await tabTo(page, 'Create task');
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedTitle(page)).toBe('Create Task');
      await tabTo(page, 'Title');
      await page.keyboard.type('Check the rotors');
      await tabTo(page, 'Due Date');
      await page.keyboard.press('Enter');
      await page.getByTestId('toast').getByText('Task created successfully').waitFor();
      await expect.poll(() => focusedTitle(page)).toBe('Tasks');

      const { token } = await api<{ token: string }>(stack, 'POST', '/login', {
        body: { email, password: 'correct horse battery' },
      });
      const tasks = await api<{ id: number; title: string; due_date: string }[]>(
        stack,
        'GET',
        '/tasks',
        { token },
      );
      expect(tasks.map((t) => t.title).sort()).toEqual(['Check the rotors', 'Decode the message']);
      const task = tasks.find((t) => t.title === 'Decode the message') as (typeof tasks)[number];
      expect(task.due_date).toBe(due);

      // Each row's checkbox is described by its task's title.
      const describedBy = () =>
        page.evaluate(
          () =>
            document.getElementById(document.activeElement?.getAttribute('aria-describedby') ?? '')
              ?.textContent,
        );
      await tabTo(page, 'Mark as complete');
      if ((await describedBy()) !== 'Decode the message') await tabTo(page, 'Mark as complete');
      expect(await describedBy()).toBe('Decode the message');
      await page.keyboard.press('Space');
      await page.getByRole('checkbox', { name: 'Mark as complete', checked: true }).waitFor();
      await expect
        .poll(
          async () =>
            (await api<{ completed: boolean }>(stack, 'GET', `/tasks/${task.id}`, { token }))
              .completed,
        )
        .toBe(true);

      // The rail of tabs comes before the content.
      await tabTo(page, 'Calendar', 40, true);
      await page.keyboard.press('Enter');
      await page.getByTestId('calendar-day-label').waitFor();
      await expect.poll(() => focusedTitle(page)).toBe('Calendar');
      // Page to the due day's month with the named arrows.
      const now = new Date();
      const months =
        Number(due.slice(0, 4)) * 12 +
        Number(due.slice(5, 7)) -
        (now.getFullYear() * 12 + now.getMonth() + 1);
      for (let i = 0; i < Math.abs(months); i++) {
        await tabTo(page, months > 0 ? 'Next month' : 'Previous month');
        await page.keyboard.press('Enter');
      }
      // The grid is one Tab stop, on the chosen day or the month's first; arrows move in it.
      await tabTo(page, /^\d{4}-\d\d-\d\d$/, 5, false, 'day');
      let day = (await focused(page)).day;
      expect(day).toBe(months === 0 ? today() : `${due.slice(0, 8)}01`);
      for (let i = 0; i < 42 && day !== due; i++) {
        await page.keyboard.press(day < due ? 'ArrowRight' : 'ArrowLeft');
        day = (await focused(page)).day;
      }
      expect(day).toBe(due);
      await page.keyboard.press('Enter');
      await page.getByTestId(`calendar-task-${task.id}`).waitFor();
      expect((await focused(page)).day, 'the picked day keeps the focus').toBe(due);
      await page.keyboard.press('Tab');
      expect((await focused(page)).day).toBe('');

      await tabTo(page, 'Profile', 40, true);
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedTitle(page)).toBe('My Profile');
      await tabTo(page, 'Log Out');
      await page.keyboard.press('Enter');
      await page.getByText('Get things done,').waitFor();
    } finally {
      await context.close();
    }
  });

  it('menus and dialogs hold the focus and give it back; the tabs stand in the rail', async () => {
    const user = await registerUser(stack, 'Joan Clarke');
    const task = await api<{ id: number }>(stack, 'POST', '/tasks', {
      token: user.token,
      body: { title: 'Break the cipher', description: '', due_date: today(), priority: 'high' },
    });
    for (const title of ['Find the key', 'Read the wheels'])
      await api(stack, 'POST', `/tasks/${task.id}/subtasks`, {
        token: user.token,
        body: { title },
      });
    const context = await newPhoneContext(browser(), signedInStorage(user), { viewport: DESKTOP });
    const page = await context.newPage();
    try {
      await openApp(page, stack);
      await page.getByText('Break the cipher').waitFor();

      // On a wide window the tabs stand one above the other in a rail on the left.
      const tabs = await page
        .getByRole('tab')
        .evaluateAll((els) =>
          els.map((el) => el.getBoundingClientRect()).map((r) => [r.left, r.top]),
        );
      expect(new Set(tabs.map(([left]) => Math.round(left))).size).toBe(1);
      expect(tabs[0][0]).toBeLessThan(DESKTOP.width / 10);
      expect(tabs.map(([, top]) => top)).toEqual(
        [...tabs.map(([, top]) => top)].sort((a, b) => a - b),
      );

      // The filter and ordering buttons tell which one is on, and follow a press.
      const chip = (name: string, pressed: boolean) =>
        page.getByRole('button', { name, exact: true, pressed });
      await chip('All', true).waitFor();
      await chip('Priority', true).waitFor();
      await tabTo(page, 'Pending');
      await page.keyboard.press('Enter');
      await chip('Pending', true).waitFor();
      expect(await chip('All', false).count()).toBe(1);
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Enter');
      await chip('All', true).waitFor();

      await tabTo(page, 'Task options');
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await focused(page)).name).toBe('Edit');
      for (const [key, name] of [
        ['ArrowDown', 'Delete'],
        ['ArrowDown', 'Edit'],
        ['ArrowUp', 'Delete'],
        ['Home', 'Edit'],
        ['End', 'Delete'],
      ]) {
        await page.keyboard.press(key);
        expect((await focused(page)).name, key).toBe(name);
      }
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await expect.poll(async () => (await focused(page)).name).toBe('Task options');

      // The delete confirmation keeps Tab inside, and Escape cancels back to the row.
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await focused(page)).name).toBe('Edit');
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Delete Task?' });
      await dialog.waitFor();
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      }
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(async () => (await focused(page)).name).toBe('Task options');
      expect(await page.getByText('Break the cipher').count()).toBe(1);

      // Space opens a card, as Enter does: beside the list, which the pane's close leaves.
      await tabTo(page, /^Break the cipher/, 5, true);
      await page.keyboard.press('Space');
      await expect.poll(() => focusedTitle(page)).toBe('Task Details');
      await tabTo(page, 'Close details', 5);
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedTitle(page)).toBe('Tasks');
      await tabTo(page, 'Calendar', 40, true);
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedTitle(page)).toBe('Calendar');
      await tabTo(page, /^Break the cipher/);
      await page.keyboard.press('Space');
      await expect.poll(() => focusedTitle(page)).toBe('Task Details');

      // A deleted subtask hands the focus on to the next one, the last one to the add field.
      await page.getByRole('checkbox', { name: 'Read the wheels' }).waitFor();
      for (const [title, then] of [
        ['Find the key', 'Read the wheels'],
        ['Read the wheels', 'Add a subtask'],
      ]) {
        await tabTo(page, `Delete ${title}`);
        await page.keyboard.press('Enter');
        const ask = page.getByRole('dialog', { name: 'Delete Subtask' });
        await ask.waitFor();
        await tabTo(page, 'Delete', 4);
        await page.keyboard.press('Enter');
        await ask.waitFor({ state: 'detached' });
        await expect.poll(async () => (await focused(page)).name, { message: title }).toBe(then);
      }
    } finally {
      await context.close();
    }
  });
});
