// Live sync through the app: two browser profiles on one account against the web export,
// one task completed and reopened on A 50 times (LIVE_APP_CHANGES), each timed from A's
// click (a listener in A's page) to the frame in which B's row shows the new state (a frame
// loop in B's page), on the one system clock. The first changes warm up and are not counted.
// Prints the median, the 95th percentile and its ratio to the goal; asserts nothing.
//   npm run bench -- liveApp
import type { Page } from 'playwright-core';
import {
  api,
  launchBrowser,
  localDay,
  newPhoneContext,
  registerUser,
  signedInStorage,
  startStack,
} from '../e2e/harness.js';
import { ensureWebBuild } from '../scripts/webBuild.js';

const CHANGES = Number(process.env.LIVE_APP_CHANGES ?? 50);
const WARM = 5;
/** Change on A → shown on B, at the 95th percentile. */
const GOAL_MS = 1000;

declare global {
  interface Window {
    __clicks: number[];
    __shown: number[];
  }
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

async function main(): Promise<void> {
  await ensureWebBuild();
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const user = await registerUser(stack, 'Bench');
    const task = await api<{ id: number }>(stack, 'POST', '/tasks', {
      token: user.token,
      body: {
        title: 'Flip me',
        description: '',
        due_date: localDay(0),
        category_id: null,
        priority: 'medium',
      },
    });
    const box = `[data-testid="task-row-${task.id}"] [role="checkbox"]`;
    const open = async (): Promise<Page> => {
      const context = await newPhoneContext(browser, signedInStorage(user));
      const page = await context.newPage();
      await page.goto(stack.url);
      await page.locator(box).waitFor();
      return page;
    };
    const a = await open();
    const b = await open();
    await a.evaluate(() => {
      window.__clicks = [];
      document.addEventListener('click', () => window.__clicks.push(Date.now()), true);
    });
    // A string, not a function: the build step would name the inner one with a helper the
    // page does not have.
    await b.evaluate(`(() => {
      const selector = ${JSON.stringify(box)};
      window.__shown = [];
      let last = document.querySelector(selector)?.getAttribute('aria-checked');
      const look = () => {
        const now = document.querySelector(selector)?.getAttribute('aria-checked');
        if (now !== last) {
          last = now;
          window.__shown.push(Date.now());
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })()`);

    const latencies: number[] = [];
    for (let i = 0; i < CHANGES + WARM; i++) {
      await a.locator(box).click();
      await b.waitForFunction((n) => window.__shown.length >= n, i + 1, { timeout: 30_000 });
      const [clicked, shown] = await Promise.all([
        a.evaluate((n) => window.__clicks[n], i),
        b.evaluate((n) => window.__shown[n], i),
      ]);
      if (i >= WARM) latencies.push(shown - clicked);
    }
    latencies.sort((x, y) => x - y);
    const p50 = quantile(latencies, 0.5);
    const p95 = quantile(latencies, 0.95);
    console.log(`change on A → shown on B, ${latencies.length} changes (after ${WARM} to warm up)`);
    console.log(`  median ${p50} ms, p95 ${p95} ms, max ${latencies[latencies.length - 1]} ms`);
    console.log(
      `  p95 against the goal of ${GOAL_MS} ms: ${(p95 / GOAL_MS).toFixed(2)} (≤ 1 meets it)`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
