// A two-button confirmation that answers with a promise. Phones use the platform's alert;
// in the browser, where that alert does nothing, a dialog of our own is drawn. Its card,
// `ConfirmModal`, also serves the task list's delete confirmation.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Modal, Platform, Pressable, Text, View } from 'react-native';
import { platform, type ConfirmOptions } from '../platform/ports';
import { dialogBackdrop, dialogCard } from './dialogFrame';
import { breakAnywhere } from './lightTheme';
import { makeStyles } from './theme';
import { TOUCH_MIN } from './touch';

type Confirm = (options: ConfirmOptions) => Promise<boolean>;

/**
 * The confirm function to hand to a model, and the element that draws it (null on phones).
 * `onGone` runs on the web once the dialog has faded out and handed the focus back.
 */
export function useConfirmDialog(onGone?: () => void): [Confirm, ReactNode] {
  const [asked, setAsked] = useState<ConfirmOptions | null>(null);
  const answer = useRef<((ok: boolean) => void) | null>(null);

  const confirm = useCallback<Confirm>((options) => {
    if (Platform.OS !== 'web') return platform().dialogs.confirm(options);
    answer.current?.(false);
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setAsked(options);
    });
  }, []);

  const close = (ok: boolean) => {
    answer.current?.(ok);
    answer.current = null;
    setAsked(null);
  };

  const element =
    Platform.OS === 'web' ? (
      <ConfirmModal
        visible={asked != null}
        title={asked?.title}
        message={asked?.message}
        cancelLabel={asked?.cancelLabel ?? 'Cancel'}
        confirmLabel={asked?.confirmLabel ?? 'OK'}
        destructive={asked?.destructive}
        onCancel={() => close(false)}
        onConfirm={() => close(true)}
        onDismiss={onGone}
        testID="confirm-dialog"
      />
    ) : null;

  return [confirm, element];
}

interface ConfirmModalProps {
  visible: boolean;
  title?: string;
  message?: string;
  /** Cuts the message after this many lines. */
  messageLines?: number;
  cancelLabel: string;
  confirmLabel: string;
  /** Draws the confirming button in the destructive red instead of the brand colour. */
  destructive?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  /** The dialog has gone, after its fade. */
  onDismiss?: () => void;
  testID?: string;
}

/** The card of a two-button confirmation over a dimmed backdrop; closing it cancels. */
export function ConfirmModal({
  visible,
  title,
  message,
  messageLines,
  cancelLabel,
  confirmLabel,
  destructive = false,
  onCancel,
  onConfirm,
  onDismiss,
  testID,
}: ConfirmModalProps) {
  const styles = useStyles();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onCancel}
      onDismiss={onDismiss}
      aria-label={title}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityViewIsModal testID={testID}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {message ? (
            <Text style={styles.body} numberOfLines={messageLines}>
              {message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
              onPress={onCancel}
            >
              <Text style={styles.cancelText}>{cancelLabel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              style={({ pressed }) => [
                styles.button,
                destructive ? styles.destructive : styles.confirm,
                pressed && styles.pressed,
              ]}
              onPress={onConfirm}
            >
              <Text style={[styles.confirmText, destructive && styles.destructiveText]}>
                {confirmLabel}
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const useStyles = makeStyles((colors) => ({
  backdrop: dialogBackdrop,
  card: {
    ...dialogCard(colors, 360),
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
  },
  title: { fontSize: 19, fontWeight: '700', color: colors.text, marginBottom: 8 },
  body: { fontSize: 15, color: colors.textMuted, lineHeight: 21, ...breakAnywhere },
  buttons: { flexDirection: 'row', marginTop: 22, gap: 12 },
  button: {
    flex: 1,
    minHeight: TOUCH_MIN,
    paddingVertical: 12,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancel: { backgroundColor: colors.tint('#ECE9EF') },
  confirm: { backgroundColor: colors.brand },
  destructive: { backgroundColor: colors.danger },
  pressed: { opacity: 0.8 },
  cancelText: { color: colors.text, fontWeight: '600', fontSize: 15 },
  confirmText: { color: colors.white, fontWeight: '700', fontSize: 15 },
  // On the red of the palette in use: white on the light look's deep red, the card colour
  // on the dark look's light one.
  destructiveText: { color: colors.surface },
}));
