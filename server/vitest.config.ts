import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/build.ts', 'test/postgres.ts'],
    testTimeout: 20_000,
    // A poll waits for what it checks as long as a loaded machine needs.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
  },
});
