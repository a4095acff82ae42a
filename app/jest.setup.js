// Device modules that have no native side under Jest, replaced by in-memory stand-ins.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Icon fonts count as loaded, so that glyphs render at once instead of after a late update.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
// The date picker's Android dialogs: tests decide what a dialog answers through the picker's
// own Jest helpers, which replace the opener; these stand in for the modules behind it.
for (const spec of [
  'NativeModuleDatePicker',
  'NativeModuleTimePicker',
  'NativeModuleMaterialDatePicker',
  'NativeModuleMaterialTimePicker',
]) {
  jest.doMock(`@react-native-community/datetimepicker/src/specs/${spec}`, () => ({
    __esModule: true,
    default: { open: jest.fn(), dismiss: jest.fn(() => Promise.resolve(true)) },
  }));
}
// Requests go to real servers on loopback through Node's own fetch, which Expo's runtime
// replaces with its native one and keeps under this name in development.
const nodeFetch = globalThis.originalfetch ?? globalThis.originalFetch;
if (typeof nodeFetch !== 'function') throw new Error("Node's fetch is not reachable under Jest");
globalThis.fetch = nodeFetch;
