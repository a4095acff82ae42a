// The task list in headless Chromium against the web export: the time from navigation to
// the first task rows painted, the time of one completion toggle until its row shows the
// new state, and the redraw after each keystroke of a search, for 50 and for 5,000 tasks. The same
// runs against a web export of its own whose Tasks screen draws every row without
// virtualisation (plainList/) show that the measurement can tell the difference.
// Then the start of a visit that finds the list stored on the device and unchanged on the server.
//   npm run bench -- list
import type { Browser, Page } from 'playwright-core';
import {
  api,
  launchBrowser,
  newPhoneContext,
  readStorage,
  registerUser,
  startStack,
  type Stack,
} from '../e2e/harness.js';
import { ensureWebBuild, REPO_ROOT, type WebBuild } from '../scripts/webBuild.js';
import path from 'node:path';

const PLAIN_DIR = path.join(REPO_ROOT, 'bench', 'plainList');
/** The control: the app with the Tasks screen's list swapped for one without virtualisation. */
const PLAIN_BUILD: WebBuild = {
  dir: path.join(REPO_ROOT, 'bench', 'dist', 'plain-list'),
  env: { EXPO_OVERRIDE_METRO_CONFIG: path.join(PLAIN_DIR, 'metro.config.mjs') },
  sources: [PLAIN_DIR],
};

const SIZES = [50, 5000];
const RUNS = 3;
/** Starts with the list stored: cheap, so more of them. */
const STORED_RUNS = 7;
/** Splash end → first rows from the stored list, 5,000 tasks against 50. */
const STORED_GOAL = 1.2;
/** Splash end → first rows, 5,000 tasks against 50: the splash's fixed floor says nothing. */
const AFTER_SPLASH_GOAL = 1.3;
/** One toggle until its row shows the new state, 5,000 tasks against 50. */
const TOGGLE_GOAL = 2;
/** One frame at 60 Hz: a keystroke's redraw should fit in it. */
const FRAME_MS = 1000 / 60;
// Typed one key at a time: the first keys match every task ("Task number …"), later ones fewer.
const QUERY = 'number 12';
// Keys whose redraw is not counted: the first ones also pay for warming the search up.
const WARM_KEYS = 2;
/** LIST_PROFILE=1: a CPU profile of the page from the splash's end to the first rows. */
const PROFILE = process.env.LIST_PROFILE === '1';
const PROFILE_TOP = 12;
/** LIST_STORED_ONLY=1: only the starts with the list stored (no toggle, search or control). */
const STORED_ONLY = process.env.LIST_STORED_ONLY === '1';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Self time in ms by function of the samples taken between `from` and `to` (page clock). */
function selfTimes(profile: CpuProfile, pageNowAtEnd: number, from: number, to: number) {
  const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  // The profile's clock (µs) against the page's: its end is the page's time of the stop.
  const offset = profile.endTime / 1000 - pageNowAtEnd;
  const times = new Map<string, number>();
  let at = profile.endTime - profile.timeDeltas.reduce((a, b) => a + b, 0);
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i];
    const pageMs = at / 1000 - offset;
    const frame = frames.get(id);
    if (!frame || pageMs < from || pageMs > to) return;
    const where = frame.url ? ` ${frame.url.split('/').pop()}:${frame.lineNumber + 1}` : '';
    const key = `${frame.functionName || '(anonymous)'}${where}`;
    times.set(key, (times.get(key) ?? 0) + profile.timeDeltas[i] / 1000);
  });
  return times;
}

interface Sample {
  firstRowsMs: number;
  afterSplashMs: number;
  toggleMs: number;
  /** Median over the counted keys of one search: from the keydown to the frame after it. */
  keystrokeMs: number;
  /** The same keys: from the keydown until the app has handled the input and drawn the list. */
  keyWorkMs: number;
  /** With LIST_PROFILE=1: self time by function, splash end → first rows. */
  profile?: Map<string, number>;
}

async function seedUser(stack: Stack, count: number): Promise<{ token: string; email: string }> {
  const user = await registerUser(stack, `Bench ${count}`);
  const priorities = ['high', 'medium', 'low'];
  const jobs: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    jobs.push(
      api(stack, 'POST', '/tasks', {
        token: user.token,
        body: {
          title: `Task number ${i + 1}`,
          description: '',
          due_date: `2030-01-${day}`,
          category_id: null,
          priority: priorities[i % 3],
        },
      }),
    );
    // Well below the per-address connection cap of the server.
    if (jobs.length >= 16) await Promise.all(jobs.splice(0));
  }
  await Promise.all(jobs);
  return { token: user.token, email: user.email };
}

/** A page opened on the app until its first task rows are painted. */
async function openToFirstRows(
  browser: Browser,
  stack: Stack,
  storage: Record<string, string>,
): Promise<{ page: Page; close: () => Promise<void> } & Start> {
  const context = await newPhoneContext(browser, storage);
  const page: Page = await context.newPage();
  await page.addInitScript(() => {
    // The end of the splash: the first moment the tab screen's create button exists.
    const w = window as unknown as { __splashEnd?: number };
    const timer = setInterval(() => {
      if (document.querySelector('[data-testid="create-task"]')) {
        w.__splashEnd = performance.now();
        clearInterval(timer);
      }
    }, 4);
  });
  const cdp = PROFILE ? await context.newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.goto(`${stack.url}/`);
  const firstRows = await page.waitForFunction(
    () => {
      const row = document.querySelector('[data-testid^="task-row-"]');
      if (!row) return null;
      const w = window as unknown as { __splashEnd?: number };
      // Taken in the next frame, once the rows have been painted.
      return new Promise<number[]>((resolve) =>
        requestAnimationFrame(() => resolve([performance.now(), w.__splashEnd ?? 0])),
      );
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  const [firstRowsMs, splashEnd] = (await firstRows.jsonValue()) as number[];
  let profile: Map<string, number> | undefined;
  if (cdp) {
    const pageNow = await page.evaluate(() => performance.now());
    const stopped = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    profile = selfTimes(stopped.profile, pageNow, splashEnd, firstRowsMs);
  }
  return {
    page,
    close: () => context.close(),
    firstRowsMs,
    afterSplashMs: firstRowsMs - splashEnd,
    profile,
  };
}

type Start = Omit<Sample, 'toggleMs' | 'keystrokeMs' | 'keyWorkMs'>;

const signedIn = (user: { token: string; email: string }) => ({
  auth_token: user.token,
  user_profile_cache: JSON.stringify({ name: 'Bench', email: user.email }),
});

/**
 * What the device holds after a visit, once the app has stored the server's list with its tag
 * (and the list's cursor): the start of the next visit finds it all unchanged on the server.
 */
async function storedAfterVisit(
  browser: Browser,
  stack: Stack,
  user: { token: string; email: string },
): Promise<Record<string, string>> {
  const { page, close } = await openToFirstRows(browser, stack, signedIn(user));
  await page.waitForFunction(
    () => localStorage.getItem('tasks_cache_tag') && localStorage.getItem('tasks_cache'),
    undefined,
    { polling: 100, timeout: 60_000 },
  );
  const storage = await readStorage(page);
  await close();
  return storage;
}

async function measure(
  browser: Browser,
  stack: Stack,
  user: { token: string; email: string },
): Promise<Sample> {
  const { page, close, firstRowsMs, afterSplashMs, profile } = await openToFirstRows(
    browser,
    stack,
    signedIn(user),
  );

  // One toggle: from the press until the row no longer shows its task as open (in the
  // virtualised list the completed task moves to the completed section below).
  const open = { name: 'Mark as complete', checked: false };
  const first = page.getByRole('checkbox', open).first();
  await first.waitFor();
  const rowId = await first.evaluate(
    (el) => el.closest('[data-testid^="task-row-"]')?.getAttribute('data-testid') ?? '',
  );
  await page.evaluate(() => {
    document.addEventListener(
      'pointerdown',
      () => ((window as unknown as { __t0: number }).__t0 = performance.now()),
      { capture: true, once: true },
    );
  });
  await page.getByTestId(rowId).getByRole('checkbox', open).click();
  const toggled = await page.waitForFunction(
    (id) => {
      const box = `[data-testid="${id}"] [aria-label="Mark as complete"][aria-checked="false"]`;
      if (document.querySelector(box)) {
        return null;
      }
      const t0 = (window as unknown as { __t0: number }).__t0;
      return new Promise<number>((resolve) =>
        requestAnimationFrame(() => resolve(performance.now() - t0)),
      );
    },
    rowId,
    { polling: 'raf', timeout: 60_000 },
  );
  const toggleMs = (await toggled.jsonValue()) as number;
  const { keystrokeMs, keyWorkMs } = await measureSearch(page);
  await close();
  return {
    firstRowsMs,
    afterSplashMs,
    toggleMs,
    keystrokeMs,
    keyWorkMs,
    profile,
  };
}

/**
 * Types the query into the search field key by key; for each key, the time from its keydown
 * until the frame after the list has been drawn for the new text, and until the app's own
 * handling of the input has ended (the list is rendered then; React renders a typed key at once).
 */
async function measureSearch(page: Page): Promise<{ keystrokeMs: number; keyWorkMs: number }> {
  await page.getByRole('button', { name: 'Search tasks' }).click();
  const field = page.getByRole('textbox', { name: 'Search tasks' });
  await field.focus();
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __work: number[] };
    w.__keys = [];
    w.__work = [];
    let t0 = 0;
    document.addEventListener('keydown', () => (t0 = performance.now()), { capture: true });
    // Bubbling to the document comes after the app's handler at its root.
    document.addEventListener('input', () => w.__work.push(performance.now() - t0));
    document.addEventListener(
      'input',
      () => requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - t0), 0)),
      { capture: true },
    );
  });
  for (let i = 0; i < QUERY.length; i++) {
    await page.keyboard.type(QUERY[i]);
    await page.waitForFunction(
      (n) => (window as unknown as { __keys: number[] }).__keys.length >= n,
      i + 1,
      { polling: 'raf', timeout: 60_000 },
    );
  }
  const { keys, work } = await page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __work: number[] };
    return { keys: w.__keys, work: w.__work };
  });
  return { keystrokeMs: median(keys.slice(WARM_KEYS)), keyWorkMs: median(work.slice(WARM_KEYS)) };
}

/** The functions with the most self time after the splash, as the mean over the runs. */
function printProfile(size: number | string, runs: Pick<Sample, 'profile'>[]): void {
  const total = new Map<string, number>();
  for (const run of runs) {
    for (const [key, ms] of run.profile ?? []) total.set(key, (total.get(key) ?? 0) + ms);
  }
  const top = [...total].sort((a, b) => b[1] - a[1]).slice(0, PROFILE_TOP);
  console.log(
    `\nself time, splash end → first rows, ${size}${typeof size === 'number' ? ' tasks' : ''} (mean of ${runs.length} runs)`,
  );
  for (const [key, ms] of top)
    console.log(`  ${(ms / runs.length).toFixed(1).padStart(6)} ms  ${key}`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0).padStart(6)} ms`;

async function main(): Promise<void> {
  await ensureWebBuild();
  if (!STORED_ONLY) await ensureWebBuild(console.log, PLAIN_BUILD);
  // Seeding 5,000 tasks is no flood: the per-user limits of changes and connections are off.
  const settings = { writesPerMinute: 0, maxConnectionsPerAddress: 0 };
  // One server for each export, each with its own database and the same users' tasks.
  const stacks = new Map<boolean, Stack>([[false, await startStack(settings)]]);
  if (!STORED_ONLY) stacks.set(true, await startStack({ ...settings, webDir: PLAIN_BUILD.dir }));
  const browser = await launchBrowser();
  try {
    const users = new Map<string, { token: string; email: string }>();
    for (const [plain, stack] of stacks) {
      for (const size of SIZES) users.set(`${plain}-${size}`, await seedUser(stack, size));
    }

    const results = new Map<string, Sample>();
    for (const [plain, stack] of STORED_ONLY ? [] : stacks) {
      const user = (size: number) => users.get(`${plain}-${size}`)!;
      // One discarded run of each size warms the server, the browser and the page cache.
      for (const size of SIZES) await measure(browser, stack, user(size));
      const samples = new Map<number, Sample[]>(SIZES.map((size) => [size, []]));
      // The sizes alternate, so that a slower moment of the machine falls on both.
      for (let i = 0; i < RUNS; i++) {
        for (const size of SIZES) {
          samples.get(size)!.push(await measure(browser, stack, user(size)));
        }
      }
      for (const size of SIZES) {
        const runs = samples.get(size)!;
        results.set(`${plain}-${size}`, {
          firstRowsMs: median(runs.map((s) => s.firstRowsMs)),
          afterSplashMs: median(runs.map((s) => s.afterSplashMs)),
          toggleMs: median(runs.map((s) => s.toggleMs)),
          keystrokeMs: median(runs.map((s) => s.keystrokeMs)),
          keyWorkMs: median(runs.map((s) => s.keyWorkMs)),
        });
        if (PROFILE && !plain) printProfile(size, runs);
      }
    }

    for (const plain of STORED_ONLY ? [] : [false, true]) {
      const label = plain ? 'plain rows (control, no virtualisation)' : 'virtualised list';
      const small = results.get(`${plain}-${SIZES[0]}`)!;
      const large = results.get(`${plain}-${SIZES[1]}`)!;
      console.log(`\n${label}, median of ${RUNS} runs`);
      console.log(`  tasks   first rows   after splash   one toggle   search key`);
      for (const [size, r] of [
        [SIZES[0], small],
        [SIZES[1], large],
      ] as const) {
        console.log(
          `  ${String(size).padStart(5)}  ${ms(r.firstRowsMs)}    ${ms(r.afterSplashMs)}   ${ms(r.toggleMs)}    ${ms(r.keystrokeMs)}`,
        );
      }
      const ratios = {
        first: large.firstRowsMs / small.firstRowsMs,
        afterSplash: large.afterSplashMs / Math.max(1, small.afterSplashMs),
        toggle: large.toggleMs / Math.max(1, small.toggleMs),
        keystroke: large.keystrokeMs / Math.max(1, small.keystrokeMs),
        keyWork: large.keyWorkMs / Math.max(0.1, small.keyWorkMs),
      };
      console.log(
        `  ratio ${SIZES[1]}/${SIZES[0]}: first rows ${ratios.first.toFixed(2)}×, after splash ${ratios.afterSplash.toFixed(2)}×, toggle ${ratios.toggle.toFixed(2)}×, search key ${ratios.keystroke.toFixed(2)}×`,
      );
      console.log(
        `  search key, the app's work: ${small.keyWorkMs.toFixed(1)} ms (${SIZES[0]}), ${large.keyWorkMs.toFixed(1)} ms (${SIZES[1]}), ratio ${ratios.keyWork.toFixed(2)}×; ${(large.keyWorkMs / FRAME_MS).toFixed(2)}× a ${FRAME_MS.toFixed(1)} ms frame`,
      );
      if (!plain) {
        const splashMet = ratios.afterSplash <= AFTER_SPLASH_GOAL;
        const toggleMet = ratios.toggle <= TOGGLE_GOAL;
        console.log(
          `  goal after splash ≤ ${AFTER_SPLASH_GOAL}×: ${ratios.afterSplash.toFixed(2)}× ${splashMet ? 'met' : 'NOT met'}; ` +
            `toggle ≤ ${TOGGLE_GOAL}×: ${ratios.toggle.toFixed(2)}× ${toggleMet ? 'met' : 'NOT met'}`,
        );
      }
    }

    // A start with the list stored on the device and unchanged on the server (a 304), for
    // the product only: the rows come from the device's own list.
    const product = stacks.get(false)!;
    const stored = new Map<number, Record<string, string>>();
    for (const size of SIZES) {
      stored.set(size, await storedAfterVisit(browser, product, users.get(`false-${size}`)!));
    }
    for (const size of SIZES)
      await openToFirstRows(browser, product, stored.get(size)!).then((r) => r.close());
    const starts = new Map<number, Start[]>(SIZES.map((size) => [size, []]));
    for (let i = 0; i < STORED_RUNS; i++) {
      for (const size of SIZES) {
        const run = await openToFirstRows(browser, product, stored.get(size)!);
        await run.close();
        starts.get(size)!.push(run);
      }
    }
    console.log(
      `\nstart with the list stored and unchanged, median (min–max) of ${STORED_RUNS} runs`,
    );
    console.log('  tasks   first rows            after splash');
    const spread = (xs: number[]) =>
      `${ms(median(xs))} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
    for (const size of SIZES) {
      const runs = starts.get(size)!;
      console.log(
        `  ${String(size).padStart(5)}  ${spread(runs.map((r) => r.firstRowsMs))}  ${spread(runs.map((r) => r.afterSplashMs))}`,
      );
      if (PROFILE) printProfile(`${size} tasks stored`, runs);
    }
    const after = (size: number) => median(starts.get(size)!.map((r) => r.afterSplashMs));
    const storedRatio = after(SIZES[1]) / Math.max(1, after(SIZES[0]));
    console.log(
      `  ratio after splash ${SIZES[1]}/${SIZES[0]}: ${storedRatio.toFixed(2)}× ` +
        `(goal ≤ ${STORED_GOAL}×: ${storedRatio <= STORED_GOAL ? 'met' : 'NOT met'})`,
    );
  } finally {
    await browser.close();
    for (const stack of stacks.values()) await stack.close();
  }
}

await main();
