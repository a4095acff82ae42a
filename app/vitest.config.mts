import { defineConfig } from 'vitest/config';

// The date and repeat rules run once more in two zones far from UTC, one of them with daylight
// saving.
const DATE_RULES = [
  'src/rules/dates.test.ts',
  'src/rules/reminders.test.ts',
  '../contract/src/repeat.test.ts',
];
const zoneRun = (name: string, TZ: string) => ({
  test: { name, include: DATE_RULES, environment: 'node' as const, env: { TZ } },
});

export default defineConfig({
  test: {
    testTimeout: 20000,
    // Suites start their loopback server in a hook; on a loaded machine that passes 10 s.
    hookTimeout: 60_000,
    // A poll waits for what it checks as long as a loaded machine needs.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', '../contract/src/**/*.test.ts'],
          environment: 'node',
        },
      },
      zoneRun('tz-kiritimati', 'Pacific/Kiritimati'),
      zoneRun('tz-st-johns', 'America/St_Johns'),
    ],
  },
});
