import { Ionicons } from './icons';
import { Pressable, StyleSheet } from 'react-native';
import { colors } from '../shell/theme';
import { TOUCH_MIN } from './touch';

/** The round back control at the top left of the signed-out forms. */
export function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Go back"
      hitSlop={8}
      testID="back-button"
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Ionicons name="arrow-back" size={22} color={colors.brand} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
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
});
