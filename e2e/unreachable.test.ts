// A server that gives no answer while the browser is online: completions, creations and
// deletions wait in the queue, and reach the server once it answers again, each once.
import net from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  localDay,
  newPhoneContext,
  openApp,
  PHONE,
  registerUser,
  signedInStorage,
  stackForSuite,
  type TestUser,
} from './harness.js';

interface Task {
  id: number;
  title: string;
  completed: boolean;
}

/**
 * A TCP relay in front of the server on a fixed loopback port. Stopped, it refuses every
 * connection and cuts the open ones, as a server that is down does; started, it relays again.
 */
interface Relay {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/**
 * Listens first on port 0, which lets the system pick a free port, then keeps that number so that
 * `start` listens on the same one. The page's address therefore stays valid through an outage.
 */
async function startRelay(target: string): Promise<Relay> {
  const { hostname, port: targetPort } = new URL(target);
  // Holds both ends of every open connection, so that `stop` can cut them.
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const relay = net.createServer((client) => {
        const upstream = net.connect(Number(targetPort), hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          // A socket's 'error' event without a listener would be thrown and end the test process;
          // a cut connection may raise one on either end.
          s.on('error', () => s.destroy());
          s.on('close', () => sockets.delete(s));
        }
        // When either end closes, the other is destroyed too, so neither side is left waiting on
        // half a connection.
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
        // `pipe` returns its destination, so the chain carries requests to the server and its
        // answers back to the client.
        client.pipe(upstream).pipe(client);
      });
      // A port already in use rejects the promise; `server` then keeps its earlier value.
      relay.once('error', reject);
      relay.listen(port, '127.0.0.1', () => {
        server = relay;
        resolve((relay.address() as net.AddressInfo).port);
      });
    });
  const port = await listen(0);
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      const running = server;
      server = null;
      // The sockets go before the wait on `close`, whose callback runs only once every connection
      // has ended; a kept-alive one could hold it up.
      for (const s of sockets) s.destroy();
      if (running) await new Promise<void>((resolve) => running.close(() => resolve()));
    },
    async start() {
      await listen(port);
    },
  };
}

const { stack, browser } = stackForSuite();
let relay: Relay;
let context: BrowserContext | undefined;
beforeAll(async () => {
  relay = await startRelay(stack.url);
});
// `relay` is still undefined if `beforeAll` failed, hence the optional call.
afterAll(() => relay?.stop());
afterEach(async () => {
  await context?.close();
  context = undefined;
  // Brings the relay back for the next width when a test failed between its stop and its start.
  // After a test that ran through, the port is already taken, and that rejection is swallowed.
  await relay.start().catch(() => undefined);
});

/**
 * Asks the server directly, past the relay, so the stored tasks can be read even while the page
 * cannot reach them.
 */
const serverTasks = (user: TestUser) => api<Task[]>(stack, 'GET', '/tasks', { token: user.token });
const add = (user: TestUser, title: string) =>
  api<Task>(stack, 'POST', '/tasks', {
    token: user.token,
    body: { title, description: '', due_date: localDay(1), category_id: null, priority: 'medium' },
  });

const WIDTHS = [
  { name: 'a phone', viewport: PHONE },
  { name: 'a desktop window', viewport: { width: 1280, height: 800 } },
];

describe.each(WIDTHS)('the server out of reach on $name', ({ viewport }) => {
  it('completion, creation and deletion wait, then reach the server once', async () => {
    const user = await registerUser(stack);
    const rent = await add(user, 'Pay the rent');
    const books = await add(user, 'Return the books');
    context = await newPhoneContext(browser(), signedInStorage(user), { viewport });
    const page: Page = await context.newPage();
    // The page gets the relay's address instead of the server's, so stopping the relay cuts off
    // the page alone.
    await openApp(page, relay);
    const row = (t: Task) => page.getByTestId(`task-row-${t.id}`);
    await row(books).waitFor();

    await relay.stop();
    await row(rent).getByRole('checkbox', { name: 'Mark as complete', checked: false }).click();
    await page.getByTestId('offline-banner').getByText('Server unreachable').waitFor();
    // The first locator matches only an unchecked box and no longer fits after the click, so the
    // checked state needs its own.
    await row(rent).getByRole('checkbox', { name: 'Mark as complete', checked: true }).waitFor();
    const quickAdd = page.getByRole('textbox', { name: 'Quick add task' });
    await quickAdd.fill('Call the plumber');
    await quickAdd.press('Enter');
    await page.getByTestId('toast').getByText('Saved offline. Will sync when connected.').waitFor();
    await page
      .getByTestId(/^task-row-offline-/)
      .getByText('Pending')
      .waitFor();
    await row(books).getByRole('button', { name: 'Task options' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => row(books).count()).toBe(0);
    // Nothing has reached the server yet: the rent is still open, the books still exist and the
    // plumber is missing.
    expect((await serverTasks(user)).map((t) => [t.title, t.completed])).toEqual([
      ['Pay the rent', false],
      ['Return the books', false],
    ]);

    await relay.start();
    // Comparing the whole list checks all three actions at once: the rent completed, the books
    // gone and one plumber. A creation stored twice would show as a third entry.
    await expect
      .poll(async () => (await serverTasks(user)).map((t) => [t.title, t.completed]))
      .toEqual([
        ['Pay the rent', true],
        ['Call the plumber', false],
      ]);
    await expect.poll(() => page.getByTestId('offline-banner').count()).toBe(0);
    await page
      .getByTestId(/^task-row-/)
      .getByText('Call the plumber')
      .waitFor();
    // The pattern in the wait above also fits a queued row, so this count is what shows that the
    // row now carries an id from the server.
    expect(await page.getByTestId(/^task-row-offline-/).count()).toBe(0);
  });
});
