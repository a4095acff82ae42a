// Leaving a form with unsaved changes asks first, whatever the way out: the header's back
// arrow, the browser's or the phone's back, or another screen opened over it.
import { usePreventRemove, useNavigation } from '@react-navigation/native';
import { useCallback, useRef, type ReactNode } from 'react';
import type { ConfirmOptions } from '../../platform/ports';
import { useConfirmDialog } from '../../ui/ConfirmDialog';

export const DISCARD_DIALOG: ConfirmOptions = {
  title: 'Discard changes?',
  message: 'What you typed here has not been saved.',
  cancelLabel: 'Cancel',
  confirmLabel: 'Discard',
  destructive: true,
};

/**
 * Guards the screen while `unsaved`. Returns the dialog to draw, and `leave`, the way out
 * after a save, which asks nothing.
 */
export function useDiscardGuard(unsaved: boolean): { dialog: ReactNode; leave: () => void } {
  const navigation = useNavigation();
  const [confirm, dialog] = useConfirmDialog();
  // Set once leaving is decided: the screen's last drawing may still say "unsaved".
  const leaving = useRef(false);
  usePreventRemove(unsaved, ({ data }) => {
    if (leaving.current) {
      navigation.dispatch(data.action);
      return;
    }
    void confirm(DISCARD_DIALOG).then((discard) => {
      if (!discard) return;
      leaving.current = true;
      navigation.dispatch(data.action);
    });
  });
  const leave = useCallback(() => {
    leaving.current = true;
    navigation.goBack();
  }, [navigation]);
  return { dialog, leave };
}
