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
  projects: ['ios', 'android'].map(platformProject),
};
