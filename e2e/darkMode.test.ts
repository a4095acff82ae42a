// Dark mode in the browser: following the system's setting, and the choice on the Profile
// screen, which the device keeps. Every main screen passes axe's contrast rule in the dark.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { seriousFindings } from './axe.js';
import {
  api,
  localDay,
  newPhoneContext,
  openApp,
  registerUser,
  screenshot,
  signedInStorage,
  stackForSuite,
  type TestUser,
} from './harness.js';

const { stack, browser } = stackForSuite();
/**
 * Kept outside the tests so that the hook below can close it even when a test fails halfway.
 */
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** A user whose list shows every badge and pill: overdue, due today, each priority, done. */
async function userWithTasks(): Promise<TestUser> {
  const user = await registerUser(stack, 'Grace Hopper');
  // The description is built from the title, which gives Details a text of its own to wait for and
  // measure.
  const add = (title: string, priority: string, due: string) =>
    api<{ id: number }>(stack, 'POST', '/tasks', {
      token: user.token,
      body: { title, description: `About ${title}`, due_date: due, category_id: null, priority },
    });
  await add('Fix the compiler', 'high', localDay(0));
  await add('Write the manual', 'medium', localDay(-2));
  const done = await add('Order coffee', 'low', localDay(3));
  await api(stack, 'PATCH', `/tasks/${done.id}/complete`, { token: user.token, body: {} });
  return user;
}

async function openSignedIn(user: TestUser, colorScheme: 'light' | 'dark'): Promise<Page> {
  // Without the page's own script policy, so that axe can be put into it.
  context = await newPhoneContext(browser(), signedInStorage(user), {
    colorScheme,
    bypassCSP: true,
  });
  const page = await context.newPage();
  await openApp(page, stack);
  // The first measurement reads the page once, so the list must already be drawn.
  await page.getByText('Fix the compiler').waitFor();
  return page;
}

/** The luminance of the ground the element named by `text` is drawn on, from 0 to 1. */
function groundLuminance(page: Page, text: string): Promise<number> {
  return page
    .getByText(text, { exact: true })
    .first()
    .evaluate((start) => {
      // An element without a background of its own shows the one behind it, so this climbs to the
      // nearest ancestor that has one.
      for (let el: Element | null = start; el; el = el.parentElement) {
        const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(
          getComputedStyle(el).backgroundColor,
        );
        // A transparent background is computed as rgba(0, 0, 0, 0), which without the alpha test
        // would read as black and pass for dark.
        if (!m || m[4] === '0') continue;
        // Turns each sRGB channel into linear light, as the luminance formula needs. For rgb(18,
        // 18, 18), 18 / 255 is 0.071, above 0.03928, so ((0.071 + 0.055) / 1.055) ** 2.4 gives
        // about 0.006. The weights below add up to 1, so this grey's luminance is 0.006 too, which
        // is under DARK.
        const [r, g, b] = [m[1], m[2], m[3]].map((c) => {
          const v = Number(c) / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      }
      // With no ground found up to the root, the page counts as white, so a check for dark fails
      // instead of passing unnoticed.
      return 1;
    });
}

// Grounds darker than this count as dark (the brand header is about 0.05), lighter than
// LIGHT as light (the light cards are white).
const DARK = 0.1;
/**
 * A value from 0.1 to 0.8 passes neither check, so a ground halfway between the themes isn't taken
 * for one of them.
 */
const LIGHT = 0.8;

async function contrastFindings(page: Page) {
  // No exceptions are passed, so each contrast finding that axe rates critical or serious counts.
  return (await seriousFindings(page)).filter((f) => f.rule === 'color-contrast');
}

describe('dark mode', () => {
  it('follows the system: every main screen is dark and its texts pass the contrast rule', async () => {
    const page = await openSignedIn(await userWithTasks(), 'dark');
    // Contrast findings are gathered by screen and compared once at the end, so one run names each
    // screen that has some. A ground that isn't dark stops the test at once.
    const found: Record<string, unknown> = {};
    const check = async (name: string, text: string) => {
      expect(await groundLuminance(page, text)).toBeLessThan(DARK);
      const findings = await contrastFindings(page);
      if (findings.length > 0) found[name] = findings;
      await screenshot(page, `dark-${name}`);
    };

    await check('tasks', 'Fix the compiler');
    await page.getByRole('button', { name: 'Search tasks' }).click();
    await page.getByRole('textbox', { name: 'Search tasks' }).fill('manual');
    // Typed but not submitted, so the field is checked with text in it; it is emptied again before
    // the next screens.
    await page.getByRole('textbox', { name: 'Quick add task' }).fill('Plan tomorrow !high');
    await check('tasks-search', 'Write the manual');
    await page.getByRole('button', { name: 'Clear search' }).click();
    await page.getByRole('textbox', { name: 'Quick add task' }).fill('');

    await page
      .getByTestId(/^task-row-/)
      .filter({ hasText: 'Fix the compiler' })
      .getByRole('checkbox', { name: 'Mark as complete', checked: false })
      .click();
    await page.getByRole('status').getByText('Completed "Fix the compiler"').waitFor();
    // Must come before Undo, while the message is still shown.
    await check('undo', 'Completed "Fix the compiler"');
    await page.getByRole('button', { name: 'Undo' }).click();

    await page.getByText('Write the manual').click();
    await page.getByText('About Write the manual').waitFor();
    await check('details', 'About Write the manual');
    await page.goBack();

    await page.getByRole('button', { name: 'Create task' }).click();
    await page.getByText('Fill in the details below').waitFor();
    await check('create', 'Fill in the details below');
    await page.goBack();

    await page.getByTestId('tab-Calendar').click();
    // Either text shows that the day's list is drawn; `first` is needed because `waitFor` throws
    // when a locator matches several elements.
    await page
      .getByText('No tasks for this day.')
      .or(page.getByText('Fix the compiler'))
      .first()
      .waitFor();
    await check('calendar', 'Sun');

    await page.getByTestId('tab-Profile').click();
    await page.getByText('Achievements').waitFor();
    await check('profile', 'Achievements');

    expect(found).toEqual({});
  });

  it('the Profile choice overrides the system and is kept across a reload', async () => {
    const page = await openSignedIn(await userWithTasks(), 'light');
    expect(await groundLuminance(page, 'Fix the compiler')).toBeGreaterThan(LIGHT);

    await page.getByTestId('tab-Profile').click();
    const choice = (name: string) => page.getByRole('radio', { name, exact: true });
    await expect.poll(() => choice('System').getAttribute('aria-checked')).toBe('true');
    await choice('Dark').click();
    await expect.poll(() => groundLuminance(page, 'Achievements')).toBeLessThan(DARK);
    expect(await contrastFindings(page)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('theme_preference'))).toBe('dark');

    await page.reload();
    await page.getByText('Achievements').waitFor();
    // The context still reports a light system, so the dark ground after the reload can only come
    // from the stored choice. It is read once, not polled: the screen must be dark as soon as its
    // text is visible.
    expect(await groundLuminance(page, 'Achievements')).toBeLessThan(DARK);
    await expect.poll(() => choice('Dark').getAttribute('aria-checked')).toBe('true');

    // Back on System the page must turn light again, since the context's colour scheme is light.
    await choice('System').click();
    await expect.poll(() => groundLuminance(page, 'Achievements')).toBeGreaterThan(LIGHT);
  });
});
