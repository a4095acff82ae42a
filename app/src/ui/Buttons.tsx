import { Ionicons } from './icons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { useKeepsToastsClear } from './toastAreas';
import { makeStyles, usePalette } from './theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

interface ButtonProps {
  label: string;
  onPress: () => void;
  testID?: string;
  /** A glyph drawn after the label. */
  trailingIcon?: IconName;
}

/**
 * The filled main button. While busy it is disabled, drawn at 60 % opacity and shows a
 * small white activity indicator in place of its label; with `showSpinner` false it keeps
 * showing its label (which the caller may change to say what is going on). Toasts keep
 * clear of it.
 */
export function PrimaryButton({
  label,
  onPress,
  busy = false,
  showSpinner = true,
  testID,
  trailingIcon,
}: ButtonProps & { busy?: boolean; showSpinner?: boolean }) {
  const styles = useStyles();
  const colors = usePalette();
  const clear = useKeepsToastsClear<View>();
  return (
    <Pressable
      ref={clear.ref}
      onLayout={clear.onLayout}
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      testID={testID}
      style={({ pressed }) => [
        styles.primary,
        pressed && !busy && styles.primaryPressed,
        busy && styles.busy,
      ]}
    >
      {busy && showSpinner ? (
        <ActivityIndicator size="small" color={colors.white} testID={testID && `${testID}-busy`} />
      ) : (
        <View style={styles.row}>
          <Text style={styles.primaryText}>{label}</Text>
          {trailingIcon ? (
            <Ionicons name={trailingIcon} size={20} color={colors.white} style={styles.icon} />
          ) : null}
        </View>
      )}
    </Pressable>
  );
}

/** The outlined second button; held down it shows a light violet ground and a brand border. */
export function OutlineButton({ label, onPress, testID }: ButtonProps) {
  const styles = useStyles();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.outline, pressed && styles.outlinePressed]}
    >
      <Text style={styles.outlineText}>{label}</Text>
    </Pressable>
  );
}

/** A text link inside a line of text or on its own. */
export function TextLink({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  const styles = useStyles();
  return (
    <Text
      onPress={onPress}
      accessibilityRole="link"
      testID={testID}
      suppressHighlighting={false}
      style={styles.link}
    >
      {label}
    </Text>
  );
}

const useStyles = makeStyles((colors) => ({
  primary: {
    height: 54,
    borderRadius: 14,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    shadowColor: colors.brand,
    shadowOpacity: 0.25,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  primaryPressed: { backgroundColor: colors.tint('#371849') },
  busy: { opacity: 0.6 },
  row: { flexDirection: 'row', alignItems: 'center' },
  primaryText: { color: colors.white, fontSize: 17, fontWeight: '700', letterSpacing: 0.2 },
  icon: { marginLeft: 8 },
  outline: {
    height: 54,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  outlinePressed: { backgroundColor: colors.brandLight, borderColor: colors.brand },
  outlineText: { color: colors.accent, fontSize: 17, fontWeight: '700' },
  link: { color: colors.accent, fontWeight: '700', fontSize: 15 },
}));
