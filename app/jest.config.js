// Component tests: screens and device adapters rendered as on iOS and as on Android.
// Everything else runs under Vitest.
const platformProject = (platform) => ({
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.js'],
  restoreMocks: true,
});

module.exports = {
  // The first render in a file loads and transforms much of React Native; on a loaded machine
  // that alone can pass Jest's 5 s default, so a test gets room before it counts as hung.
  testTimeout: 30000,
  projects: ['ios', 'android'].map(platformProject),
};
