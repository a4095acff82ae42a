// The list of the task list's keyboard shortcuts, opened with "?". Loaded on first use: only
// the web build, with a keyboard, ever opens it.
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { dialogBackdrop, dialogCard } from '../../ui/dialogFrame';
import { makeStyles } from '../../ui/theme';
import { TOUCH_MIN } from '../../ui/touch';
import { SHORTCUT_LIST } from './shortcutsModel';

/**
 * Draws a modal card over the list with one row for each entry of `SHORTCUT_LIST`, its keys on the
 * left and what they do on the right. The sheet keeps no state: the owner passes `visible`, and
 * the Close button and the modal's own close request both end in the same `onClose`. The title is
 * one constant because it serves twice, as the dialog's accessible name and as the heading on the
 * card.
 */
export const SHORTCUTS_TITLE = 'Keyboard shortcuts';

/**
 * `onClose` only asks: the sheet stays up until the owner passes `visible` as false. Rows are
 * keyed by `action` and caps by the key's text, so two entries can't share an action, nor one
 * entry repeat a key. "or" goes before each key but the first.
 */
export function ShortcutsSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const styles = useStyles();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label={SHORTCUTS_TITLE}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityViewIsModal testID="shortcuts-sheet">
          <Text style={styles.title} accessibilityRole="header">
            {SHORTCUTS_TITLE}
          </Text>
          {/* Scrolls on a short window. */}
          <ScrollView style={styles.list}>
            <View role="list">
              {SHORTCUT_LIST.map((shortcut) => (
                <View key={shortcut.action} role="listitem" style={styles.row}>
                  <View style={styles.keys}>
                    {shortcut.keys.map((key, i) => (
                      <Text key={key} style={styles.key}>
                        {i > 0 ? <Text style={styles.or}>or </Text> : null}
                        <Text style={styles.cap}>{key}</Text>
                      </Text>
                    ))}
                  </View>
                  <Text style={styles.action}>{shortcut.action}</Text>
                </View>
              ))}
            </View>
          </ScrollView>
          <Pressable
            accessibilityRole="button"
            onPress={onClose}
            style={({ pressed }) => [styles.close, pressed && styles.pressed]}
          >
            <Text style={styles.closeText}>Close</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card stops at 90% of the window's height and the list doesn't grow, so a long list scrolls
 * inside while the title and Close stay in view.
 */
const useStyles = makeStyles((colors) => ({
  backdrop: dialogBackdrop,
  card: { ...dialogCard(colors, 420), maxHeight: '90%' },
  title: { fontSize: 19, fontWeight: '700', color: colors.text, marginBottom: 12 },
  list: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 5 },
  keys: { flexDirection: 'row', flexWrap: 'wrap', width: 140, gap: 6 },
  key: { fontSize: 14, color: colors.textMuted },
  or: { fontSize: 13, color: colors.textMuted },
  cap: {
    fontFamily: 'monospace',
    fontSize: 14,
    fontWeight: '700',
    color: colors.text,
    backgroundColor: colors.ground,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 6,
    paddingHorizontal: 7,
    paddingVertical: 2,
  },
  action: { flex: 1, fontSize: 15, color: colors.text, lineHeight: 21 },
  close: {
    marginTop: 18,
    minHeight: TOUCH_MIN,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brand,
  },
  pressed: { opacity: 0.8 },
  closeText: { color: colors.white, fontWeight: '700', fontSize: 15 },
}));
