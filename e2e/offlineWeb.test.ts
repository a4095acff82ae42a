// The web app after its first visit: its service worker keeps the export, so a reload with
// neither a connection nor a server opens the app with the stored sign-in, tasks and queue,
// and screens opened for the first time draw their glyphs. A new deployment is taken on the
// next load, never in the middle of one.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { startServer } from '../server/src/index';
import { TEST_SCRYPT_N } from '../server/test/cost';
import { api, launchBrowser, newPhoneContext, registerUser, type Stack } from './harness.js';
import { WEB_DIR } from '../scripts/webBuild.js';

interface Task {
  id: number;
  title: string;
  completed: boolean;
}

/** A server on loopback whose database (and port, once known) outlive a restart. */
function restartableServer(webDir: string) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-offline-'));
  let running: Awaited<ReturnType<typeof startServer>> | null = null;
  let port = 0;
  const stack: Stack = {
    url: '',
    outbox: path.join(dir, 'outbox'),
    close: async () => {
      const stopping = running;
      running = null;
      await stopping?.close();
    },
  };
  return {
    stack,
    /** Starts the server unless it runs already. */
    async start() {
      if (running) return;
      running = await startServer({
        host: '127.0.0.1',
        port,
        databaseUrl: `sqlite:${path.join(dir, 'velmora.db')}`,
        mailOutbox: stack.outbox,
        webDir,
        rateLimit: false,
        logLevel: 'silent',
        scryptN: TEST_SCRYPT_N,
      });
      stack.url = running.url;
      port = Number(new URL(running.url).port);
    },
    async dispose() {
      await stack.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether the page holds the font `family`, loaded and ready to draw. */
const fontLoaded = (page: Page, family: string) =>
  page.evaluate(
    (name) =>
      [...document.fonts].some((f) => f.family.replace(/"/g, '') === name && f.status === 'loaded'),
    family,
  );

/** Resolves once the service worker has the export cached and answers for the page. */
const untilOfflineReady = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated');

/** A phone-sized profile that runs the service worker. */
const workerContext = () => newPhoneContext(browser, {}, { serviceWorkers: 'allow' });

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

describe('the web app offline', () => {
  const server = restartableServer(WEB_DIR);
  // Each test finds the server running, whatever the one before left it.
  beforeEach(() => server.start());
  afterAll(() => server.dispose());

  it('reloads without a connection, draws new screens, and sends its queue when back', async () => {
    const { stack } = server;
    const user = await registerUser(stack, 'Katherine Johnson');
    const task = await api<Task>(stack, 'POST', '/tasks', {
      token: user.token,
      body: {
        title: 'Check the orbit numbers',
        description: '',
        due_date: '2030-01-02',
        category_id: null,
        priority: 'high',
      },
    });
    const context = await workerContext();
    onTestFinished(() => context.close());
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByLabel('Email').fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByText('Check the orbit numbers').waitFor();
    await untilOfflineReady(page);

    // Neither the network nor the server: whatever opens now comes from the device.
    await context.setOffline(true);
    await server.stack.close();
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await page.getByText('No internet connection').waitFor();
    await page.getByText('Check the orbit numbers').waitFor();

    await page.getByRole('button', { name: 'Create task' }).click();
    await page.getByText('Fill in the details below').waitFor();
    const back = page.getByRole('link', { name: /back$/ });
    await back.waitFor();
    await expect
      .poll(() =>
        back.evaluate((el) =>
          [...el.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0),
        ),
      )
      .toBe(true);
    // The due-date row's calendar and chevron.
    await expect.poll(() => fontLoaded(page, 'FontAwesome5Free-Solid')).toBe(true);
    await back.click();

    await page.getByRole('checkbox', { name: 'Mark as complete', checked: false }).click();
    await page.getByRole('checkbox', { name: 'Mark as complete', checked: true }).waitFor();

    await server.start();
    await context.setOffline(false);
    await expect
      .poll(async () => {
        const tasks = await api<Task[]>(stack, 'GET', '/tasks', { token: user.token });
        return tasks.find((t) => t.id === task.id)?.completed;
      })
      .toBe(true);
  });

  it('never answers the API from its cache', async () => {
    const { stack } = server;
    const user = await registerUser(stack, 'Dorothy Vaughan');
    const context = await workerContext();
    onTestFinished(() => context.close());
    const page = await context.newPage();
    await page.goto(stack.url);
    await untilOfflineReady(page);
    const read = () =>
      page.evaluate(async (token) => {
        const res = await fetch('/api/tasks', { headers: { authorization: `Bearer ${token}` } });
        return { status: res.status, count: ((await res.json()) as unknown[]).length };
      }, user.token);
    expect(await read()).toEqual({ status: 200, count: 0 });
    await api(stack, 'POST', '/tasks', {
      token: user.token,
      body: {
        title: 'Fresh',
        description: '',
        due_date: '2030-01-02',
        category_id: null,
        priority: 'low',
      },
    });
    expect(await read()).toEqual({ status: 200, count: 1 });
    // Nor does it keep one for later.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
  });
});

describe('a new deployment', () => {
  const webDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-deploy-'));
  cpSync(WEB_DIR, webDir, { recursive: true });
  const server = restartableServer(webDir);
  beforeAll(() => server.start());
  afterAll(async () => {
    await server.dispose();
    rmSync(webDir, { recursive: true, force: true });
  });

  /** Puts out a build whose page says `build` and whose worker differs from the last one. */
  function deploy(build: string) {
    const indexFile = path.join(webDir, 'index.html');
    const html = readFileSync(indexFile, 'utf8').replace(
      '<head>',
      `<head><meta name="velmora-build" content="${build}">`,
    );
    writeFileSync(indexFile, html);
    writeFileSync(`${indexFile}.br`, brotliCompressSync(html));
    writeFileSync(`${indexFile}.gz`, gzipSync(html));
    const workerFile = path.join(webDir, 'sw.js');
    const worker = `${readFileSync(workerFile, 'utf8')}\n// build ${build}\n`;
    writeFileSync(workerFile, worker);
    writeFileSync(`${workerFile}.br`, brotliCompressSync(worker));
    writeFileSync(`${workerFile}.gz`, gzipSync(worker));
  }

  const buildOf = (page: Page) =>
    page.evaluate(
      () => document.querySelector('meta[name="velmora-build"]')?.getAttribute('content') ?? null,
    );

  it('waits for the next load and leaves the open page alone', async () => {
    const context = await workerContext();
    const page = await context.newPage();
    await page.goto(server.stack.url);
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    await untilOfflineReady(page);
    await page.evaluate(() => ((window as unknown as { session: string }).session = 'open'));

    deploy('2');
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const installing = registration.installing ?? registration.waiting;
      if (installing && installing.state !== 'installed') {
        await new Promise<void>((resolve) =>
          installing.addEventListener('statechange', () => {
            if (installing.state === 'installed') resolve();
          }),
        );
      }
      return registration.waiting != null;
    });
    expect(waiting).toBe(true);
    // The open page keeps its build and its state.
    expect(await page.evaluate(() => (window as unknown as { session?: string }).session)).toBe(
      'open',
    );
    expect(await buildOf(page)).toBeNull();

    await page.reload();
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    expect(await buildOf(page)).toBe('2');
    await context.close();
  });
});
