/*
 * Shows a found update as a sheet sliding up from the bottom edge, with its version, its notes if
 * there are any, and two buttons. It keeps no state of its own: AppScreens passes the app model's
 * pending update in, and both ways out go back to the model through callbacks. The sheet closes
 * when the model clears that update, not when a button is pressed.
 */
import { Feather } from '../ui/icons';
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { makeStyles, usePalette } from '../ui/theme';
import type { UpdateInfo } from '../api/update';
import { TOUCH_MIN } from '../ui/touch';

interface UpdateModalProps {
  /**
   * AppScreens derives this from `info` being set, so the two change together.
   */
  visible: boolean;
  info: UpdateInfo | null;
  onUpdate: () => void;
  /**
   * Also runs when the system asks the modal to close, such as by Android's back button, so it
   * must be a complete way out and not just a button's handler.
   */
  onLater: () => void;
}

export function UpdateModal({ visible, info, onUpdate, onLater }: UpdateModalProps) {
  const styles = useStyles();
  const colors = usePalette();
  // Must stay below the hooks, which have to run in the same order on each render. It also lets
  // the code below read `info` without null checks; with no update the modal isn't mounted at all,
  // whatever `visible` says.
  if (!info) return null;
  return (
    <Modal
      aria-label="Update Available"
      visible={visible}
      transparent
      animationType="slide"
      statusBarTranslucent
      onRequestClose={onLater}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet} accessibilityViewIsModal>
          <Feather name="arrow-up-circle" size={48} color={colors.accent} style={styles.icon} />
          <Text style={styles.title} accessibilityRole="header">
            Update Available
          </Text>
          <View style={styles.badges}>
            <Text style={[styles.badge, styles.version]}>v{info.latestVersion}</Text>
            {info.required ? <Text style={[styles.badge, styles.required]}>Required</Text> : null}
          </View>
          {info.releaseNotes ? (
            <View style={styles.notes}>
              <Text style={styles.notesLabel}>What&apos;s New</Text>
              <ScrollView style={styles.notesScroll}>
                <Text style={styles.notesText}>{info.releaseNotes}</Text>
              </ScrollView>
            </View>
          ) : null}
          <View style={styles.buttons}>
            <Pressable
              style={[styles.button, styles.later]}
              onPress={onLater}
              accessibilityRole="button"
            >
              <Text style={styles.laterText}>Later</Text>
            </Pressable>
            <Pressable
              style={[styles.button, styles.update]}
              onPress={onUpdate}
              accessibilityRole="button"
            >
              <Text style={styles.updateText}>Update Now</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The notes scroll beyond 120 points, which at a line height of 20 is six lines, so long notes
 * can't push the buttons off the sheet. The buttons share their row 1 to 2: on a 360-point screen,
 * 24 of padding on each side and the gap of 12 leave 300, so Later gets 100 and Update Now 200.
 */
const useStyles = makeStyles((colors) => ({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: 24,
    paddingBottom: 36,
    alignItems: 'center',
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  icon: { marginBottom: 12 },
  title: { fontSize: 22, fontWeight: '800', color: colors.text },
  badges: { flexDirection: 'row', marginTop: 10, gap: 8 },
  badge: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    fontWeight: '700',
    fontSize: 13,
    overflow: 'hidden',
  },
  version: { backgroundColor: colors.brandLight, color: colors.accent },
  required: { backgroundColor: colors.tint('#fdecea'), color: colors.danger },
  notes: {
    alignSelf: 'stretch',
    marginTop: 18,
    padding: 14,
    borderRadius: 12,
    backgroundColor: colors.ground,
  },
  notesLabel: {
    fontSize: 12,
    fontWeight: '800',
    color: colors.textMuted,
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  notesScroll: { maxHeight: 120, marginTop: 6 },
  notesText: { color: colors.text, lineHeight: 20 },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 22, gap: 12 },
  button: {
    minHeight: TOUCH_MIN,
    paddingVertical: 14,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  later: { flex: 1, backgroundColor: colors.ground },
  update: { flex: 2, backgroundColor: colors.brand },
  laterText: { color: colors.text, fontWeight: '700' },
  updateText: { color: colors.white, fontWeight: '800' },
}));
