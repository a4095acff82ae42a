import { defineConfig } from 'vitest/config';

/**
 * `npm run soak` runs the reliability checks 10 to 20 times over (fuzz: 20,000 runs for 1,000):
 * each test's time follows its run size.
 */
const SCALE = process.env.VELMORA_SOAK === '1' ? 20 : 1;

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/build.ts', 'test/postgres.ts'],
    testTimeout: 20_000 * SCALE,
    // A poll waits for what it checks as long as a loaded machine needs.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
  },
});
