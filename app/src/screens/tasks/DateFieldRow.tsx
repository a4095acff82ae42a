// The look of the due-date field, shared by the phone and the web versions of
// DatePickerField: a calendar glyph, the day as YYYY-MM-DD and a chevron. Both glyphs come
// from the set the tab bar already loads, so the field needs no icon font of its own.
import { FontAwesome5 } from '../../ui/icons';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import { makeStyles, usePalette } from '../../ui/theme';

export function DateFieldRow({
  text,
  open,
  focused = false,
}: {
  text: string;
  open: boolean;
  /** Holds the keyboard's focus: drawn with the focus ring of every control. */
  focused?: boolean;
}) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={[styles.row, (open || focused) && styles.open, focused && styles.focused]}>
      <FontAwesome5 name="calendar-day" size={18} color={colors.accent} />
      <Text style={styles.text} testID="due-date-text">
        {text}
      </Text>
      <FontAwesome5 name="chevron-right" size={15} color={colors.textMuted} />
    </View>
  );
}

/** The frame that the web version lays its date input over. */
export function DateFieldFrame({ children }: { children: ReactNode }) {
  const styles = useStyles();
  return <View style={styles.frame}>{children}</View>;
}

const useStyles = makeStyles((colors) => ({
  frame: { position: 'relative' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.ground,
    paddingHorizontal: 14,
  },
  open: { borderColor: colors.brand, backgroundColor: colors.surface },
  focused: { boxShadow: `0 0 0 2px ${colors.surface}, 0 0 0 4px ${colors.accent}` },
  text: { flex: 1, marginLeft: 10, fontSize: 16, color: colors.text, fontWeight: '500' },
}));
