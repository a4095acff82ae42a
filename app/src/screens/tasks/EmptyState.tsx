/*
 * Picks a title and a hint for an empty task list from two inputs, the filter flag and the search
 * text, and draws them centred under an inbox icon.
 */
import { FontAwesome } from '../../ui/icons';
import { Text, View } from 'react-native';
import { makeStyles, usePalette } from '../../ui/theme';

/** No tasks at all, none that the current filter lets through, or none that match a search. */
export function EmptyState({ filtered, search }: { filtered: boolean; search?: string }) {
  const styles = useStyles();
  const colors = usePalette();
  // Needs both the flag and a search that isn't blank: with filtered true, "  milk " gives a title
  // quoting "milk", while "   " falls through to the plain filter texts. With filtered false the
  // search is ignored.
  const searched = filtered && search != null && search.trim() !== '';
  const title = searched
    ? `No tasks match "${search.trim()}"`
    : filtered
      ? 'No matching tasks'
      : 'No tasks yet';
  // Tests the same two conditions in the same order as the title, so the two texts belong to the
  // same case.
  const hint = searched
    ? 'Try other words, or clear the search.'
    : filtered
      ? 'Try a different filter.'
      : 'Tap the + button to add your first task.';
  return (
    <View style={styles.box} testID="empty-state">
      <View style={styles.iconRing}>
        <FontAwesome name="inbox" size={34} color={colors.accent} />
      </View>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.hint}>{hint}</Text>
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  box: { alignItems: 'center', paddingHorizontal: 32, paddingTop: 36, paddingBottom: 48 },
  iconRing: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: colors.brandLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { fontSize: 18, fontWeight: '700', color: colors.text },
  hint: { fontSize: 14, color: colors.textMuted, marginTop: 6, textAlign: 'center' },
}));
