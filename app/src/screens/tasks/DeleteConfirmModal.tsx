// Asks before a task is deleted; works the same on phones and on the web.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../shell/theme';

interface DeleteConfirmModalProps {
  visible: boolean;
  taskTitle: string;
  onCancel: () => void;
  onConfirm: () => void;
}

export function DeleteConfirmModal({
  visible,
  taskTitle,
  onCancel,
  onConfirm,
}: DeleteConfirmModalProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert" aria-modal>
          <Text style={styles.title} accessibilityRole="header">
            Delete Task?
          </Text>
          <Text style={styles.body} numberOfLines={2}>
            {`"${taskTitle}" will be permanently deleted.`}
          </Text>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
              onPress={onCancel}
            >
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              style={({ pressed }) => [styles.button, styles.delete, pressed && styles.pressed]}
              onPress={onConfirm}
            >
              <Text style={styles.deleteText}>Delete</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.38)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.white,
    borderRadius: 18,
    padding: 22,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 10,
  },
  title: { fontSize: 19, fontWeight: '700', color: colors.text, marginBottom: 8 },
  body: { fontSize: 15, color: colors.textMuted, lineHeight: 21 },
  buttons: { flexDirection: 'row', marginTop: 22, gap: 12 },
  button: { flex: 1, paddingVertical: 12, borderRadius: 12, alignItems: 'center' },
  cancel: { backgroundColor: '#ECE9EF' },
  delete: { backgroundColor: colors.danger },
  pressed: { opacity: 0.8 },
  cancelText: { color: colors.text, fontWeight: '600', fontSize: 15 },
  deleteText: { color: colors.white, fontWeight: '700', fontSize: 15 },
});
