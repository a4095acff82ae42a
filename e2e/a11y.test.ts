// Accessibility of every screen and state the journeys reach, checked with axe-core: no
// critical or serious finding, apart from texts whose colour the design fixes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousFindings, type ContrastException, type Finding } from './axe.js';
import {
  api,
  newPhoneContext,
  openApp,
  registerUser,
  signedInStorage,
  stackForSuite,
} from './harness.js';

const { stack, browser } = stackForSuite();

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local getters, because `toISOString` would give the UTC day, which differs from
 * the local one for part of the day in most time zones. `setDate` rolls over month ends: offset -1
 * on the 1st gives the last day of the month before.
 */
function localDay(offsetDays = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offsetDays);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const PRIORITY = 'the priority colours mark the priority labels';
/** Texts drawn in a colour the design fixes for them, below the contrast ratio. */
const CONTRAST_EXCEPTIONS: ContrastException[] = [
  { text: /^MEDIUM$/, color: '#e67e22', reason: PRIORITY },
  { text: /^LOW$/, color: '#27ae60', reason: PRIORITY },
  {
    text: /^Done$/,
    color: '#27ae60',
    reason: 'a completed task reads "Done" in the green of done',
  },
  {
    text: /^\d+ High Priority$/,
    color: '#ffffff',
    reason: 'the high-priority pill stands on the orange of medium priority',
  },
  {
    text: /^(Focused Week|Task Crusher|7 Day Streak|Consistency Master)$/,
    color: '#cccccc',
    reason: 'a locked badge is drawn in light grey on grey',
  },
];

/** The smallest touch area the platforms ask for: 48 dp on Android (44 points on iOS). */
const TOUCH = 48;

/**
 * Controls of the top layer smaller than a finger. Links standing in a line of text are
 * measured by that line, as the platforms' guidelines allow.
 */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's constants, so the minimum goes
  // in as an argument.
  return page.evaluate((min) => {
    const dialogs = document.querySelectorAll('[aria-modal="true"]');
    // With several dialogs open, the last one in document order counts as the top layer. Controls
    // beneath it are not measured, since they cannot be reached while it is open.
    const layer = dialogs.length > 0 ? dialogs[dialogs.length - 1] : document;
    const selector = 'button, [role="button"], [role="checkbox"], [role="menuitem"], [role="tab"]';
    // Hidden controls and those of zero width are dropped before measuring. Half a pixel is
    // allowed for fractional layout: 47.6 passes, while 47.4 is reported, rounded to 47. The label
    // in the result tells which control it was.
    return Array.from(layer.querySelectorAll<HTMLElement>(selector))
      .filter((el) => el.checkVisibility() && !el.closest('[aria-hidden="true"]'))
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && (r.width < min - 0.5 || r.height < min - 0.5))
      .map(
        ({ el, r }) =>
          `${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30)} ${Math.round(r.width)}×${Math.round(r.height)}`,
      );
  }, TOUCH);
}

/** Waits until an open dialog, menu or toast has finished fading in or out. */
async function settled(page: Page): Promise<void> {
  // The predicate is run in the page again and again until it returns true, so each early `return
  // false` means "look again".
  await page.waitForFunction(() => {
    const toast = document.querySelector('[data-testid="toast"]');
    // Computed opacity is a string. Both ends of the fade count as settled, 0 included, so a
    // caller that needs the toast visible has to wait for `1` itself.
    if (toast && !['0', '1'].includes(getComputedStyle(toast).opacity)) return false;
    const menu = document.querySelector('[role="menu"]');
    if (menu) {
      const { opacity, transform } = getComputedStyle(menu);
      // A finished transform computes to either `none` or the identity matrix; any other value
      // means the menu is still moving or scaling.
      if (opacity !== '1' || !['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(transform))
        return false;
    }
    // A modal is marked a dialog once it has finished appearing.
    return Array.from(document.querySelectorAll('[aria-modal="true"]')).every(
      (modal) => modal.getAttribute('role') === 'dialog',
    );
  });
}

/**
 * Holds every CSS animation that starts from now on at its first frame, as on a device
 * where the fade-out never ends; the returned function lets them run again.
 */
async function holdAnimations(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    // The list lives in the page, not in the test process: `Animation` objects cannot be handed
    // back through `evaluate`.
    const held: Animation[] = [];
    const hold = (event: Event) =>
      (event.target as Element).getAnimations().forEach((a) => (a.pause(), held.push(a)));
    // Listening on the document in the capture phase catches the event from any element, even one
    // that stops it from bubbling. Only CSS animations raise it; transitions run on as usual.
    document.addEventListener('animationstart', hold, true);
    // A function cannot be returned from the page either, so it is left on `window` for a later
    // `evaluate` to call. It is lost when the document is reloaded, so hold and release must
    // happen on the same loaded page.
    (window as unknown as { release: () => void }).release = () => {
      // The listener goes first, so that animations started from here on are not paused again.
      document.removeEventListener('animationstart', hold, true);
      held.forEach((a) => a.play());
    };
  });
  return () => page.evaluate(() => (window as unknown as { release: () => void }).release());
}

describe('axe-core on every screen', () => {
  it.each(['light', 'dark'] as const)(
    'in the %s look: nothing critical or serious, no control smaller than a finger',
    async (colorScheme) => {
      // Results are gathered by state name and compared only at the end, so one run reports every
      // failing screen it reached instead of stopping at the first. State names must differ, or a
      // later result would replace an earlier one.
      const found: Record<string, Finding[]> = {};
      const small: Record<string, string[]> = {};
      const check = async (page: Page, state: string) => {
        // Colours and sizes measured in the middle of a fade would be wrong, so settling comes
        // before both measurements.
        await settled(page);
        const findings = await seriousFindings(page, CONTRAST_EXCEPTIONS);
        if (findings.length > 0) found[state] = findings;
        const targets = await smallTargets(page);
        if (targets.length > 0) small[state] = targets;
      };

      // `bypassCSP` lets scripts added by the test run in the page whatever its content security
      // policy says. The colour scheme sets what the page's media queries report.
      const context = await newPhoneContext(browser(), {}, { bypassCSP: true, colorScheme });
      // Registered before the app is opened, so that its first version request already gets this
      // answer. The high version number makes the update prompt appear.
      await context.route('**/velmora/version.json', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ latestVersion: '99.1', releaseNotes: 'Faster sync' }),
        }),
      );
      const page = await context.newPage();
      await openApp(page, stack);
      await page.getByText('Update Available').waitFor();
      await check(page, 'Update prompt');
      await page.getByRole('button', { name: 'Later' }).click();
      // The prompt has to be gone before the next check, or the top layer measured there could
      // still be the prompt.
      await page.getByText('Update Available').waitFor({ state: 'detached' });
      // Later loads of the app find nothing newer.
      await context.unroute('**/velmora/version.json');
      await page.getByText('Get things done,').waitFor();
      await check(page, 'Welcome');

      await page.getByText('Create a Free Account').click();
      await page.getByTestId('register-name').waitFor();
      await page.getByTestId('register-submit').click();
      await page.getByText('Name is required').first().waitFor();
      await check(page, 'Register with errors');

      await page.getByTestId('register-login').click();
      await page.getByTestId('login-submit').click();
      await page.getByTestId('login-email').waitFor();
      await check(page, 'Log In with errors');

      await page.getByTestId('login-forgot').click();
      await page.getByTestId('forgot-submit').click();
      await check(page, 'Forgot Password with error');
      // This test registers no account with this address, and the screen is still expected to
      // reach its "sent" state.
      await page.getByTestId('forgot-email').fill('ada@example.org');
      await page.getByTestId('forgot-submit').click();
      await page.getByTestId('forgot-sent').waitFor();
      await check(page, 'Forgot Password, link sent');

      await openApp(page, stack, '/reset-password?email=ada%40example.org&token=');
      await page.getByText('Invalid Reset Link').waitFor();
      await check(page, 'Reset Password, invalid link');
      // A made-up token still brings up the form. The refusal appears only after a submit whose
      // passwords pass the form's own checks, which gives two more states to check.
      await openApp(page, stack, '/reset-password?email=ada%40example.org&token=made-up');
      await page.getByTestId('reset-submit').click();
      await page.getByText('Password is required').first().waitFor();
      await check(page, 'Reset Password with errors');
      await page.getByTestId('reset-password').fill('a new password');
      await page.getByTestId('reset-confirm').fill('a new password');
      await page.getByTestId('reset-submit').click();
      await page.getByTestId('reset-banner').waitFor();
      await check(page, 'Reset Password, refused');
      await context.close();

      const user = await registerUser(stack, 'Katherine Johnson');
      // `fields` is spread last, so a caller overrides just the defaults it names; the rest is a
      // medium task due today with no category.
      const task = (title: string, fields: object) =>
        api<{ id: number }>(stack, 'POST', '/tasks', {
          token: user.token,
          body: {
            title,
            description: '',
            due_date: localDay(0),
            category_id: null,
            priority: 'medium',
            ...fields,
          },
        });
      // Overdue on purpose: due yesterday, it shows the list's overdue look here and has to be
      // absent from the calendar's day later on.
      const high = await task('Check the trajectory', { priority: 'high', due_date: localDay(-1) });
      await task('File the report', { priority: 'low' });
      const done = await task('Read the manual', {});
      await api(stack, 'PATCH', `/tasks/${done.id}/complete`, { token: user.token, body: {} });
      // Two open subtasks make the `0/2` that the row shows below, and `1/2` once one is ticked on
      // the details screen.
      for (const title of ['Plot the orbit', 'Draw the chart']) {
        await api(stack, 'POST', `/tasks/${high.id}/subtasks`, {
          token: user.token,
          body: { title },
        });
      }

      const signedIn = await newPhoneContext(browser(), signedInStorage(user), {
        bypassCSP: true,
        colorScheme,
      });
      const p = await signedIn.newPage();
      await openApp(p, stack);
      // A locator is looked up afresh at each use, so `row` still works after the list has been
      // left and come back to.
      const row = p.getByTestId(`task-row-${high.id}`);
      // Waiting for the count shows that the task and its subtasks have loaded, not just the
      // screen's frame.
      await row.getByText('0/2').waitFor();
      await check(p, 'Tasks');

      await row.getByRole('button', { name: 'Task options' }).click();
      await p.getByRole('menuitem', { name: 'Delete' }).waitFor();
      await check(p, 'Tasks, menu open');
      await p.getByRole('menuitem', { name: 'Delete' }).click();
      await p.getByText('Delete Task?').waitFor();
      await check(p, 'Tasks, delete dialog');
      // Cancelled, because the task is needed by the steps that follow.
      await p.getByRole('button', { name: 'Cancel' }).click();
      await p.getByText('Delete Task?').waitFor({ state: 'detached' });

      await p.getByRole('button', { name: 'Search tasks' }).click();
      await p.getByRole('textbox', { name: 'Search tasks' }).fill('orbit');
      await check(p, 'Tasks, searching');
      // The same button closes the search again and brings back the whole list.
      await p.getByRole('button', { name: 'Search tasks' }).click();

      const quickAdd = p.getByRole('textbox', { name: 'Quick add task' });
      // The text mixes a day, a time, a priority and a second date, so that several recognised
      // parts are on screen together. It is cleared afterwards instead of being added, which
      // leaves the list as it was.
      await quickAdd.fill('Plan the launch tomorrow 3pm !high 31/12');
      await p.getByRole('button', { name: 'Add task' }).waitFor();
      await check(p, 'Tasks, quick add with parts');
      await quickAdd.fill('');

      // The keyboard's shortcuts: a selected row, and their list.
      await quickAdd.blur();
      // Once the keys work, the field names its key.
      await p.locator('[aria-keyshortcuts="n"]').waitFor();
      // The field had to lose the focus first; with the caret in it, `j` would be typed as text
      // instead of selecting a row.
      await p.keyboard.press('j');
      await p.locator('[aria-current="true"]').waitFor();
      await check(p, 'Tasks, a row selected');
      await p.keyboard.press('?');
      await p.getByRole('dialog', { name: 'Keyboard shortcuts' }).waitFor();
      await check(p, 'Tasks, keyboard shortcuts');
      // The first Escape closes the list of shortcuts, the second drops the row selection. Waiting
      // in between makes sure that the second press finds the dialog gone.
      await p.keyboard.press('Escape');
      await p.getByRole('dialog', { name: 'Keyboard shortcuts' }).waitFor({ state: 'detached' });
      await p.keyboard.press('Escape');
      await p.locator('[aria-current="true"]').waitFor({ state: 'detached' });

      await p.getByRole('button', { name: 'Create task' }).click();
      await p.getByTestId('create-task-form-submit').click();
      // One message is expected in two places, the toast and the line under the field, so each is
      // looked up inside its own container.
      await p.getByTestId('toast').getByText('Title is required.').waitFor();
      await p.getByTestId('create-task-form-title-error').getByText('Title is required.').waitFor();
      // Checked once faded in: halfway, its colours are no colours the user reads.
      await expect
        .poll(() => p.getByTestId('toast').evaluate((el) => getComputedStyle(el).opacity))
        .toBe('1');
      await check(p, 'Create Task with error');
      await p.goBack();

      await row.click();
      await p.getByText('Plot the orbit').waitFor();
      // A tap on the subtask's text ticks it, taking the count from 0/2 to 1/2.
      await p.getByText('Plot the orbit').click();
      await p.getByTestId('subtask-count').getByText('1/2').waitFor();
      await check(p, 'Task Details');
      await p.getByRole('button', { name: 'Delete Draw the chart' }).click();
      await p.getByTestId('confirm-dialog').waitFor();
      await check(p, 'Task Details, delete dialog');
      await p.getByTestId('confirm-dialog').getByRole('button', { name: 'Cancel' }).click();
      await p.goBack();

      await row.getByRole('button', { name: 'Task options' }).click();
      await p.getByRole('menuitem', { name: 'Edit' }).click();
      await p.getByText('Update the task details below').waitFor();
      await check(p, 'Edit Task');
      await p.goBack();

      await p.getByTestId('tab-Calendar').click();
      // Yesterday's task must not be listed, while today's is, although it is completed. Waiting
      // for the second one shows that the day's list has loaded.
      await p.getByTestId(`calendar-task-${high.id}`).waitFor({ state: 'detached' });
      await p.getByTestId(`calendar-task-${done.id}`).waitFor();
      await check(p, 'Calendar');

      await p.getByTestId('tab-Profile').click();
      await p.getByTestId('profile-name').getByText('Katherine Johnson').waitFor();
      await check(p, 'Profile');
      await p.getByTestId('profile-about').click();
      await p.getByTestId('about-dialog').waitFor();
      await check(p, 'Profile, About dialog');
      // A closed dialog leaves the tree at once and gives the focus back, even when its
      // fade-out would never end.
      const endless = await holdAnimations(p);
      // Closed while its fade-out is held at the first frame. The dialog role has to disappear
      // even so; the element with the test id is awaited only after the animations are released.
      await p.getByTestId('about-close').click();
      await p.getByRole('dialog', { name: 'About Developer' }).waitFor({ state: 'detached' });
      // The focus has to return to the control that opened the dialog, which carries the same
      // label. It is polled because the move may come after the dialog has left.
      await expect
        .poll(() => p.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe('About Developer');
      await endless();
      await p.getByTestId('about-dialog').waitFor({ state: 'detached' });

      await p.getByTestId('profile-change-password').click();
      await p.getByTestId('change-submit').click();
      // The form's errors belong under its fields, so a failed submit must not open a dialog.
      expect(await p.getByRole('dialog').count()).toBe(0);
      await p.getByText('Current password is required').first().waitFor();
      await check(p, 'Change Password with errors');
      await p.goBack();
      await p.getByTestId('profile-edit').click();
      await p.getByTestId('edit-profile-name').waitFor();
      await check(p, 'Edit Profile');

      // Offline, with changes waiting: the banner, the header's count, a pending task.
      await p.goBack();
      await p.getByTestId('tab-Tasks').click();
      // Applies to the whole browser context. The app is already loaded, so the steps below run on
      // what it holds in memory and storage.
      await signedIn.setOffline(true);
      await p.getByText('No internet connection').waitFor();
      // First of the two waiting changes; the new task below is the second, which makes the `2`
      // expected in the header. `checked: false` also demands that the box is still unticked.
      await row.getByRole('checkbox', { name: 'Mark as complete', checked: false }).click();
      await p.getByRole('button', { name: 'Create task' }).click();
      await p.getByTestId('create-task-form-title').fill('Call the tracking station');
      await p.getByTestId('create-task-form-submit').click();
      // The id of a task created offline is not known in advance, so the row is found by its
      // prefix.
      await p
        .getByTestId(/^task-row-offline-/)
        .getByText('Pending')
        .waitFor();
      await expect
        .poll(() => p.getByTestId('pending-changes').first().textContent())
        .toContain('2');
      await check(p, 'Tasks, offline with changes waiting');
      await signedIn.close();

      // Comparing with an empty object makes a failure print each state's name together with its
      // findings.
      expect(found).toEqual({});
      expect(small, `touch areas under ${TOUCH} × ${TOUCH}`).toEqual({});
    },
  );
});
