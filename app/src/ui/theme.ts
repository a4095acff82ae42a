// The app's light and dark look: the device's setting or the user's choice, the palette it
// gives, and style sheets built once per palette.
import { StyleSheet, useColorScheme } from 'react-native';
import { useStore } from 'zustand';
import { normalizePriority } from '../rules/priority';
import { PALETTES, type Palette, type Scheme } from './palette';
import { resolveScheme, themeStore } from './themePreference';

export {
  loadThemePreference,
  setThemePreference,
  themeStore,
  THEME_PREFERENCES,
  type ThemePreference,
} from './themePreference';

export function useScheme(): Scheme {
  const system = useColorScheme();
  const preference = useStore(themeStore, (s) => s.preference);
  return resolveScheme(preference, system);
}

export function usePalette(): Palette {
  return PALETTES[useScheme()];
}

/** A hook giving the style sheet that `build` makes of the current palette, made once per palette. */
export function makeStyles<T extends StyleSheet.NamedStyles<T>>(
  build: (colors: Palette) => T,
): () => T {
  const sheets: Partial<Record<Scheme, T>> = {};
  return function useStyles(): T {
    const scheme = useScheme();
    return (sheets[scheme] ??= StyleSheet.create(build(PALETTES[scheme])));
  };
}

/** The colour of a priority (high, medium, low) in `colors`: the light palette's are the product's own. */
export function priorityTone(colors: Palette, priority: unknown): string {
  const p = normalizePriority(priority);
  return p === 'high' ? colors.danger : p === 'low' ? colors.done : colors.warning;
}
