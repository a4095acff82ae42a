// Shared pieces of the browser journeys: the real server on a free loopback port with a
// fresh database, the web export, headless Chromium, and small API helpers.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type StartOptions } from '../server/src/index';
import { TEST_SCRYPT_N } from '../server/test/cost';
import { laterChunks, WEB_DIR } from '../scripts/webBuild';

export interface Stack {
  /** Origin of the server, which also serves the web app. */
  url: string;
  /** Folder where the server drops outgoing mail as JSON files. */
  outbox: string;
  close(): Promise<void>;
}

/** Starts the companion server on a free loopback port with its own temporary database. */
export async function startStack(settings: StartOptions = {}): Promise<Stack> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const outbox = path.join(dir, 'outbox');
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    databaseUrl: `sqlite:${path.join(dir, 'velmora.db')}`,
    mailOutbox: outbox,
    webDir: WEB_DIR,
    rateLimit: false,
    logLevel: 'silent',
    scryptN: TEST_SCRYPT_N,
    ...settings,
  });
  return {
    url: server.url,
    outbox,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The stack and a headless Chromium for a file's journeys: both start before its tests and
 * close after them. `stack` reads the running stack; `browser()` is the running browser.
 */
export function stackForSuite(settings: StartOptions = {}): {
  stack: Stack;
  browser: () => Browser;
} {
  let running: Stack | undefined;
  let chromiumBrowser: Browser | undefined;
  beforeAll(async () => {
    [running, chromiumBrowser] = await Promise.all([startStack(settings), launchBrowser()]);
  });
  afterAll(async () => {
    await chromiumBrowser?.close();
    await running?.close();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('read during a test, after the suite has started');
    return value;
  };
  return {
    stack: {
      get url() {
        return ready(running).url;
      },
      get outbox() {
        return ready(running).outbox;
      },
      close: () => ready(running).close(),
    },
    browser: () => ready(chromiumBrowser),
  };
}

/** Chromium from CHROMIUM_PATH or the PATH. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  return null;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
  return chromium.launch({
    executablePath,
    headless: true,
    // Keeps Chromium from calling home on a closed network.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
      '--disable-gpu',
    ],
  });
}

export const PHONE = { width: 390, height: 844 };

/** The local date string of the day `offsetDays` from today, as the app writes due days. */
export function localDay(offsetDays = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offsetDays);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * A fresh browser profile with a phone-sized window; `storage` is put into localStorage before
 * the app loads; `options` override the profile's settings (another window size, say).
 */
export async function newPhoneContext(
  browser: Browser,
  storage: Record<string, string> = {},
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  // Without the service worker unless a journey asks for it: Chromium's offline emulation
  // does not reach the worker's requests, so with it a page that is "offline" still talks to
  // the server.
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
    ...options,
  });
  if (Object.keys(storage).length > 0) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Seed once per profile, so reloads see what the app itself wrote since.
      if (window.sessionStorage.getItem('__seeded')) return;
      window.sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
    }, storage);
  }
  return context;
}

/** The app's persisted keys as the web build keeps them. */
export function readStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i) as string;
      out[key] = window.localStorage.getItem(key) as string;
    }
    return out;
  });
}

/** Calls the server's API directly, as a test's setup or check. */
export async function api<T = unknown>(
  stack: Stack,
  method: string,
  apiPath: string,
  options: { token?: string; body?: unknown } = {},
): Promise<T> {
  const response = await fetch(`${stack.url}/api${apiPath}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
    // A check that polls must get an answer or an error: a request on a pooled connection
    // to a server that was stopped and started again can otherwise wait for ever.
    signal: AbortSignal.timeout(5_000),
  });
  const text = await response.text();
  const data = text ? JSON.parse(text) : undefined;
  if (!response.ok) throw new Error(`${method} ${apiPath}: ${response.status} ${text}`);
  return data as T;
}

let userCounter = 0;

export interface TestUser {
  name: string;
  email: string;
  password: string;
  token: string;
}

/** Registers a new account through the API. */
export async function registerUser(stack: Stack, name = 'Ada Lovelace'): Promise<TestUser> {
  userCounter += 1;
  const email = `user${Date.now()}${userCounter}@example.org`;
  const password = 'correct horse battery';
  const { token } = await api<{ token: string }>(stack, 'POST', '/register', {
    body: { name, email, password },
  });
  return { name, email, password, token };
}

/** Opens `path` of the web app and waits until the splash has gone. */
export async function openApp(page: Page, stack: Pick<Stack, 'url'>, path = '/'): Promise<void> {
  await page.goto(`${stack.url}${path}`);
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 20_000 });
}

/**
 * Resolves once the page has fetched every chunk of the export that loads after the first
 * screen: from then on its screens open without a connection.
 */
export async function untilScreensLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    (chunks) =>
      chunks.every((chunk) =>
        performance
          .getEntriesByType('resource')
          .some((e) => e.name.endsWith(chunk) && (e as PerformanceResourceTiming).responseEnd > 0),
      ),
    laterChunks(),
  );
}

/** What the app stores for a signed-in user: the token and the cached profile. */
export function signedInStorage(user: TestUser): Record<string, string> {
  return {
    auth_token: user.token,
    user_profile_cache: JSON.stringify({ name: user.name, email: user.email }),
  };
}

/** Types the address and password into the open Login screen and submits it. */
export async function signIn(
  page: Page,
  user: Pick<TestUser, 'email' | 'password'>,
): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
}

/** Whether journeys save screenshots (E2E_SCREENSHOTS=1); the default run takes none. */
export const SCREENSHOTS = process.env.E2E_SCREENSHOTS === '1';

/**
 * Resolves once `target` is fully opaque (with every ancestor) and has not moved between two
 * animation frames: the fades and springs that bring it in have ended.
 */
export function settled(target: Locator): Promise<void> {
  return target.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const read = () => {
          let opacity = 1;
          for (let node: Element | null = el; node; node = node.parentElement)
            opacity *= Number(getComputedStyle(node).opacity);
          const box = el.getBoundingClientRect();
          return `${opacity} ${box.x} ${box.y} ${box.width} ${box.height}`;
        };
        let last = '';
        const frame = () => {
          const now = read();
          if (now === last && now.startsWith('1 ')) resolve();
          else {
            last = now;
            requestAnimationFrame(frame);
          }
        };
        frame();
      }),
  );
}

/**
 * With E2E_SCREENSHOTS=1, saves a screenshot outside the repository for a person to look at,
 * once `settle` (a dialog or menu that animates in) has come to rest; otherwise does nothing.
 */
export async function screenshot(page: Page, name: string, settle?: Locator): Promise<void> {
  if (!SCREENSHOTS) return;
  if (settle) await settled(settle);
  const dir = path.join(os.tmpdir(), 'velmora-screenshots');
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
