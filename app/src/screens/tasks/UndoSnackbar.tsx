// The bar that offers to undo the newest completion or deletion from the list, naming its
// task; undoing it brings back the offer before. Screen readers
// hear it; the keyboard reaches its button (and, in a browser, Ctrl+Z or ⌘Z undoes).
import { memo, useEffect } from 'react';
import { AccessibilityInfo, Platform, Pressable, Text, View } from 'react-native';
import { makeStyles } from '../../ui/theme';
import { toastAreasMoved, useKeepsToastsClear } from '../../ui/toastAreas';
import { TOUCH_MIN } from '../../ui/touch';
import type { UndoOffer } from './tasksModel';

interface UndoSnackbarProps {
  offer: UndoOffer | null;
  onUndo: () => void;
  onHold: () => void;
  onRelease: () => void;
}

function isTextField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);
}

export const UndoSnackbar = memo(function UndoSnackbar({
  offer,
  onUndo,
  onHold,
  onRelease,
}: UndoSnackbarProps) {
  const styles = useStyles();
  // A toast keeps clear of the bar, so that both can be read.
  const clear = useKeepsToastsClear<View>();
  // A bar that has gone leaves the room to the toast again.
  useEffect(() => {
    if (!offer) toastAreasMoved();
  }, [offer]);
  useEffect(() => {
    if (offer && Platform.OS !== 'web') {
      AccessibilityInfo.announceForAccessibility(`${offer.message}. Undo available.`);
    }
  }, [offer]);

  useEffect(() => {
    if (!offer || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      // A text field keeps its own undo.
      if (e.key.toLowerCase() !== 'z' || !(e.ctrlKey || e.metaKey) || e.shiftKey) return;
      if (isTextField(e.target)) return;
      e.preventDefault();
      onUndo();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [offer, onUndo]);

  return (
    <View pointerEvents="box-none" style={styles.layer}>
      {/* The live region stays mounted, so that each new message is announced. */}
      <View role="status" aria-live="polite" accessibilityLiveRegion="polite">
        {offer ? (
          <View style={styles.bar} key={offer.key} ref={clear.ref} onLayout={clear.onLayout}>
            <Text style={styles.message} numberOfLines={2}>
              {offer.message}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Undo"
              onPress={onUndo}
              onFocus={onHold}
              onBlur={onRelease}
              onHoverIn={onHold}
              onHoverOut={onRelease}
              hitSlop={8}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={styles.buttonText}>Undo</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </View>
  );
});

const useStyles = makeStyles((colors) => ({
  layer: { position: 'absolute', left: 16, right: 16, bottom: 16, alignItems: 'center' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    maxWidth: 520,
    borderRadius: 12,
    paddingLeft: 18,
    paddingRight: 8,
    paddingVertical: 6,
    backgroundColor: colors.tint('#2B2530'),
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  message: { flex: 1, color: colors.white, fontSize: 15, fontWeight: '600' },
  // A finger's height inside the bar's 6-point padding, which keeps the bar's drawn size.
  button: {
    minHeight: TOUCH_MIN,
    marginVertical: -((TOUCH_MIN - 33) / 2),
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 8,
  },
  pressed: { opacity: 0.7 },
  buttonText: { color: '#D2B6EC', fontSize: 15, fontWeight: '800' },
}));
