// Password recovery in the browser: ask for a link, open it from the outbox, choose a new
// password, log in with it; a used link and a link without its values.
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
  signIn,
  stackForSuite,
} from './harness';

/**
 * The stack and the browser come from the suite helper, and `browser` is a function that the tests
 * call when they need it. Each test makes its own account and context, so mails and stored values
 * don't carry over from one test to the next.
 */
const { stack, browser } = stackForSuite();

/** The web reset link of the newest mail to `email`, pointed at the test's own server. */
async function mailedResetPath(email: string): Promise<string> {
  const mail = await awaitOutbox(stack.outbox, email);
  // The `mail!` on the next line rests on this check: when no mail arrives the test stops here
  // with a clear failure instead of a TypeError on null.
  expect(mail).not.toBeNull();
  const link = new URL(mail!.links.web);
  expect(link.pathname).toBe('/reset-password');
  // Dropping the origin is what lets `openApp` load the link from the test stack. The query has to
  // stay whole, because it carries the token that the second test reads back out.
  return `${link.pathname}${link.search}`;
}

/**
 * `exact` matters here: label matching is by substring otherwise, so "New Password" would also
 * find "Confirm New Password" and Playwright refuses to evaluate on two elements. It reads the
 * focus once, which is why the callers wrap it in `expect.poll`.
 */
const isFocused = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).evaluate((el: Element) => el === document.activeElement);

describe('recovering a forgotten password', () => {
  it('requests a link, opens it, sets a new password and logs in with it', async () => {
    const user = await registerUser(stack, 'Mary Jackson');
    // No storage is passed in, so the browser starts signed out although the account already holds
    // a token on the server. That older token is used at the end of the test.
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await openApp(page, stack, '/login');
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await page.getByLabel('Email Address', { exact: true }).waitFor();
    await expect.poll(() => isFocused(page, 'Email Address')).toBe(true);
    await screenshot(page, 'recovery-forgot');

    // The first press submits an untouched field, so the "required" message comes up before the
    // one about the format.
    await page.getByRole('button', { name: 'Send Reset Link' }).click();
    await page.getByText('Email is required.').waitFor();
    // The address has an @ but no dot in its domain, so it gets past the "required" check and must
    // fail on its form. Enter submits here, where the step before used the button.
    await page.getByLabel('Email Address', { exact: true }).fill('mary@example');
    await page.getByLabel('Email Address', { exact: true }).press('Enter');
    await page.getByText('Enter a valid email address.').waitFor();
    await screenshot(page, 'recovery-forgot-error');

    // The spaces on both sides must be trimmed before sending: the sent-to text is compared with
    // the bare address, and the reset mail is later looked up under it too.
    await page.getByLabel('Email Address', { exact: true }).fill(`  ${user.email}  `);
    await page.getByLabel('Email Address', { exact: true }).press('Enter');
    await page.getByText('Check your inbox').waitFor();
    expect(await page.getByTestId('forgot-sent-to').textContent()).toBe(user.email);
    await screenshot(page, 'recovery-sent');

    // "Try a different email" comes back to an empty, focused field.
    await page.getByRole('button', { name: 'Try a different email' }).click();
    await page.getByLabel('Email Address', { exact: true }).waitFor();
    expect(await page.getByLabel('Email Address', { exact: true }).inputValue()).toBe('');
    await expect.poll(() => isFocused(page, 'Email Address')).toBe(true);

    await openApp(page, stack, await mailedResetPath(user.email));
    await page.getByText('Choose a New Password').waitFor();
    expect(await page.getByTestId('reset-email').textContent()).toBe(user.email);
    await expect.poll(() => isFocused(page, 'New Password')).toBe(true);
    await screenshot(page, 'recovery-reset-form');

    // Two rules are broken by one submit: "1234567" has 7 characters, one short of 8, and
    // "7654321" differs from it. Both messages have to show together, not one after the other.
    await page.getByLabel('New Password', { exact: true }).fill('1234567');
    await page.getByLabel('Confirm New Password', { exact: true }).fill('7654321');
    await page.getByRole('button', { name: 'Reset Password', exact: true }).click();
    await page.getByText('Password must be at least 8 characters.').waitFor();
    await page.getByText('Passwords do not match.').waitFor();
    await screenshot(page, 'recovery-reset-errors');

    const newPassword = 'hidden figures 1962';
    // The confirmation is emptied first because the new password is typed into it further down.
    // Typing adds to what is there, so a leftover "7654321" would make the two fields differ.
    await page.getByLabel('Confirm New Password', { exact: true }).fill('');
    await page.getByLabel('New Password', { exact: true }).fill(newPassword);
    await page.getByLabel('New Password', { exact: true }).press('Enter');
    // Enter in the first field moves on to the empty confirmation instead of submitting. The wait
    // is needed because `keyboard.type` sends its keys to whatever element has the focus at that
    // moment.
    await expect.poll(() => isFocused(page, 'Confirm New Password')).toBe(true);
    await page.keyboard.type(newPassword);
    await page.keyboard.press('Enter');
    await page.getByText('Password Updated!').waitFor();
    await screenshot(page, 'recovery-done');
    // Resetting the password doesn't sign the user in: no token is stored until the login below.
    expect((await readStorage(page)).auth_token).toBeUndefined();

    await page.getByRole('button', { name: 'Go to Login' }).click();
    await signIn(page, { email: user.email, password: newPassword });
    await page.getByRole('tab', { name: 'Tasks' }).waitFor();
    // The finished reset screen does not come back over the tabs.
    expect(await page.getByText('Password Updated!').count()).toBe(0);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tasks');
    // The pattern asks for at least one character that isn't white space, so an empty stored token
    // fails as well as a missing one.
    expect((await readStorage(page)).auth_token).toMatch(/\S/);
    // The reset ended the sign-in made before it.
    await expect(api(stack, 'GET', '/profile', { token: user.token })).rejects.toThrow(/401/);
    await context.close();
  });

  it('a used link shows the server’s reason in a banner that typing clears', async () => {
    const user = await registerUser(stack);
    // The link is requested and spent through the API, so the browser later opens one that the
    // server has already accepted once.
    await api(stack, 'POST', '/forgot-password', { body: { email: user.email } });
    const resetPath = await mailedResetPath(user.email);
    // The path is relative and can't be given to `new URL` alone, so the query is cut off at the
    // "?". `URLSearchParams` also decodes the token, which the JSON body needs in its plain form.
    const token = new URLSearchParams(resetPath.split('?')[1]).get('token');
    await api(stack, 'POST', '/reset-password', {
      body: {
        email: user.email,
        token,
        password: 'used up link',
        password_confirmation: 'used up link',
      },
    });

    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await openApp(page, stack, resetPath);
    // The form opens for a used link just as for a fresh one. That the link is spent shows after
    // the submit, when the server answers.
    await page.getByLabel('New Password', { exact: true }).fill('another password');
    await page.getByLabel('Confirm New Password', { exact: true }).fill('another password');
    await page.getByRole('button', { name: 'Reset Password', exact: true }).click();
    await page.getByTestId('reset-banner').waitFor();
    expect(await page.getByTestId('reset-banner-text').textContent()).toBe(
      'This password reset link is invalid or has expired. Please request a new one.',
    );
    await screenshot(page, 'recovery-reset-banner');

    // Leaving off the last letter does two jobs: it is the typing that must remove the banner, and
    // it leaves the passwords unequal for the mismatch check that follows.
    await page.getByLabel('Confirm New Password', { exact: true }).fill('another passwor');
    await page.getByTestId('reset-banner').waitFor({ state: 'detached' });
    expect(await page.getByRole('link', { name: 'Request a new reset link' }).count()).toBe(0);
    expect(await page.getByLabel('New Password', { exact: true }).inputValue()).toBe(
      'another password',
    );

    // With the fields unequal this submit ends in the mismatch message. Once the confirmation is
    // corrected, the next submit brings back the banner, whose link is then followed.
    await page.getByRole('button', { name: 'Reset Password', exact: true }).click();
    await page.getByText('Passwords do not match.').waitFor();
    await page.getByLabel('Confirm New Password', { exact: true }).fill('another password');
    await page.getByRole('button', { name: 'Reset Password', exact: true }).click();
    await page.getByRole('link', { name: 'Request a new reset link' }).click();
    await page.getByLabel('Email Address', { exact: true }).waitFor();
    // The dead reset screen is gone: back leads to the welcome screen.
    await page.getByRole('button', { name: 'Go back' }).click();
    await page.getByText('Create a Free Account').waitFor();
    await context.close();
  });

  it('a link without its token shows the invalid-link state, which leads to a new request', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    // The token parameter is there but empty, and that must count as having no token. The address
    // is well formed, so the invalid state is down to the token alone.
    await openApp(page, stack, '/reset-password?email=ada%40example.org&token=');
    await page.getByText('Invalid Reset Link').waitFor();
    await screenshot(page, 'recovery-invalid-link');
    await page.getByRole('button', { name: 'Request New Link' }).click();
    await page.getByLabel('Email Address', { exact: true }).waitFor();
    await context.close();
  });
});
