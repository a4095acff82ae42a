/*
 * Checks how a theme choice is parsed, resolved against the system's scheme, and kept both in
 * `themeStore` and in the device's store. `themeStore` is shared by the whole module, so the
 * preference is put back to 'system' before each test; otherwise one test's choice would leak into
 * the next. The storage tests go through the fake platform, whose store can be told to fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { THEME_PREFERENCE_KEY } from '../sync/keys';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import {
  loadThemePreference,
  parseThemePreference,
  resolveScheme,
  setThemePreference,
  themeStore,
} from './themePreference';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  themeStore.setState({ preference: 'system' });
});

describe('the theme preference', () => {
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['system', 'unspecified', 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('%s with the system at %s looks %s', (preference, system, scheme) => {
    expect(resolveScheme(preference, system)).toBe(scheme);
  });

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    [null, 'system'],
    ['Dark', 'system'],
    ['{"dark":true}', 'system'],
  ])('stored %j reads as %s', (text, preference) => {
    expect(parseThemePreference(text)).toBe(preference);
  });

  it('is stored on the device and read back at the next start', async () => {
    await setThemePreference('dark');
    expect(p.store.data.get(THEME_PREFERENCE_KEY)).toBe('dark');
    // Clearing the choice in memory imitates a restart: the 'dark' read next can only come from
    // the store.
    themeStore.setState({ preference: 'system' });
    expect(await loadThemePreference()).toBe('dark');
    expect(themeStore.getState().preference).toBe('dark');
  });

  it('a store that fails keeps the choice for this run and reads as the system', async () => {
    p.store.failing.add('set');
    await setThemePreference('light');
    expect(themeStore.getState().preference).toBe('light');
    // With the read failing, the text stays null, which parses as 'system'.
    p.store.failing.add('get');
    expect(await loadThemePreference()).toBe('system');
  });
});
