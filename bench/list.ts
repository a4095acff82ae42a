// The task list in headless Chromium against the web export: the time from navigation to
// the first task rows painted, and the time of one completion toggle until its row shows the
// new state, for 50 and for 5,000 tasks. The same runs with "?list=plain", which draws every
// row without virtualisation, show that the measurement can tell the difference.
//   npm run bench -- list
import type { Browser, Page } from 'playwright-core';
import {
  api,
  launchBrowser,
  newPhoneContext,
  registerUser,
  startStack,
  type Stack,
} from '../e2e/harness.js';
import { ensureWebBuild } from '../e2e/webBuild.js';

const SIZES = [50, 5000];
const RUNS = 3;
const GOAL_RATIO = 2;

interface Sample {
  firstRowsMs: number;
  afterSplashMs: number;
  toggleMs: number;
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
    if (jobs.length >= 50) await Promise.all(jobs.splice(0));
  }
  await Promise.all(jobs);
  return { token: user.token, email: user.email };
}

async function measure(
  browser: Browser,
  stack: Stack,
  user: { token: string; email: string },
  plain: boolean,
): Promise<Sample> {
  const context = await newPhoneContext(browser, {
    auth_token: user.token,
    user_profile_cache: JSON.stringify({ name: 'Bench', email: user.email }),
  });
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
  await page.goto(`${stack.url}/${plain ? '?list=plain' : ''}`);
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

  // One toggle: from the press until the row no longer shows its task as open (in the
  // virtualised list the completed task moves to the completed section below).
  const first = page.getByRole('button', { name: 'Mark as complete' }).first();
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
  await page.getByTestId(rowId).getByRole('button', { name: 'Mark as complete' }).click();
  const toggled = await page.waitForFunction(
    (id) => {
      if (document.querySelector(`[data-testid="${id}"] [aria-label="Mark as complete"]`)) {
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
  await context.close();
  return { firstRowsMs, afterSplashMs: firstRowsMs - splashEnd, toggleMs };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0).padStart(6)} ms`;

async function main(): Promise<void> {
  await ensureWebBuild();
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const users = new Map<number, { token: string; email: string }>();
    for (const size of SIZES) users.set(size, await seedUser(stack, size));

    const results = new Map<string, Sample>();
    for (const plain of [false, true]) {
      for (const size of SIZES) {
        const samples: Sample[] = [];
        for (let i = 0; i < RUNS; i++) {
          samples.push(await measure(browser, stack, users.get(size)!, plain));
        }
        results.set(`${plain}-${size}`, {
          firstRowsMs: median(samples.map((s) => s.firstRowsMs)),
          afterSplashMs: median(samples.map((s) => s.afterSplashMs)),
          toggleMs: median(samples.map((s) => s.toggleMs)),
        });
      }
    }

    let ok = true;
    for (const plain of [false, true]) {
      const label = plain ? 'plain rows (control, no virtualisation)' : 'virtualised list';
      const small = results.get(`${plain}-${SIZES[0]}`)!;
      const large = results.get(`${plain}-${SIZES[1]}`)!;
      console.log(`\n${label}, median of ${RUNS} runs`);
      console.log(`  tasks   first rows   after splash   one toggle`);
      for (const [size, r] of [
        [SIZES[0], small],
        [SIZES[1], large],
      ] as const) {
        console.log(
          `  ${String(size).padStart(5)}  ${ms(r.firstRowsMs)}    ${ms(r.afterSplashMs)}   ${ms(r.toggleMs)}`,
        );
      }
      const ratios = {
        first: large.firstRowsMs / small.firstRowsMs,
        afterSplash: large.afterSplashMs / Math.max(1, small.afterSplashMs),
        toggle: large.toggleMs / Math.max(1, small.toggleMs),
      };
      console.log(
        `  ratio ${SIZES[1]}/${SIZES[0]}: first rows ${ratios.first.toFixed(2)}×, after splash ${ratios.afterSplash.toFixed(2)}×, toggle ${ratios.toggle.toFixed(2)}×`,
      );
      if (!plain) {
        const met = ratios.first <= GOAL_RATIO && ratios.toggle <= GOAL_RATIO;
        console.log(`  goal (within ${GOAL_RATIO}× of ${SIZES[0]}): ${met ? 'met' : 'NOT met'}`);
        ok = ok && met;
      }
    }
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
