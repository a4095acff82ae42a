/*
 * Draws the heading row of a list section from a label and a count, and holds no state. Being
 * memoized, it is skipped when its parent redraws with the same two values.
 */
import { memo } from 'react';
import { Text, View } from 'react-native';
import { makeStyles } from '../../ui/theme';

/** A section's name, a thin line filling the width, and the section's size. */
export const SectionHeader = memo(function SectionHeader({
  label,
  count,
}: {
  label: string;
  /**
   * Shown as given, zero included; the caller does the counting.
   */
  count: number;
}) {
  const styles = useStyles();
  return (
    <View style={styles.row} accessibilityRole="header" aria-level={2}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.line} />
      <Text style={styles.count}>{count}</Text>
    </View>
  );
});

/**
 * The label and count take their natural widths and the line's flex of 1 takes the rest, which
 * pushes the count to the right edge.
 */
const useStyles = makeStyles((colors) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingTop: 10,
    paddingBottom: 8,
    backgroundColor: colors.ground,
  },
  label: { fontSize: 12, fontWeight: '800', color: colors.textMuted, letterSpacing: 1.2 },
  line: { flex: 1, height: 1, backgroundColor: colors.border, marginHorizontal: 10 },
  count: { fontSize: 12, fontWeight: '700', color: colors.textMuted },
}));
