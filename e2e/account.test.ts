// Browser journeys of the account flows: welcome, registration, log-in, the reset link,
// toasts, and the address bar following the stack.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { awaitOutbox } from '../server/src/index';
import {
  api,
  newPhoneContext,
  openApp,
  readStorage,
  registerUser,
  screenshot,
  signedInStorage,
  signIn,
  stackForSuite,
} from './harness';

const { stack, browser } = stackForSuite();

/**
 * Leaves out the query and the host, so comparisons hold whatever address the stack runs on. It is
 * a snapshot: after a navigation it has to be polled.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Submits the reset form and returns the body it sent, so the link's values are seen to reach
 * the request. The request is answered here and never reaches the server.
 */
async function sentResetBody(page: Page): Promise<unknown> {
  let body: unknown;
  // The handler is in place before the form is sent and stores the body in the enclosing variable.
  // It answers with status 400 and a message of its own, so the form's values are not used up by a
  // real reset.
  await page.route('**/api/reset-password', async (route) => {
    body = route.request().postDataJSON();
    await route.fulfill({ status: 400, json: { message: 'Stopped by the test.' } });
  });
  // `exact` is needed because "New Password" is also part of "Confirm New Password", and an
  // inexact lookup would match both fields.
  await page.getByLabel('New Password', { exact: true }).fill('a new password');
  await page.getByLabel('Confirm New Password', { exact: true }).fill('a new password');
  await page.getByRole('button', { name: 'Reset Password', exact: true }).click();
  // Once this text is on screen the handler has run, so `body` is filled. Returning earlier could
  // give `undefined`.
  await page.getByText('Stopped by the test.').waitFor();
  // Takes the handler off again, so later requests from this page go to the server.
  await page.unroute('**/api/reset-password');
  return body;
}

async function onTasksTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Tasks' }).waitFor();
  // The tab can be drawn before the address changes, so the path is polled rather than read once.
  await expect.poll(() => pathOf(page)).toBe('/tasks');
}

/** Opacity of the toast box and whether it is the topmost thing at its centre. */
function toastLook(page: Page) {
  // Everything is read in one synchronous callback, so the values belong to the same moment and
  // the page cannot handle a touch while the styles are changed.
  return page.getByTestId('toast').evaluate((box: HTMLElement) => {
    const rect = box.getBoundingClientRect();
    // The toast never takes touches; let hit-testing see it for a moment to learn what is on top.
    const layer = box.parentElement as HTMLElement;
    const saved = [box.style.pointerEvents, layer.style.pointerEvents];
    box.style.pointerEvents = 'auto';
    layer.style.pointerEvents = 'auto';
    // Takes the topmost element at the box's centre that accepts pointer events, or null when that
    // point lies outside the window. The toast counts as on top when the hit is the box itself or
    // something inside it.
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    // Puts both inline values back before returning, so the toast lets touches through again.
    [box.style.pointerEvents, layer.style.pointerEvents] = saved;
    return {
      opacity: Number(getComputedStyle(box).opacity),
      background: getComputedStyle(box).backgroundColor,
      text: box.textContent,
      onTop: hit !== null && box.contains(hit),
      insideWindow: rect.top >= 0 && rect.bottom <= window.innerHeight,
    };
  });
}

describe('a new user in the browser', () => {
  it('registers from the welcome screen, lands on Tasks, and stays signed in after a reload', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await openApp(page, stack);
    await page.getByText('Get things done,').waitFor();
    await screenshot(page, 'account-welcome');

    await page.getByText('Create a Free Account').click();
    await page.getByLabel('Full Name', { exact: true }).waitFor();
    expect(pathOf(page)).toBe('/register');
    await screenshot(page, 'account-register');

    // An empty submit shows every field's message and sends nothing.
    await page.getByRole('button', { name: 'Create Account', exact: true }).click();
    for (const message of [
      'Name is required.',
      'Email is required.',
      'Password is required.',
      'Please confirm your password.',
    ]) {
      await page.getByText(message).waitFor();
    }
    await screenshot(page, 'account-register-errors');

    // The time in the address keeps it unique, so that a repeated run against the same stack does
    // not meet an existing account.
    const email = `new${Date.now()}@example.org`;
    // The spaces around the name are deliberate: both the cached profile and the server's copy are
    // expected without them.
    await page.getByLabel('Full Name', { exact: true }).fill('  Margaret Hamilton ');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill('apollo guidance');
    await page.getByLabel('Confirm Password', { exact: true }).fill('apollo guidance');
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('type')).toBe(
      'password',
    );
    // Reveals the first password field only; the confirmation has to stay hidden, as checked right
    // after.
    await page.getByRole('button', { name: 'Show Password', exact: true }).click();
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('type')).not.toBe(
      'password',
    );
    expect(await page.getByLabel('Confirm Password', { exact: true }).getAttribute('type')).toBe(
      'password',
    );
    expect(await page.getByLabel('Email', { exact: true }).getAttribute('autocomplete')).toBe(
      'email',
    );
    expect(
      await page.getByLabel('Confirm Password', { exact: true }).getAttribute('autocomplete'),
    ).toBe('new-password');
    // The return key on the last field submits.
    await page.getByLabel('Confirm Password', { exact: true }).press('Enter');

    await onTasksTab(page);
    await screenshot(page, 'account-registered-tasks');
    const stored = await readStorage(page);
    // Asks only for one character that is not a space. Whether the token works is shown by the
    // profile request below, which uses it.
    expect(stored.auth_token).toMatch(/\S/);
    expect(JSON.parse(stored.user_profile_cache)).toMatchObject({
      name: 'Margaret Hamilton',
      email,
    });
    const profile = await api<{ name: string }>(stack, 'GET', '/profile', {
      token: stored.auth_token,
    });
    expect(profile.name).toBe('Margaret Hamilton');

    await page.reload();
    // `count()` does not wait, so the splash and the Tasks tab are awaited first. Otherwise the
    // welcome text could be missing merely because nothing had been drawn yet.
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    await onTasksTab(page);
    expect(await page.getByText('Create a Free Account').count()).toBe(0);
    await context.close();
  });

  it('a second browser logs in with the same account through the return keys', async () => {
    const user = await registerUser(stack, 'Katherine Johnson');
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await openApp(page, stack);
    await page.getByText('Log In', { exact: true }).click();
    const emailField = page.getByLabel('Email', { exact: true });
    await emailField.waitFor();
    expect(pathOf(page)).toBe('/login');
    // The e-mail field holds the focus when the screen opens.
    await expect
      .poll(() => emailField.evaluate((el: Element) => el === document.activeElement))
      .toBe(true);
    await screenshot(page, 'account-login');

    // Typed on the keyboard without clicking the field, so it relies on the focus confirmed above.
    // The spaces around the address must not stop the log-in.
    await page.keyboard.type(`  ${user.email} `);
    await page.keyboard.press('Enter');
    // Enter moves the focus to the password field. Without this wait the password could be typed
    // into the e-mail field.
    await expect
      .poll(() =>
        page
          .getByLabel('Password', { exact: true })
          .evaluate((el: Element) => el === document.activeElement),
      )
      .toBe(true);
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('autocomplete')).toBe(
      'current-password',
    );
    await page.keyboard.type(user.password);
    await page.keyboard.press('Enter');
    await onTasksTab(page);
    const stored = await readStorage(page);
    expect(stored.auth_token).toMatch(/\S/);
    // The log-in has to yield a token of its own, different from the one given at registration, so
    // each browser holds a separate session token.
    expect(stored.auth_token).not.toBe(user.token);
    await context.close();
  });
});

describe('a failed log-in', () => {
  it("shows the server's message in a toast above the screen, keeps the typing, and fades", async () => {
    const user = await registerUser(stack);
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await openApp(page, stack, '/login');
    await signIn(page, { email: user.email, password: 'not the password' });

    await page.getByText('Incorrect email or password.', { exact: true }).waitFor();
    // The toast fades in, so full opacity is awaited first and then one snapshot is taken for the
    // comparison. Read straight away, the opacity could be any value on the way to 1.
    await expect.poll(async () => (await toastLook(page)).opacity).toBe(1);
    const shown = await toastLook(page);
    expect(shown).toMatchObject({
      text: 'Incorrect email or password.',
      background: 'rgb(198, 40, 40)',
      onTop: true,
      insideWindow: true,
    });
    // A refused log-in must leave both fields as typed, so that the user can correct one instead
    // of entering both again.
    expect(await page.getByLabel('Email', { exact: true }).inputValue()).toBe(user.email);
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe(
      'not the password',
    );
    await screenshot(page, 'account-login-toast');

    // 200 ms in, 2500 ms hold, 300 ms out.
    await expect.poll(async () => (await toastLook(page)).opacity, { timeout: 6000 }).toBe(0);
    expect(pathOf(page)).toBe('/login');
    await context.close();
  });

  it('invalid input stands under its field and typing clears only that message', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await openApp(page, stack, '/login');
    // Has an @ but no dot in the domain, which the form refuses. The password is left empty, so
    // two messages stand at the same time.
    await page.getByLabel('Email', { exact: true }).fill('ada@example');
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await page.getByText('Enter a valid email address.').waitFor();
    await page.getByText('Password is required.').waitFor();
    await screenshot(page, 'account-login-errors');
    await page.getByLabel('Email', { exact: true }).fill('ada@example.org');
    // Waits until the e-mail message has gone before counting the other one, which has to be still
    // there.
    await page.getByTestId('login-email-error').waitFor({ state: 'detached' });
    expect(await page.getByText('Password is required.').count()).toBe(1);
    await context.close();
  });
});

describe('the screen map in the browser', () => {
  it('on a wide window the forms stand in a centred column of bounded width', async () => {
    // Uses a plain context instead of the phone one, because the bounded column shows only when
    // the window is wider than it.
    const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await openApp(page, stack, '/register');
    const field = await page.getByLabel('Email', { exact: true }).boundingBox();
    const button = await page
      .getByRole('button', { name: 'Create Account', exact: true })
      .boundingBox();
    // `boundingBox` gives null for an element that is not visible; checking here makes the `!`
    // below hold.
    expect(field && button).toBeTruthy();
    for (const box of [field!, button!]) {
      expect(box.width).toBeLessThanOrEqual(480);
      // The window is 1280 wide, so its centre is at 640. A box 480 wide starting at 400 has its
      // centre at 400 + 240 = 640; up to 4 pixels of difference are allowed.
      expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(4);
    }
    await screenshot(page, 'account-register-wide');
    await context.close();
  });

  it('the address bar and the back button follow the stack', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await openApp(page, stack);
    await page.getByText('Log In', { exact: true }).click();
    await page.getByLabel('Email', { exact: true }).waitFor();
    await page.getByText('Sign up').click();
    await page.getByLabel('Full Name', { exact: true }).waitFor();
    expect(pathOf(page)).toBe('/register');
    // The browser's back button and the app's own "Go back" walk the same stack: the first leads
    // from register to log-in, the second from log-in to welcome.
    await page.goBack();
    await page.getByLabel('Email', { exact: true }).waitFor();
    expect(pathOf(page)).toBe('/login');
    await page.getByRole('button', { name: 'Go back' }).click();
    await page.getByText('Create a Free Account').waitFor();
    expect(pathOf(page)).toBe('/welcome');
    // Opened directly, a form still has the welcome screen beneath it.
    await openApp(page, stack, '/register');
    await page.getByLabel('Full Name', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Go back' }).click();
    await page.getByText('Create a Free Account').waitFor();
    await context.close();
  });

  it('a task’s screen keeps the record out of the address but its id, and a reload reopens it', async () => {
    const user = await registerUser(stack, 'Annie Easley');
    const today = new Date().toISOString().slice(0, 10);
    const task = await api<{ id: number }>(stack, 'POST', '/tasks', {
      token: user.token,
      body: {
        title: 'Calibrate the rocket',
        description: '',
        due_date: today,
        category_id: null,
        priority: 'high',
      },
    });
    const context = await newPhoneContext(browser(), signedInStorage(user));
    const page = await context.newPage();
    await openApp(page, stack);
    await page.getByText('Calibrate the rocket').click();
    await expect.poll(() => pathOf(page)).toBe(`/tasks/${task.id}`);
    // A record put into the address by mistake would be turned into text as `[object Object]`; the
    // word also survives URL encoding.
    expect(page.url()).not.toContain('object');
    // After the reload the address offers nothing but the id, so the title has to be found again
    // from that.
    await page.reload();
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.getByTestId('details-title').textContent())
      .toBe('Calibrate the rocket');
    await context.close();
  });

  it('the reset link from the e-mail opens ResetPassword with both values, signed out and signed in', async () => {
    const user = await registerUser(stack, 'Hedy Lamarr');
    await api(stack, 'POST', '/forgot-password', { body: { email: user.email } });
    // The request above makes the server send the mail, which may arrive a little later, so the
    // outbox is awaited rather than read once.
    const mail = await awaitOutbox(stack.outbox, user.email);
    // Takes everything from the scheme to the next white space. A missing mail gives `undefined`
    // too, and the check below then fails before the link is used.
    const link = mail?.text.match(/https?:\/\/\S+\/reset-password\?\S+/)?.[0];
    expect(link).toBeDefined();
    // `searchParams` undoes the URL encoding, so this is the plain value that the request body
    // must contain.
    const token = new URL(link as string).searchParams.get('token');

    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    // Opened exactly as it stands in the mail, so the address the server wrote is tested along
    // with the screen.
    await page.goto(link as string);
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('reset-email').textContent()).toBe(user.email);
    // Both values must have passed from the link through the screen into the request. The helper
    // answers that request itself, so the token is not spent on the server.
    expect(await sentResetBody(page)).toMatchObject({ email: user.email, token });
    await screenshot(page, 'account-reset-link');
    await context.close();

    const signedIn = await newPhoneContext(browser(), signedInStorage(user));
    const second = await signedIn.newPage();
    // The values contain characters that need encoding: `%2B` is a plus, `%20` a space and `%2F` a
    // slash. A bare plus would be read as a space in a query. The address also differs from the
    // signed-in user's, so the screen has to take it from the link and not from the session.
    await openApp(second, stack, '/reset-password?email=a%2Bb%40example.org&token=t%20k%2F1');
    await expect
      .poll(() => second.getByTestId('reset-email').textContent())
      .toBe('a+b@example.org');
    expect(await sentResetBody(second)).toMatchObject({ email: 'a+b@example.org', token: 't k/1' });
    // The tab screens stay mounted beneath it.
    expect(await second.getByTestId('tab-Tasks').count()).toBe(1);
    // A signed-in user must not have the welcome screen in the stack, in contrast to a form opened
    // directly while signed out.
    expect(await second.getByText('Create a Free Account').count()).toBe(0);
    await signedIn.close();
  });
});
