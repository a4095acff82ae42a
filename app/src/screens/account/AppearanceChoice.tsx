// The look of the app on this device: the system's setting, or always light or dark.
import { Pressable, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { TOUCH_MIN } from '../../ui/touch';
import {
  makeStyles,
  setThemePreference,
  themeStore,
  THEME_PREFERENCES,
  type ThemePreference,
} from '../../ui/theme';

/**
 * The Record type makes the compiler demand a label for each ThemePreference, so a new preference
 * does not build until it is named here.
 */
const LABELS: Record<ThemePreference, string> = { system: 'System', light: 'Light', dark: 'Dark' };

/**
 * The choice is kept in themeStore and not in local state: a press calls setThemePreference, and
 * the highlight moves only when the stored preference changes and the selector renders this group
 * again.
 */
export function AppearanceChoice() {
  const styles = useStyles();
  const preference = useStore(themeStore, (s) => s.preference);
  return (
    <View style={styles.group} role="radiogroup" aria-label="Appearance">
      {THEME_PREFERENCES.map((option) => {
        // One flag drives aria-checked, the background and the label colour, so the option that is
        // announced as chosen is also the one drawn as chosen.
        const on = option === preference;
        return (
          <Pressable
            key={option}
            role="radio"
            aria-checked={on}
            aria-label={LABELS[option]}
            onPress={() => void setThemePreference(option)}
            style={({ pressed }) => [
              styles.option,
              on && styles.optionOn,
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.label, on && styles.labelOn]}>{LABELS[option]}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  group: {
    flexDirection: 'row',
    padding: 4,
    gap: 4,
    borderRadius: 14,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  option: {
    flex: 1,
    minHeight: TOUCH_MIN,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  optionOn: { backgroundColor: colors.brand },
  pressed: { opacity: 0.7 },
  label: { fontSize: 15, fontWeight: '600', color: colors.textMuted },
  labelOn: { color: colors.white },
}));
