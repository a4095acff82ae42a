/*
 * Draws a fixed imitation of a task row from plain grey shapes, without props, state or any
 * loading logic of its own.
 */
import { View } from 'react-native';
import { makeStyles } from '../../ui/theme';

/** A still placeholder row shown while the first load runs. */
export function TaskSkeletonCard() {
  const styles = useStyles();
  // The two bars differ in width to pass for a title and a shorter details line.
  return (
    <View style={styles.card} testID="task-skeleton">
      <View style={styles.circle} />
      <View style={styles.lines}>
        <View style={[styles.bar, { width: '72%' }]} />
        <View style={[styles.bar, styles.small, { width: '44%' }]} />
      </View>
      <View style={styles.badge} />
    </View>
  );
}

/**
 * The card's margins and radius, and the circle's size and gap, repeat those of `TaskItem`; keep
 * them equal, or the list shifts when real rows replace these.
 */
const useStyles = makeStyles((colors) => ({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 14,
    marginHorizontal: 16,
    marginBottom: 10,
    padding: 14,
  },
  circle: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colors.tint('#E9E5EE'),
    marginRight: 12,
  },
  lines: { flex: 1 },
  bar: { height: 12, borderRadius: 6, backgroundColor: colors.tint('#E9E5EE') },
  small: { height: 9, marginTop: 9 },
  badge: {
    width: 46,
    height: 18,
    borderRadius: 9,
    backgroundColor: colors.tint('#E9E5EE'),
    marginLeft: 12,
  },
}));
