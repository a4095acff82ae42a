// The choice a save opens when a field was changed both here and on another device: each such
// field with both values, and which version to keep. Closing it saves nothing.
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { dialogBackdrop, dialogCard } from '../../ui/dialogFrame';
import { breakAnywhere } from '../../ui/lightTheme';
import { makeStyles } from '../../ui/theme';
import { TOUCH_MIN } from '../../ui/touch';
import { CONFLICT_MESSAGE, CONFLICT_TITLE, type ConflictField } from './editTaskModel';

/**
 * Shows a dialog that lists conflicting fields and passes the user's decision to its parent. It
 * keeps no state: the parent opens it by passing a list and closes it by passing null, and the
 * buttons only call back. Each of the two keep buttons has its own callback, while "Keep Editing"
 * shares onDismiss with the system's close request, such as Android's back button. The parent must
 * therefore set the fields to null after any of the three, or the dialog stays open.
 */
interface ConflictChoiceModalProps {
  /**
   * Null hides the dialog; a list shows it, even an empty one.
   */
  fields: ConflictField[] | null;
  onKeepMine: () => void;
  onKeepTheirs: () => void;
  onDismiss: () => void;
}

/**
 * While the fields are null the list is drawn as empty, so the modal can still render its content
 * when hidden. The label serves as each field's key, so no two fields may share one.
 */
export function ConflictChoiceModal({
  fields,
  onKeepMine,
  onKeepTheirs,
  onDismiss,
}: ConflictChoiceModalProps) {
  const styles = useStyles();
  return (
    <Modal
      visible={fields != null}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      aria-label={CONFLICT_TITLE}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityViewIsModal testID="conflict-choice">
          <Text style={styles.title} accessibilityRole="header">
            {CONFLICT_TITLE}
          </Text>
          <Text style={styles.body}>{CONFLICT_MESSAGE}</Text>
          <ScrollView style={styles.fields}>
            {(fields ?? []).map((field) => (
              <View key={field.label} style={styles.field}>
                <Text style={styles.label}>{field.label}</Text>
                <Text style={styles.value}>This device: {field.mine}</Text>
                <Text style={styles.value}>Other device: {field.theirs}</Text>
              </View>
            ))}
          </ScrollView>
          <View style={styles.buttons}>
            <Choice label="Keep Mine" onPress={onKeepMine} main />
            <Choice label="Keep Other Device's" onPress={onKeepTheirs} main />
            <Choice label="Keep Editing" onPress={onDismiss} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Without main the button gets the plain look. Both keep buttons pass it, so neither version
 * stands out as the suggested one.
 */
function Choice({ label, onPress, main }: { label: string; onPress: () => void; main?: boolean }) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      style={({ pressed }) => [
        styles.button,
        main ? styles.main : styles.plain,
        pressed && styles.pressed,
      ]}
      onPress={onPress}
    >
      <Text style={main ? styles.mainText : styles.plainText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The card stops at 90 percent of the height. With flexGrow 0 the field list is only as tall as
 * its content, and when there are many fields it shrinks and scrolls, which keeps the buttons
 * within the card.
 */
const useStyles = makeStyles((colors) => ({
  backdrop: dialogBackdrop,
  card: { ...dialogCard(colors, 400), maxHeight: '90%' },
  title: { fontSize: 19, fontWeight: '700', color: colors.text, marginBottom: 8 },
  body: { fontSize: 15, color: colors.textMuted, lineHeight: 21 },
  fields: { marginTop: 14, flexGrow: 0 },
  field: { marginBottom: 12 },
  label: { fontSize: 14, fontWeight: '700', color: colors.text, marginBottom: 2 },
  value: { fontSize: 15, color: colors.text, lineHeight: 21, ...breakAnywhere },
  buttons: { marginTop: 16, gap: 10 },
  button: {
    minHeight: TOUCH_MIN,
    paddingVertical: 12,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  main: { backgroundColor: colors.brand },
  plain: { backgroundColor: colors.tint('#ECE9EF') },
  pressed: { opacity: 0.8 },
  mainText: { color: colors.white, fontWeight: '700', fontSize: 15 },
  plainText: { color: colors.text, fontWeight: '600', fontSize: 15 },
}));
