// The task list in the browser against the real server: signing in, completing a task,
// working offline (completion and deletion) across a reload, and the replay when the
// connection returns.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  newPhoneContext,
  readStorage,
  registerUser,
  screenshot,
  signedInStorage,
  signIn,
  stackForSuite,
  type TestUser,
  untilScreensLoaded,
} from './harness.js';
import { WEB_DIR } from '../scripts/webBuild.js';

interface Task {
  id: number;
  title: string;
  completed: boolean;
}

// Offline, the phone's network is down at the server's end too: a request that the browser
// still lets out (from a page being reloaded, which its offline mode misses) meets a dropped
// connection instead of reaching the task server. The tests' own calls still go through.
let networkDown = false;
const { stack, browser } = stackForSuite({
  configure(app) {
    app.addHook('onRequest', async (request, reply) => {
      // Read at each request, so a test can switch the network by setting the variable. The
      // browser is recognised by Chrome in its user agent; the tests' own calls lack it and pass.
      // A missing header counts as an empty string.
      if (!networkDown || !/Chrome/.test(request.headers['user-agent'] ?? '')) return;
      // Tells Fastify that the reply is taken over. Without it, the framework would go on to
      // handle a request whose socket is destroyed on the next line.
      reply.hijack();
      request.raw.socket.destroy();
    });
  },
});

/**
 * Uses local date parts, so the result is the user's day and not the UTC one. setDate carries
 * across months: an offset of -1 on the 1st asks for day 0, the last day of the month before.
 */
function localDay(offsetDays = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offsetDays);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

async function addTask(user: TestUser, title: string, priority: string, due: string) {
  return api<Task>(stack, 'POST', '/tasks', {
    token: user.token,
    body: { title, description: '', due_date: due, category_id: null, priority },
  });
}

const serverTasks = (user: TestUser) => api<Task[]>(stack, 'GET', '/tasks', { token: user.token });

/**
 * Looks the row up by the server's id, so a changed title or a new position in the list doesn't
 * matter.
 */
const row = (page: Page, task: Task) => page.getByTestId(`task-row-${task.id}`);

const WEB_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/**
 * A browser that is offline still gets the app's own files (as an installed app would have
 * them), while every request to the server's API fails.
 */
async function serveAppFilesWhileOffline(context: BrowserContext, offline: () => boolean) {
  // The offline check is passed as a function because this handler is installed once and must see
  // the current state at each request.
  await context.route(`${stack.url}/**`, async (route) => {
    if (!offline()) return route.continue();
    const url = new URL(route.request().url());
    // Has to come before the file lookup: an API path usually has no extension and would otherwise
    // be answered with index.html and status 200.
    if (url.pathname.startsWith('/api/')) return route.abort('internetdisconnected');
    const candidate = path.join(WEB_DIR, decodeURIComponent(url.pathname));
    const file = path.extname(candidate) ? candidate : path.join(WEB_DIR, 'index.html');
    try {
      const body = await readFile(file);
      await route.fulfill({
        status: 200,
        body,
        contentType: WEB_TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
    } catch {
      // A file that can't be read becomes a 404, so the request is still answered and the page
      // isn't left waiting.
      await route.fulfill({ status: 404, body: '' });
    }
  });
}

describe('the task list in the browser', () => {
  // The tests in this block share one user, page and set of tasks, and run in order. The first
  // completes alpha, the second completes bravo and deletes charlie, and the third deletes delta.
  let user: TestUser;
  let tasks: Record<'alpha' | 'bravo' | 'charlie' | 'delta', Task>;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    user = await registerUser(stack, 'Margaret Hamilton');
    tasks = {
      alpha: await addTask(user, 'Prepare the launch checklist', 'high', localDay(0)),
      bravo: await addTask(user, 'Review the guidance code', 'medium', localDay(2)),
      charlie: await addTask(user, 'Order new notebooks', 'low', localDay(-1)),
      delta: await addTask(user, 'Book the team dinner', 'high', localDay(5)),
    };
    // No storage is passed, so the app starts signed out and the first test can go through the
    // login form.
    context = await newPhoneContext(browser());
    // Installed before the page exists, so its very first request already passes through the
    // handler.
    await serveAppFilesWhileOffline(context, () => networkDown);
    page = await context.newPage();
  });

  afterAll(() => context?.close());

  it('logs in and shows the tasks the server holds; a completion survives a reload', async () => {
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await signIn(page, user);

    for (const task of Object.values(tasks)) await row(page, task).waitFor();
    // isVisible answers at once without waiting, hence the poll around it.
    await expect.poll(() => page.getByText('Margaret Hamilton').isVisible()).toBe(true);
    // With the loading placeholders gone, the screenshot shows the finished list.
    await expect.poll(() => page.getByTestId('task-skeleton').count()).toBe(0);
    await screenshot(page, 'tasks-list');

    // The checkbox has the same name in both states, so the checked option tells them apart.
    // Waiting for the checked one afterwards confirms that the row was redrawn.
    await row(page, tasks.alpha)
      .getByRole('checkbox', { name: 'Mark as complete', checked: false })
      .click();
    await row(page, tasks.alpha)
      .getByRole('checkbox', { name: 'Mark as complete', checked: true })
      .waitFor();
    // Polled because the tick may appear on screen before the server has stored it.
    await expect
      .poll(async () => (await serverTasks(user)).find((t) => t.id === tasks.alpha.id)?.completed)
      .toBe(true);

    await page.reload();
    await row(page, tasks.alpha)
      .getByRole('checkbox', { name: 'Mark as complete', checked: true })
      .waitFor();
    await expect.poll(() => page.getByText('COMPLETED', { exact: true }).isVisible()).toBe(true);
  });

  it('offline: banner, completion and deletion kept across a reload, then synced when online', async () => {
    // The variable steers the server hook and the file handler, while setOffline changes what the
    // browser itself reports. Both are needed: the first keeps requests away from the server, the
    // second lets the app notice that it is offline.
    networkDown = true;
    await untilScreensLoaded(page);
    await context.setOffline(true);
    await page.getByText('No internet connection').waitFor();

    await row(page, tasks.bravo)
      .getByRole('checkbox', { name: 'Mark as complete', checked: false })
      .click();
    await row(page, tasks.bravo)
      .getByRole('checkbox', { name: 'Mark as complete', checked: true })
      .waitFor();

    await row(page, tasks.charlie).getByRole('button', { name: 'Task options' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByText('"Order new notebooks" will be permanently deleted.').waitFor();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => row(page, tasks.charlie).count()).toBe(0);
    // Two changes are waiting: bravo's completion and charlie's deletion.
    await expect.poll(() => page.getByTestId('pending-changes').textContent()).toContain('2');

    // Clears what the page held in memory, so what shows next must come from storage. The page can
    // load at all because the route handler supplies the app's files.
    await page.reload();
    await page.getByText('No internet connection').waitFor();
    await row(page, tasks.bravo)
      .getByRole('checkbox', { name: 'Mark as complete', checked: true })
      .waitFor();
    await expect.poll(() => page.getByTestId('task-skeleton').count()).toBe(0);
    // Checked after the rows are drawn and the placeholders are gone; on a half-loaded page a
    // count of 0 would prove nothing.
    expect(await row(page, tasks.charlie).count()).toBe(0);
    await expect.poll(() => page.getByTestId('pending-changes').textContent()).toContain('2');
    const queue = JSON.parse((await readStorage(page)).write_queue) as { type: string }[];
    // The queue keeps the order in which the changes were made, so the completion stands before
    // the deletion.
    expect(queue.map((op) => op.type)).toEqual(['toggle', 'delete']);
    // Nothing has reached the server yet.
    expect((await serverTasks(user)).map((t) => t.title)).toContain('Order new notebooks');
    await screenshot(page, 'tasks-offline');

    // Cleared before the browser goes back online. The app may start sending as soon as it notices
    // the connection, and those requests must find the server reachable.
    networkDown = false;
    await context.setOffline(false);
    await expect.poll(() => page.getByText('No internet connection').count()).toBe(0);
    await page.getByTestId('toast').getByText('Offline changes synced').waitFor();
    await expect.poll(() => page.getByTestId('pending-changes').count()).toBe(0);

    // One read is enough, since the toast and the vanished counter have already shown that the
    // sending is over.
    const onServer = await serverTasks(user);
    expect(onServer.find((t) => t.id === tasks.bravo.id)?.completed).toBe(true);
    expect(onServer.some((t) => t.id === tasks.charlie.id)).toBe(false);
    // The refreshed list shows the server's state.
    await row(page, tasks.bravo)
      .getByRole('checkbox', { name: 'Mark as complete', checked: true })
      .waitFor();
    expect(await row(page, tasks.charlie).count()).toBe(0);
  });

  it('deleting online asks first; Cancel keeps the task', async () => {
    await row(page, tasks.delta).getByRole('button', { name: 'Task options' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The row must still be there after Cancel; the second pass below then confirms the deletion
    // and expects it gone.
    expect(await row(page, tasks.delta).count()).toBe(1);

    await row(page, tasks.delta).getByRole('button', { name: 'Task options' }).click();
    await screenshot(page, 'tasks-menu', page.getByRole('menu'));
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByText('Delete Task?').waitFor();
    await screenshot(
      page,
      'tasks-delete-confirm',
      page.getByRole('dialog', { name: 'Delete Task?' }),
    );
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => row(page, tasks.delta).count()).toBe(0);
    // The row can disappear before the server has finished deleting, so the server is asked
    // repeatedly.
    await expect
      .poll(async () => (await serverTasks(user)).some((t) => t.id === tasks.delta.id))
      .toBe(false);
  });
});

describe('a reload with nothing changed', () => {
  it('confirms the stored list with 304 and shows it; a change on the server comes in full', async () => {
    const user = await registerUser(stack);
    const first = await addTask(user, 'Water the plants', 'medium', localDay(1));
    const context = await newPhoneContext(browser(), signedInStorage(user));
    const page = await context.newPage();
    /** The list loads the page made: the tag it asked with ('' for none) and the status. */
    const loads: [string, number][] = [];
    // Attached before the first goto, so that the initial load is recorded as well.
    page.on('response', (response) => {
      const request = response.request();
      // Keeps to reads of the list itself. Other methods and longer paths, such as those of
      // subtasks, would upset the counts below.
      if (request.method() !== 'GET' || new URL(response.url()).pathname !== '/api/tasks') return;
      loads.push([request.headers()['if-none-match'] ?? '', response.status()]);
    });
    await page.goto(stack.url);
    await row(page, first).waitFor();
    // The tag is stored some time after the rows appear, so it is awaited before being read. W/ at
    // the start is HTTP's mark for a weak entity tag.
    await expect.poll(async () => (await readStorage(page)).tasks_cache_tag ?? '').toMatch(/^W\//);
    const tag = (await readStorage(page)).tasks_cache_tag;
    expect(loads).toEqual([['', 200]]);

    await page.reload();
    await row(page, first).waitFor();
    await expect.poll(() => loads.length).toBe(2);
    // The reload must send the stored tag and get 304. Such an answer has no body, so the row seen
    // after the reload comes from the stored list.
    expect(loads[1]).toEqual([tag, 304]);

    // Added from the test process and not through the page, so the list stored in the browser is
    // now out of date.
    const second = await addTask(user, 'Call the plumber', 'high', localDay(2));
    await page.reload();
    await row(page, second).waitFor();
    await row(page, first).waitFor();
    // (with or without the tag: live sync may have brought the change, and dropped the tag)
    await expect.poll(() => loads.length).toBe(3);
    // Checks just the status: a changed list must come back in full with 200 instead of another
    // 304.
    expect(loads[2][1]).toBe(200);
    await context.close();
  });
});

describe('a new user', () => {
  it('sees the empty state', async () => {
    const user = await registerUser(stack, 'Katherine Johnson');
    const context = await newPhoneContext(browser(), signedInStorage(user));
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.getByText('No tasks yet').waitFor();
    await page.getByText('Tap the + button to add your first task.').waitFor();
    await screenshot(page, 'tasks-empty');
    await page.getByRole('button', { name: 'Create task' }).click();
    // Polled because the address may change a moment after the click.
    await expect.poll(() => page.url()).toContain('create-task');
    await context.close();
  });
});

describe('task rows', () => {
  it('draw priority, due-day badges, subtask progress and the pending badge; a nameless user is a guest', async () => {
    const user = await registerUser(stack, 'Dorothy Vaughan');
    const today = localDay(0);
    const yesterday = localDay(-1);
    // The fields shared by the rows below. It is spread first, so a row can replace the subtask
    // counts with its own.
    const base = { description: '', category_id: null, subtasks_total: 0, subtasks_completed: 0 };
    // A list written by hand to cover the drawing rules: open and done, overdue and today, without
    // a date, without a priority, with an unknown priority, and not yet sent. It goes into the
    // browser's storage, not to the server.
    const rows = [
      {
        ...base,
        id: 1,
        title: 'High and open',
        priority: 'high',
        due_date: yesterday,
        completed: false,
      },
      {
        ...base,
        id: 2,
        title: 'High and done',
        priority: 'high',
        due_date: yesterday,
        completed: true,
        completed_at: new Date().toISOString(),
      },
      {
        ...base,
        id: 3,
        title: 'Due today',
        priority: 'low',
        due_date: today,
        completed: false,
        subtasks_total: 3,
        subtasks_completed: 1,
      },
      {
        ...base,
        id: 4,
        title: 'No priority',
        due_date: null,
        completed: false,
        subtasks_total: 3,
        subtasks_completed: 3,
      },
      {
        ...base,
        id: 5,
        title: 'Odd priority',
        priority: 'urgent',
        due_date: today,
        completed: false,
      },
      {
        ...base,
        id: 'offline-1766400000000',
        title:
          'A task with a title so long that it cannot possibly fit on two lines of a phone screen, not even a wide one',
        priority: 'medium',
        due_date: today,
        completed: false,
        pending_sync: true,
      },
    ];
    // Storage is filled before the app starts, as if an earlier run had left it. The queued
    // creation carries the same local id as the sixth row, so the pending row and its waiting
    // change belong together.
    const context = await newPhoneContext(browser(), {
      auth_token: user.token,
      // A profile without a name: the header greets a guest.
      user_profile_cache: JSON.stringify({ name: '', email: user.email }),
      tasks_cache: JSON.stringify(rows),
      write_queue: JSON.stringify([
        {
          id: 'op-1766400000000-abcde',
          type: 'create',
          payload: {
            localId: 'offline-1766400000000',
            taskData: {
              title: rows[5].title,
              description: '',
              due_date: today,
              category_id: null,
              priority: 'medium',
            },
          },
          createdAt: new Date().toISOString(),
        },
      ]),
    });
    // Offline from the start, so the list is the stored one and nothing is replayed.
    networkDown = true;
    // Without this handler the goto below could not load the app, as the context is offline before
    // its first page opens.
    await serveAppFilesWhileOffline(context, () => networkDown);
    await context.setOffline(true);
    const page = await context.newPage();
    await page.goto(stack.url);
    const r = (id: number | string) => page.getByTestId(`task-row-${id}`);
    await r(1).waitFor();
    await expect.poll(() => page.getByTestId('task-skeleton').count()).toBe(0);
    await page.getByText('Guest', { exact: true }).waitFor();

    // Runs of whitespace become one space, so line breaks between a row's badges don't affect the
    // comparisons.
    const text = async (id: number | string) => (await r(id).innerText()).replace(/\s+/g, ' ');
    // Both rows have high priority, but the edge marks just the open one; the finished row must go
    // without it.
    expect(await r(1).getByTestId('high-priority-edge').count()).toBe(1);
    expect(await r(2).getByTestId('high-priority-edge').count()).toBe(0);
    expect(await text(1)).toContain('Overdue');
    expect(await text(2)).not.toMatch(/Overdue|Today/);
    // A completed task shows its plain date where an open one due the same day shows Overdue.
    expect(await text(2)).toContain(yesterday);
    expect(await text(3)).toContain('Today');
    expect(await text(3)).not.toContain('Overdue');
    expect(await text(3)).toContain('1/3');
    // One of three subtasks is 33.3 percent, and the bar's width is expected as the whole number
    // 33%.
    expect(
      await r(3)
        .getByTestId('subtask-fill')
        .evaluate((el) => el.style.width),
    ).toBe('33%');
    // This row has no priority field and is drawn as MEDIUM. The row with the unknown value keeps
    // its own word, in capitals, but must take the same colour as MEDIUM.
    expect(await text(4)).toContain('MEDIUM');
    expect(await text(4)).toContain('3/3');
    expect(
      await r(4)
        .getByTestId('subtask-fill')
        .evaluate((el) => el.style.width),
    ).toBe('100%');
    expect(
      await r(4)
        .getByText('MEDIUM')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(230, 126, 34)');
    expect(
      await r(5)
        .getByText('URGENT')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(230, 126, 34)');
    expect(await text('offline-1766400000000')).toContain('Pending');
    expect(await text(1)).not.toContain('Pending');
    await screenshot(page, 'tasks-rows');

    // Filters and orderings.
    await page.getByRole('button', { name: 'Completed', exact: true }).click();
    // Of the six stored rows, the one with id 2 is completed.
    await expect.poll(() => page.locator('[data-testid^="task-row-"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Pending', exact: true }).click();
    await page.getByRole('button', { name: 'Due Date' }).click();
    // evaluateAll reads the rows once, in document order, without retrying.
    const order = await page
      .locator('[data-testid^="task-row-"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    // Row 1 was due yesterday and comes first. Rows 3, 5 and the offline one are due today and
    // stand in their stored order. Row 4 has no date and goes last, and the completed row 2 is
    // filtered out.
    expect(order).toEqual([
      'task-row-1',
      'task-row-3',
      'task-row-5',
      'task-row-offline-1766400000000',
      'task-row-4',
    ]);
    // The variable is shared by the whole file. Left true, it would cut off the browser in the
    // tests that follow.
    networkDown = false;
    await context.close();
  });

  it('past midnight, the next redraw moves the due badges and the dashboard to the new day', async () => {
    const user = await registerUser(stack, 'Annie Easley');
    const pad = (n: number) => String(n).padStart(2, '0');
    const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    // Months count from 0, so 4 is May: this is 14 May 2030, thirty seconds before midnight.
    const evening = new Date(2030, 4, 14, 23, 59, 30);
    const base = { description: '', category_id: null, subtasks_total: 0, subtasks_completed: 0 };
    const context = await newPhoneContext(browser(), {
      ...signedInStorage(user),
      tasks_cache: JSON.stringify([
        {
          ...base,
          id: 1,
          title: 'Due the next day',
          priority: 'low',
          completed: false,
          due_date: day(new Date(2030, 4, 15)),
        },
        {
          ...base,
          id: 2,
          title: 'Due this day',
          priority: 'low',
          completed: false,
          due_date: day(evening),
        },
      ]),
    });
    // Offline, so the two stored rows stay as written; the server holds no tasks for this new user
    // and a refresh would bring an empty list.
    networkDown = true;
    await serveAppFilesWhileOffline(context, () => networkDown);
    await context.setOffline(true);
    const page = await context.newPage();
    // Installed before the app loads, so that its first look at the date already gets the evening.
    // The clock keeps running from there, which leaves thirty seconds of page time for the checks
    // before midnight.
    await page.clock.install({ time: evening });
    await page.goto(stack.url);
    const text = async (id: number) =>
      (await page.getByTestId(`task-row-${id}`).innerText()).replace(/\s+/g, ' ');
    await page.getByTestId('task-row-1').waitFor();
    await expect.poll(() => page.getByTestId('task-skeleton').count()).toBe(0);
    // On the 14th, row 1 is due tomorrow and has neither badge, while row 2 is due today. That
    // gives the dashboard one task due today and none overdue.
    expect(await text(1)).not.toMatch(/Today|Overdue/);
    expect(await text(2)).toContain('Today');
    await page.getByText('1 Due Today', { exact: true }).waitFor();
    expect(await page.getByText('1 Overdue', { exact: true }).count()).toBe(0);

    // Minutes and seconds: one minute takes the page from 23:59:30 to 00:00:30 on 15 May.
    await page.clock.fastForward('01:00');
    // The click is there to make the list redraw. Both tasks are open, so the Pending filter hides
    // neither of them.
    await page.getByRole('button', { name: 'Pending', exact: true }).click();
    // Each task has moved on by one state: row 1 is now due today and row 2 is overdue, so the
    // dashboard counts one of each.
    await expect.poll(() => text(1)).toContain('Today');
    expect(await text(2)).toContain('Overdue');
    await page.getByText('1 Overdue', { exact: true }).waitFor();
    await page.getByText('1 Due Today', { exact: true }).waitFor();
    networkDown = false;
    await context.close();
  });
});

describe('changes left queued by an earlier run', () => {
  it('are sent once the app is signed in and online, with the sync toasts', async () => {
    const user = await registerUser(stack, 'Mary Jackson');
    const task = await addTask(user, 'Finish the wind tunnel report', 'medium', localDay(1));
    // The stored list shows the task as completed while the server still has it open, and the
    // queue holds the toggle that was not sent. The task id in the queue is the real one, so the
    // replay has a task to change.
    const context = await newPhoneContext(browser(), {
      ...signedInStorage(user),
      tasks_cache: JSON.stringify([{ ...task, completed: true, completed_at: new Date() }]),
      write_queue: JSON.stringify([
        {
          id: 'op-1766400000000-queue',
          type: 'toggle',
          payload: { taskId: task.id, completed: true },
          createdAt: new Date().toISOString(),
        },
      ]),
    });
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.getByTestId('toast').getByText('Offline changes synced').waitFor();
    // Confirms that the queued toggle reached the server; the toast by itself shows just what the
    // app reports.
    await expect
      .poll(async () => (await serverTasks(user)).find((t) => t.id === task.id)?.completed)
      .toBe(true);
    await expect.poll(() => page.getByTestId('pending-changes').count()).toBe(0);
    // The row must stay ticked after the sync, when the stored list and the server agree.
    await row(page, task)
      .getByRole('checkbox', { name: 'Mark as complete', checked: true })
      .waitFor();
    await context.close();
  });
});
