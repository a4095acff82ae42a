/*
 * Checks what the app shows first from different starting points: an empty browser, a stored
 * sign-in, a revoked one, and a newer published version. Each test prepares its storage, init
 * script or route before `page.goto`, since start-up acts on them as soon as the page loads.
 * Accounts are changed through the API beforehand, so that what the browser holds and what the
 * server knows differ on purpose. The results are read from the page and, where data must be kept
 * or removed, from the browser's storage.
 */
import { describe, expect, it } from 'vitest';
import {
  api,
  newPhoneContext,
  PHONE,
  readStorage,
  registerUser,
  screenshot,
  signedInStorage,
  stackForSuite,
} from './harness';

const { stack, browser } = stackForSuite();

describe('start-up in the browser', () => {
  it('a fresh browser sees the splash, then Welcome', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    // Every change of the page after the splash came must show the splash or Welcome: a blank
    // frame between them (a screen whose code is still on its way) counts.
    await page.addInitScript(() => {
      const seen = { splash: false, blank: false };
      // The window and the observer share this one object, so the test can read at the end what
      // the observer has noted by then.
      (window as unknown as { startFrames: typeof seen }).startFrames = seen;
      // The script runs before the page's own code, so no change is missed. It observes `document`
      // because the body may not exist yet, and `characterData` also reports text that changes
      // inside an existing node.
      new MutationObserver(() => {
        const splash = document.querySelector('[data-testid="splash"]') !== null;
        const welcome = document.body.innerText.includes('Create a Free Account');
        // Nothing counts as blank until the splash has been seen, so the empty page during loading
        // is ignored. After that, one moment with neither screen sets `blank` for good.
        if (splash) seen.splash = true;
        else if (seen.splash && !welcome) seen.blank = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    // Taken before the navigation, so loading time counts towards the 1500 ms that must pass
    // before Welcome shows.
    const opened = Date.now();
    await page.goto(stack.url);
    await expect.poll(() => page.getByTestId('splash').isVisible()).toBe(true);
    await screenshot(page, 'splash');
    await page.getByText('Create a Free Account').waitFor();
    expect(Date.now() - opened).toBeGreaterThanOrEqual(1500);
    await expect.poll(() => page.title()).toBe('Welcome');
    expect(
      await page.evaluate(() => (window as unknown as { startFrames: unknown }).startFrames),
    ).toEqual({ splash: true, blank: false });
    await context.close();
  });

  it('a stored sign-in opens the tabs at once and then shows the name the server holds', async () => {
    const user = await registerUser(stack, 'Grace Hopper');
    // The name changes on the server while the cached profile below keeps the old one. The new
    // name can therefore reach the page only through a fresh request.
    await api(stack, 'PUT', '/profile', {
      token: user.token,
      body: { name: 'Grace B. Hopper', email: user.email },
    });
    const context = await newPhoneContext(browser(), {
      auth_token: user.token,
      user_profile_cache: JSON.stringify({ name: 'Grace Hopper', email: user.email }),
    });
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.getByText('Grace B. Hopper').waitFor();
    expect(await page.title()).not.toBe('Welcome');
    const stored = await readStorage(page);
    // The fresh name must be written back to the cache too, or the next start would open with the
    // old one again.
    expect(JSON.parse(stored.user_profile_cache)).toMatchObject({ name: 'Grace B. Hopper' });
    await context.close();
  });

  it.each([
    { name: 'a phone', viewport: PHONE },
    { name: 'a desktop window', viewport: { width: 1280, height: 800 } },
  ])(
    'on $name, a revoked token lands on Welcome with the profile, task cache and queue gone',
    async ({ viewport }) => {
      const user = await registerUser(stack);
      // Logging out through the API ends the token on the server, while the browser is still given
      // the same token as a stored sign-in.
      await api(stack, 'POST', '/logout', { token: user.token });
      const context = await newPhoneContext(
        browser(),
        {
          ...signedInStorage(user),
          tasks_cache: JSON.stringify([{ id: 1, title: 'Old task', completed: false }]),
          write_queue: JSON.stringify([
            {
              id: 'op-1-abcde',
              type: 'toggle',
              payload: { taskId: 1, completed: true },
              createdAt: new Date().toISOString(),
            },
          ]),
        },
        { viewport },
      );
      const page = await context.newPage();
      await page.goto(stack.url);
      await page.getByText('Create a Free Account').waitFor();
      // Other keys may stay in storage, so just these four are looked at. The check polls because
      // clearing them may finish after Welcome is already drawn.
      const appKeys = ['auth_token', 'user_profile_cache', 'tasks_cache', 'write_queue'];
      await expect
        .poll(async () => Object.keys(await readStorage(page)).filter((k) => appKeys.includes(k)))
        .toEqual([]);
      // Both screens that ask for a sign-in say why it is needed again.
      const why = page.getByRole('status').getByText('You were signed out. Please log in again.');
      await why.waitFor();
      await page.getByTestId('welcome-login').click();
      await page.getByTestId('login-email').waitFor();
      await why.waitFor();
      await context.close();
    },
  );

  it('a newer published version is offered after the splash with its notes, and Later closes it', async () => {
    const context = await newPhoneContext(browser());
    // The route has to be in place before the page opens, since the version is asked for during
    // start-up. The answer names 99.1, far above the running version, so the offer must appear.
    await context.route('**/velmora/version.json', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          latestVersion: '99.1',
          releaseNotes: 'Faster sync',
          required: 'false',
        }),
      }),
    );
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.getByText('Update Available').waitFor();
    for (const text of ['v99.1', 'Required', 'Faster sync', 'Later', 'Update Now'])
      await page.getByText(text, { exact: true }).waitFor();
    // The label's own words, drawn in capitals.
    const label = page.getByText("What's New", { exact: true });
    // The text was found in its mixed-case form, so the capitals have to come from the style and
    // not from the string.
    expect(await label.evaluate((el) => getComputedStyle(el).textTransform)).toBe('uppercase');
    await page.getByText('Later', { exact: true }).click();
    await expect.poll(() => page.getByText('Update Available').count()).toBe(0);
    await context.close();
  });
});
