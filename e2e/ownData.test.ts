// "Your data" on the Profile in the browser: an export downloaded and imported into another
// account (twice, without duplicates), the calendar feed subscribed to over loopback, and the
// deletion of the account.
import ICAL from 'ical.js';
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
} from './harness';

const { stack, browser } = stackForSuite();

/**
 * Signs in through the stored token and not the form, then waits for both the heading and the
 * "Your data" section, so callers can press its buttons at once. The caller closes the context.
 */
async function openProfile(user: TestUser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser(), signedInStorage(user));
  const page = await context.newPage();
  await openApp(page, stack, '/profile');
  await page.getByRole('heading', { name: 'My Profile' }).waitFor();
  await page.getByText('Your data', { exact: true }).waitFor();
  return { context, page };
}

/**
 * Exact, because Playwright otherwise matches part of a name: "Import" would also find "Import 2
 * Tasks".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function addTask(user: TestUser, title: string, due_date: string, subtasks: string[] = []) {
  const task = await api<{ id: number }>(stack, 'POST', '/tasks', {
    token: user.token,
    body: { title, description: '', due_date, category_id: '2', priority: 'high' },
  });
  // One request after another, so the subtasks are created in the order given.
  for (const subtask of subtasks) {
    await api(stack, 'POST', `/tasks/${task.id}/subtasks`, {
      token: user.token,
      body: { title: subtask },
    });
  }
}

/**
 * Sorted, so the comparison doesn't hang on the server's order. Duplicates stay in the list, which
 * is how a second import that created tasks again would show.
 */
const titlesOf = async (user: TestUser) =>
  (await api<{ title: string }[]>(stack, 'GET', '/tasks', { token: user.token }))
    .map((t) => t.title)
    .sort();

describe('your data', () => {
  it('exports a list and imports it into another account once', async () => {
    const source = await registerUser(stack, 'Katherine Johnson');
    await addTask(source, 'Check the orbit', '2026-12-30', ['Launch window', 'Re-entry']);
    await addTask(source, 'Write the report', '2026-12-31');
    const { context, page } = await openProfile(source);
    await screenshot(page, 'your-data');
    // The wait is set up before the click; the other way round, the download could start before
    // anything listens for it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      button(page, 'Export JSON').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^velmora-tasks-\d{4}-\d{2}-\d{2}\.json$/);
    // Read into memory here because Playwright deletes a context's downloads when the context
    // closes, and the file is needed for the import further down.
    const file = Buffer.concat(await (await download.createReadStream()).toArray());
    expect(JSON.parse(file.toString('utf8'))).toMatchObject({ format: 'velmora-export' });
    await page.getByText('Exported your tasks as JSON.').waitFor();
    await context.close();

    const target = await registerUser(stack, 'Mary Jackson');
    // The second account gets a context of its own, so it shares no storage with the first.
    const other = await openProfile(target);
    // Opens the file chooser and hands it the exported bytes directly, with no file on disk. It
    // ends once the file is chosen; the callers wait for what the page makes of it.
    const importFile = async () => {
      const [chooser] = await Promise.all([
        other.page.waitForEvent('filechooser'),
        button(other.page, 'Import').click(),
      ]);
      await chooser.setFiles({ name: 'tasks.json', mimeType: 'application/json', buffer: file });
    };
    await importFile();
    const preview = other.page.getByRole('region', { name: 'Import preview' });
    // The counts come from the source account: two tasks, of which the first has both subtasks.
    await preview.getByText('2 new tasks with 2 subtasks will be created.').waitFor();
    await preview.getByText('• Check the orbit — 2026-12-30').waitFor();
    await screenshot(other.page, 'import-preview', preview);
    await button(other.page, 'Import 2 Tasks').click();
    await other.page.getByRole('status').getByText('Imported 2 tasks.').waitFor();
    expect(await titlesOf(target)).toEqual(['Check the orbit', 'Write the report']);

    // The same bytes again: the app has to recognise both tasks as imported before and offer no
    // preview.
    await importFile();
    await other.page
      .getByText('Nothing new to import: the 2 tasks in this file were imported before.')
      .waitFor();
    // count() doesn't wait, so it is only meaningful after the message above has appeared.
    expect(await other.page.getByRole('region', { name: 'Import preview' }).count()).toBe(0);
    expect(await titlesOf(target)).toEqual(['Check the orbit', 'Write the report']);
    await other.context.close();
  });

  it('gives a calendar feed that a calendar reads, copies it, and resets it', async () => {
    const user = await registerUser(stack, 'Dorothy Vaughan');
    await addTask(user, 'Program the IBM 7090', '2027-01-04');
    const { context, page } = await openProfile(user);
    // Reading the clipboard back from the page needs this permission, granted for the stack's
    // origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
    await button(page, 'Calendar Feed').click();
    const address = page.getByTestId('calendar-feed-url');
    await address.waitFor();
    const url = (await address.textContent())!;
    expect(url.startsWith(`${stack.url}/calendar/`)).toBe(true);

    // A calendar app subscribes to the address: no sign-in, an iCalendar file.
    const feed = await fetch(url, { signal: AbortSignal.timeout(5_000) });
    // The request was made by the test process, not by the page, so it carried no stored sign-in:
    // the address alone has to be enough.
    expect(feed.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    const events = new ICAL.Component(ICAL.parse(await feed.text()))
      .getAllSubcomponents('vevent')
      .map((v) => new ICAL.Event(v));
    // isDate is true for a date without a time, so the task has to arrive as an all-day event on
    // its due date.
    expect(events.map((e) => [e.summary, e.startDate.toString(), e.startDate.isDate])).toEqual([
      ['Program the IBM 7090', '2027-01-04', true],
    ]);
    await screenshot(page, 'calendar-feed', page.getByRole('region', { name: 'Calendar feed' }));

    await button(page, 'Copy').click();
    await page.getByText('Calendar address copied.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);

    // Kept on the device: a reload shows the same address.
    await page.reload();
    await page.getByRole('heading', { name: 'My Profile' }).waitFor();
    // The reload closed the panel, so it has to be opened again before the address can be read.
    await button(page, 'Calendar Feed').click();
    await expect.poll(() => page.getByTestId('calendar-feed-url').textContent()).toBe(url);

    await button(page, 'Reset link').click();
    await page.getByTestId('confirm-dialog').getByText('Reset Calendar Link?').waitFor();
    // The dialog's button has the same name as the one that opened it, so the search is limited to
    // the dialog.
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Reset link' }).click();
    // Polls until the text differs from the old address, as the new one shows only after the
    // server has answered.
    await expect.poll(() => page.getByTestId('calendar-feed-url').textContent()).not.toBe(url);
    const next = (await page.getByTestId('calendar-feed-url').textContent())!;
    // Both halves matter: the old address must stop working and its replacement must serve the
    // feed.
    expect((await fetch(url, { signal: AbortSignal.timeout(5_000) })).status).toBe(404);
    expect((await fetch(next, { signal: AbortSignal.timeout(5_000) })).status).toBe(200);
    await context.close();
  });

  it('deletes the account with its password, signs out and clears the device', async () => {
    const user = await registerUser(stack, 'Christine Darden');
    await addTask(user, 'Sonic boom study', '2027-02-01');
    const { context, page } = await openProfile(user);
    await button(page, 'Delete Account').click();
    const panel = page.getByRole('region', { name: 'Delete account' });
    // A wrong password first, to show that a refusal deletes nothing.
    await panel.getByLabel('Password', { exact: true }).fill('not the password');
    await button(page, 'Delete My Account').click();
    await panel
      .getByRole('alert')
      .getByText('The password is incorrect. Your account was not deleted.')
      .waitFor();
    // What was typed stays, to be corrected.
    expect(await panel.getByLabel('Password', { exact: true }).inputValue()).toBe(
      'not the password',
    );
    await screenshot(page, 'delete-account', panel);
    // Asked of the server, since the page alone couldn't prove that the account and its task are
    // still there.
    expect(await titlesOf(user)).toEqual(['Sonic boom study']);

    await panel.getByLabel('Password', { exact: true }).fill(user.password);
    await button(page, 'Delete My Account').click();
    await page.getByText('Your account has been deleted.').waitFor();
    // The stored keys are read only after the signed-out screen has appeared; earlier, the
    // clearing might still be under way.
    await button(page, 'Log In').waitFor();
    const stored = await readStorage(page);
    // The pattern matches anywhere in a key, so a key with a prefix or suffix around these names
    // would be caught too.
    expect(
      Object.keys(stored).filter((k) => /auth_token|user_profile|tasks_cache/.test(k)),
    ).toEqual([]);
    // The password was right a moment ago, so the refusal shows that the account is gone on the
    // server and not just on this device.
    await expect(
      api(stack, 'POST', '/login', { body: { email: user.email, password: user.password } }),
    ).rejects.toThrow(/400 .*Incorrect email or password/);
    await context.close();
  });
});
