// The look the user chose for this device (system, light or dark), stored on the device.
import { createStore } from 'zustand/vanilla';
import { THEME_PREFERENCE_KEY } from '../sync/keys';
import { platform } from '../platform/ports';
import type { Scheme } from './palette';

export type ThemePreference = 'system' | 'light' | 'dark';
export const THEME_PREFERENCES: readonly ThemePreference[] = ['system', 'light', 'dark'];

export const themeStore = createStore<{ preference: ThemePreference }>(() => ({
  preference: 'system',
}));

/** The stored choice; anything else reads as following the system. */
export function parseThemePreference(text: string | null): ThemePreference {
  return THEME_PREFERENCES.find((p) => p === text) ?? 'system';
}

export async function loadThemePreference(): Promise<ThemePreference> {
  let text: string | null = null;
  try {
    text = await platform().store.getItem(THEME_PREFERENCE_KEY);
  } catch {
    // Nothing stored: the system's setting.
  }
  const preference = parseThemePreference(text);
  themeStore.setState({ preference });
  return preference;
}

export async function setThemePreference(preference: ThemePreference): Promise<void> {
  themeStore.setState({ preference });
  try {
    await platform().store.setItem(THEME_PREFERENCE_KEY, preference);
  } catch {
    // Kept for this run only.
  }
}

export function resolveScheme(
  preference: ThemePreference,
  system: string | null | undefined,
): Scheme {
  if (preference !== 'system') return preference;
  return system === 'dark' ? 'dark' : 'light';
}
