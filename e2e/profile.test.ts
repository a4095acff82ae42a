// The Profile tab in the browser: the user and statistics from the server's tasks, the
// About dialog, changing the password, editing the profile, and logging out.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  api,
  newPhoneContext,
  openApp,
  readStorage,
  registerUser,
  screenshot,
  signedInStorage,
  stackForSuite,
  type TestUser,
  untilScreensLoaded,
} from './harness';

const { stack, browser } = stackForSuite();

/**
 * Only the path, so checks don't depend on the stack's host and port.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** A browser signed in as `user` (token and cached profile stored), on the Profile tab. */
async function openProfile(user: TestUser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser(), signedInStorage(user));
  const page = await context.newPage();
  await openApp(page, stack, '/profile');
  await page.getByRole('heading', { name: 'My Profile' }).waitFor();
  return { context, page };
}

/**
 * Creates the tasks in order through the API and completes the first `completed` of them: nine
 * titles with 7 leave the last two open. Call it before the page opens if the page should load
 * them at its start.
 */
async function addTasks(user: TestUser, titles: string[], completed: number): Promise<void> {
  for (const [i, title] of titles.entries()) {
    const task = await api<{ id: number }>(stack, 'POST', '/tasks', {
      token: user.token,
      body: { title, description: '', due_date: '2024-03-10', category_id: null, priority: 'low' },
    });
    // Indexes count from 0, so a value of 7 completes the tasks 0 to 6, and 0 completes none.
    if (i < completed) {
      await api(stack, 'PATCH', `/tasks/${task.id}/complete`, { token: user.token, body: {} });
    }
  }
}

/**
 * Reads whatever toast is there at that moment, which can still be the previous one, so callers
 * poll until the expected text shows.
 */
const toastText = (page: Page) => page.getByTestId('toast').textContent();
const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();

describe('the profile tab', () => {
  it('shows the user and the statistics of the server’s tasks, and the About dialog', async () => {
    // The small first letter is deliberate: the initial has to be drawn as "D" while the name
    // stays as it was typed.
    const user = await registerUser(stack, 'dorothy Vaughan');
    const titles = [
      'Compile',
      'Verify',
      'Document',
      'Plot',
      'Punch',
      'Test',
      'Ship',
      'Rest',
      'Read',
    ];
    // 7 of 9 tasks are 77.8 percent, which the page has to round to 78.
    await addTasks(user, titles, 7);
    const { context, page } = await openProfile(user);
    expect(await text(page, 'profile-initial')).toBe('D');
    expect(await text(page, 'profile-name')).toBe('dorothy Vaughan');
    expect(await text(page, 'profile-email')).toBe(user.email);
    // The statistics depend on the tasks having loaded, hence the long poll. The count() checks
    // below read once without waiting and rely on this one having passed.
    await expect
      .poll(() => page.getByLabel('Success Rate: 78%').count(), { timeout: 10_000 })
      .toBe(1);
    expect(await page.getByLabel('Completed: 7').count()).toBe(1);
    // All seven were completed moments ago, so they make a streak of one day, although they were
    // due in 2024.
    expect(await page.getByLabel('Day Streak: 1').count()).toBe(1);
    expect(await page.getByLabel('Focused Week, unlocked').count()).toBe(1);
    expect(await page.getByLabel('Task Crusher, locked').count()).toBe(1);
    // A locked badge draws its glyph and its label in the same light grey.
    const lockedLabel = page.getByTestId('badge-task_crusher').getByText('Task Crusher');
    // getComputedStyle reports colours in the rgb() form, whatever notation the stylesheet uses.
    expect(await lockedLabel.evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(204, 204, 204)',
    );
    for (const section of ['Achievements', 'Security', 'App']) {
      await page.getByText(section, { exact: true }).waitFor();
    }
    // The rows and the logout are named by their text alone, without their glyphs.
    for (const name of ['Change Password', 'Edit Profile', 'Log Out', 'About Developer']) {
      expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    await screenshot(page, 'profile');

    await page.getByRole('button', { name: 'About Developer' }).click();
    await page.getByTestId('about-dialog').getByText('Version 1.0.2').waitFor();
    await screenshot(page, 'profile-about', page.getByTestId('about-dialog'));
    await page.getByRole('button', { name: 'Close' }).click();
    // The test goes on only once the dialog has left the page, which proves that Close really
    // closed it.
    await page.getByTestId('about-dialog').waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('changing the password from the profile', () => {
  it('refuses offline, shows a wrong current password, then changes it and returns', async () => {
    const user = await registerUser(stack, 'Annie Easley');
    const { context, page } = await openProfile(user);
    await page.getByRole('button', { name: 'Change Password', exact: true }).click();
    await page.getByLabel('Current Password', { exact: true }).waitFor();
    expect(pathOf(page)).toBe('/change-password');
    await page.getByText('Choose a strong password with at least 8 characters.').waitFor();
    await screenshot(page, 'change-password');

    // Submitted with every field empty: both messages have to appear from a single press.
    await page.getByRole('button', { name: 'Update Password' }).click();
    await page.getByText('Current password is required.').waitFor();
    await page.getByText('New password is required.').waitFor();
    await screenshot(page, 'change-password-errors');

    await page.getByLabel('Current Password', { exact: true }).fill('not the password');
    await page.getByLabel('New Password', { exact: true }).fill('centaur upper stage');
    await page.getByLabel('Confirm New Password', { exact: true }).fill('centaur upper stage');
    // Has to come before the connection is cut, as anything the app still had to fetch would fail
    // after that.
    await untilScreensLoaded(page);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Update Password' }).click();
    await expect.poll(() => toastText(page)).toBe('This action requires an internet connection');
    // Back online, the very next submit goes to the server, which refuses the password.
    await context.setOffline(false);
    // Submits with Enter from the last field, so the keyboard path is covered as well as the
    // button. The fields still hold what was typed before going offline.
    await page.getByLabel('Confirm New Password', { exact: true }).press('Enter');
    await page.getByTestId('toast').getByText('The current password is incorrect.').waitFor();
    // A refusal must not empty the new password; the next step relies on that and fills in only
    // the current one.
    expect(await page.getByLabel('New Password', { exact: true }).inputValue()).toBe(
      'centaur upper stage',
    );
    await screenshot(page, 'change-password-refused');

    await page.getByLabel('Current Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Update Password' }).click();
    await page.getByRole('heading', { name: 'My Profile' }).waitFor();
    await expect.poll(() => toastText(page)).toBe('Password changed successfully.');
    expect(pathOf(page)).toBe('/profile');
    // Changing the password keeps this device signed in with the same token.
    expect((await readStorage(page)).auth_token).toBe(user.token);
    // A sign-in with the new password shows that the server took the change; the toast alone
    // wouldn't. api() rejects when the server refuses, which would fail the test here.
    const login = await api<{ token: string }>(stack, 'POST', '/login', {
      body: { email: user.email, password: 'centaur upper stage' },
    });
    expect(login.token).toMatch(/\S/);
    await context.close();
  });
});

describe('editing the profile', () => {
  it('saves a new name and address, which the profile and the Tasks header show', async () => {
    const user = await registerUser(stack, 'Christine Darden');
    // This account exists only so that its address is already in use.
    const taken = await registerUser(stack, 'Someone Else');
    const { context, page } = await openProfile(user);
    await page.getByRole('button', { name: 'Edit Profile', exact: true }).click();
    await page.getByLabel('Name', { exact: true }).waitFor();
    // The form has to open with the current values; a user who changes one field would otherwise
    // have to retype the other.
    expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe(user.name);
    expect(await page.getByLabel('Email', { exact: true }).inputValue()).toBe(user.email);
    await page.getByLabel('Name', { exact: true }).click();
    await screenshot(page, 'edit-profile');

    await page.getByLabel('Email', { exact: true }).fill(taken.email);
    await page.getByLabel('Email', { exact: true }).press('Enter');
    await expect.poll(() => toastText(page)).toBe('That email address is already in use.');
    await screenshot(page, 'edit-profile-in-use');

    // The time in the address keeps it from colliding with one registered earlier.
    const email = `darden${Date.now()}@example.org`;
    // The spaces around the name have to be trimmed: the profile, the stored copy and the Tasks
    // header are all checked for the name without them.
    await page.getByLabel('Name', { exact: true }).fill('  Christine M. Darden ');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByRole('heading', { name: 'My Profile' }).waitFor();
    await expect.poll(() => toastText(page)).toBe('Profile updated successfully.');
    await expect.poll(() => text(page, 'profile-name')).toBe('Christine M. Darden');
    // Read once, without polling, because the new name has already shown by then.
    expect(await text(page, 'profile-email')).toBe(email);
    // The copy stored on the device has to follow too, or the old name could come back from it.
    expect(JSON.parse((await readStorage(page)).user_profile_cache)).toMatchObject({
      name: 'Christine M. Darden',
      email,
    });
    await page.getByRole('tab', { name: 'Tasks' }).click();
    // first() is needed because Playwright refuses to act on a locator with several matches, and
    // the name may stand in more than one place.
    await page.getByText('Christine M. Darden', { exact: true }).first().waitFor();
    await context.close();
  });
});

describe('logging out', () => {
  it('offline with a change still queued, asks first: Cancel keeps it, Log Out Anyway drops it', async () => {
    const user = await registerUser(stack, 'Dorothy Vaughan');
    await addTasks(user, ['Fortran'], 0);
    const { context, page } = await openProfile(user);
    await untilScreensLoaded(page);
    await context.setOffline(true);
    // The banner shows that the app has noticed the lost connection, so the change below is made
    // offline and has to be queued.
    await page.getByText('No internet connection').waitFor();
    await page.getByRole('tab', { name: 'Tasks' }).click();
    // The locator includes the checked state, so after the click it no longer matches the same
    // box. The next line looks for the checked one, which has to appear without any answer from
    // the server.
    await page.getByRole('checkbox', { name: 'Mark as complete', checked: false }).click();
    await page.getByRole('checkbox', { name: 'Mark as complete', checked: true }).waitFor();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'My Profile' }).waitFor();
    const question = "1 change hasn't reached the server yet. If you log out now it is lost.";

    await page.getByRole('button', { name: 'Log Out', exact: true }).click();
    await page.getByText(question).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByText(question).count()).toBe(0);
    await page.getByRole('heading', { name: 'My Profile' }).waitFor();
    // Cancel must leave the queue as it was, with exactly the one change in it.
    expect(JSON.parse((await readStorage(page)).write_queue)).toHaveLength(1);

    await page.getByRole('button', { name: 'Log Out', exact: true }).click();
    await page.getByRole('button', { name: 'Log Out Anyway' }).click();
    await page.getByText('Create a Free Account').waitFor();
    // The key itself has to be gone; an empty list left behind would fail here.
    expect((await readStorage(page)).write_queue).toBeUndefined();
    // Reconnecting comes after the logout on purpose: a change that had survived it could now be
    // sent, and the check below would find the task completed.
    await context.setOffline(false);
    // Signs in afresh for the token, so the read doesn't depend on what the logout did to the old
    // one.
    const [onServer] = await api<{ completed: boolean }[]>(stack, 'GET', '/tasks', {
      token: (
        await api<{ token: string }>(stack, 'POST', '/login', {
          body: { email: user.email, password: user.password },
        })
      ).token,
    });
    expect(onServer.completed).toBe(false);
    await context.close();
  });

  it('ends the sign-in on the server, empties the stored sign-in and shows the welcome screen', async () => {
    const user = await registerUser(stack, 'Katherine Johnson');
    await addTasks(user, ['Trajectory'], 1);
    const { context, page } = await openProfile(user);
    // Waiting for the statistics means the tasks have reached the device, so the logout has
    // something to clear.
    await expect.poll(() => page.getByLabel('Completed: 1').count()).toBe(1);
    await page.getByRole('button', { name: 'Log Out', exact: true }).click();
    await page.getByText('Create a Free Account').waitFor();
    await expect.poll(() => toastText(page)).toBe('Logged out successfully');
    await screenshot(page, 'profile-logged-out');
    const stored = await readStorage(page);
    for (const key of ['auth_token', 'user_profile_cache', 'tasks_cache', 'write_queue']) {
      expect(stored[key]).toBeUndefined();
    }
    // The test still holds the old token and uses it directly: a 401 shows that the server ended
    // it, where a logout that only emptied the device would leave it working.
    await expect(api(stack, 'GET', '/profile', { token: user.token })).rejects.toThrow(/401/);
    await context.close();
  });
});
