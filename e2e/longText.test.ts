// Long unbroken text a user typed (a pasted URL, a hash) on the narrowest phone: it wraps
// or is cut, and every control of every screen stays inside the window and can be pressed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, newPhoneContext, signedInStorage, stackForSuite, type TestUser } from './harness.js';

const { stack, browser } = stackForSuite();

const NARROW = { width: 320, height: 640 };

/**
 * Pads to two digits, so March gives "03"; without the zero, today() would build 2030-3-7 instead
 * of 2030-03-07.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local date parts because toISOString() gives the UTC day: at 00:30 in a zone two hours
 * ahead it still names yesterday. The Calendar step picks no day and expects to find the task, so
 * the due date has to be the day of the run.
 */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Every visible control of the top layer (the open dialog, or else the page) that can't be
 * reached: after scrolling it into view, it sticks out of the window or something else is
 * drawn over its middle.
 */
function unreachableControls(page: Page): Promise<string[]> {
  // The callback runs inside the page: it can use browser globals and its own variables, but
  // nothing from this module, and its result has to be serializable. That is why it returns
  // descriptions and not elements.
  return page.evaluate(() => {
    const selector =
      'button, a[href], input, textarea, select, [role="button"], [role="checkbox"], ' +
      '[role="link"], [role="menuitem"], [role="tab"]';
    const dialogs = document.querySelectorAll('[aria-modal="true"]');
    // Of several open dialogs, the last in document order is taken as the top one.
    const layer = dialogs.length > 0 ? dialogs[dialogs.length - 1] : document;
    const out: string[] = [];
    for (const el of Array.from(layer.querySelectorAll<HTMLElement>(selector))) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // closest() starts at the element itself, so its own aria-hidden counts as well as an
      // ancestor's.
      if (el.closest('[aria-hidden="true"]')) continue;
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      // Scripts can scroll what a finger can't: undo that for boxes that clip sideways.
      window.scrollTo(0, window.scrollY);
      for (let box = el.parentElement; box; box = box.parentElement) {
        // Boxes with overflow-x auto or scroll keep their position, since a finger could have
        // moved them there too.
        if (!['auto', 'scroll'].includes(getComputedStyle(box).overflowX)) box.scrollLeft = 0;
      }
      // Measured only now, because the scrolling and the resets above both move the element.
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // The name is cut to 30 characters, as the texts here run to hundreds.
      const name = `${el.getAttribute('role') ?? el.tagName} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').slice(0, 30)}"`;
      // Half a pixel of slack absorbs fractional layout: at a width of 320 a right edge of 320.4
      // passes and 321 is reported.
      if (r.left < -0.5 || r.right > window.innerWidth + 0.5) {
        out.push(`${name} at x ${Math.round(r.left)}–${Math.round(r.right)}`);
        continue;
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // A hit on a child, such as the label inside a button, counts as the control. A middle above
      // or below the window gives null and is reported as covered too.
      if (!hit || !(el === hit || el.contains(hit))) out.push(`${name} covered`);
    }
    return out;
  });
}

describe('long unbroken texts at 320 × 640', () => {
  it('keep every control of every screen inside the window and pressable', async () => {
    const long = (c: string, n: number) => c.repeat(n);
    const name = long('N', 100);
    const email = `${long('e', 200)}@example.org`;
    const password = 'correct horse battery';
    const { token } = await api<{ token: string }>(stack, 'POST', '/register', {
      body: { name, email, password },
    });
    const user: TestUser = { name, email, password, token };
    // 20 characters of address and 235 of path make 255, as long as the subtask's title below.
    const title = `https://example.org/${long('t', 235)}`;
    const task = await api<{ id: number }>(stack, 'POST', '/tasks', {
      token,
      body: {
        title,
        description: long('d', 600),
        due_date: today(),
        category_id: null,
        priority: 'high',
      },
    });
    await api(stack, 'POST', `/tasks/${task.id}/subtasks`, {
      token,
      body: { title: long('s', 255) },
    });

    const context = await newPhoneContext(browser(), signedInStorage(user), { viewport: NARROW });
    const page = await context.newPage();
    try {
      await page.goto(stack.url);
      const row = page.getByTestId(`task-row-${task.id}`);
      // The subtask count shows that the task and its subtask have arrived, so the filled row is
      // measured and not a loading state.
      await row.getByText('0/1').waitFor();
      expect(await unreachableControls(page), 'Tasks').toEqual([]);

      await row.getByRole('button', { name: 'Task options' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByText('Delete Task?').waitFor();
      expect(await unreachableControls(page), 'delete confirmation').toEqual([]);
      await page.getByRole('button', { name: 'Cancel' }).click();
      // The closing dialog must be gone before the row behind it is used again.
      await page.getByText('Delete Task?').waitFor({ state: 'detached' });

      await row.getByRole('button', { name: 'Task options' }).click();
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      await expect.poll(() => page.getByTestId('edit-task-form-title').inputValue()).toBe(title);
      expect(await unreachableControls(page), 'Edit Task').toEqual([]);
      await page.goBack();

      await row.click();
      await page.getByRole('checkbox', { name: long('s', 255) }).waitFor();
      expect(await unreachableControls(page), 'Task Details').toEqual([]);

      await page.goBack();
      await page.getByTestId('tab-Calendar').click();
      await page.getByTestId(`calendar-task-${task.id}`).waitFor();
      expect(await unreachableControls(page), 'Calendar').toEqual([]);

      await page.getByTestId('tab-Profile').click();
      await page.getByTestId('profile-name').getByText(name).waitFor();
      expect(await unreachableControls(page), 'Profile').toEqual([]);

      await page.getByRole('button', { name: 'Edit Profile' }).click();
      await expect.poll(() => page.getByPlaceholder('Your name').inputValue()).toBe(name);
      expect(await unreachableControls(page), 'Edit Profile').toEqual([]);
    } finally {
      // Runs after a failed check too, so the context doesn't stay open.
      await context.close();
    }
  });
});
