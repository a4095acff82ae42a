/*
 * Draws a round arrow button that leaves navigation to its caller: a press just runs `onPress`,
 * and the colours follow the current palette.
 */
import { Ionicons } from './icons';
import { Pressable } from 'react-native';
import { makeStyles, usePalette } from './theme';
import { TOUCH_MIN } from './touch';

/** The round back control at the top left of the signed-out forms. */
export function BackButton({ onPress }: { onPress: () => void }) {
  const styles = useStyles();
  const colors = usePalette();
  // `hitSlop` widens the touch area by 8 on each side beyond the drawn circle.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Go back"
      hitSlop={8}
      testID="back-button"
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Ionicons name="arrow-back" size={22} color={colors.accent} />
    </Pressable>
  );
}

/**
 * Half of `TOUCH_MIN` as radius keeps the square a circle at whatever size that constant has.
 * `pressed` comes last in the style array, so its two colours override those of `button`.
 */
const useStyles = makeStyles((colors) => ({
  button: {
    width: TOUCH_MIN,
    height: TOUCH_MIN,
    borderRadius: TOUCH_MIN / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.ground,
    borderWidth: 1,
    borderColor: colors.border,
    marginTop: 8,
  },
  pressed: { backgroundColor: colors.brandLight, borderColor: colors.brand },
}));
