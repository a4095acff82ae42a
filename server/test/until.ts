// A wait for a condition that leaves a faked clock where it is: vitest's own polls
// (expect.poll, vi.waitFor) advance fake timers by their interval at every look, so a test
// that holds the clock still would see it move for as long as the machine is slow.

// Taken before any test fakes them.
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

/** Resolves once `check` holds; fails after `timeoutMs` of real time, naming `what`. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = realNow() + timeoutMs;
  while (!(await check())) {
    if (realNow() > deadline) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  }
}
