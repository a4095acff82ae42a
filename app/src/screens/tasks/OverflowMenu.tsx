// A small menu with "Edit" and "Delete", opened just under the control that it belongs to.
import { FontAwesome } from '../../ui/icons';
import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  Animated,
  Dimensions,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { makeStyles, usePalette } from '../../ui/theme';
import { Backdrop } from '../../ui/Backdrop';
import { moveFocusOnArrows } from '../../ui/keyboard';
import { TOUCH_MIN } from '../../ui/touch';

interface OverflowMenuProps {
  visible: boolean;
  /**
   * The control the menu hangs from; it must be mounted when visible turns true, since its place
   * is measured then.
   */
  anchorRef: RefObject<View | null>;
  /**
   * Called for a press on the backdrop, for the system's own close request, and ahead of either
   * action.
   */
  onClose: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

// The window's width, read once before the first menu opens.
let windowWidth: number | null = null;
function readWindowWidth(): number {
  if (windowWidth == null) windowWidth = Dimensions.get('window').width;
  return windowWidth;
}

/**
 * The menu is drawn in two stages: the modal appears with its box at opacity 0, then the anchor's
 * measured place moves the box and starts the fade and growth. The owner holds visible; the menu
 * only asks to be closed.
 */
export function OverflowMenu({ visible, anchorRef, onClose, onEdit, onDelete }: OverflowMenuProps) {
  const styles = useStyles();
  const colors = usePalette();
  const [position, setPosition] = useState({ top: 0, right: 16 });
  // Made once and kept across renders, so that a redraw in the middle of the animation doesn't
  // restart it.
  const [anim] = useState(() => new Animated.Value(0));
  const measured = useRef(false);
  const firstItem = useRef<View>(null);

  useEffect(() => {
    // Back to 0 on opening as well as closing: the box's opacity is this value, so it can't flash
    // at its previous place before the new measurement arrives.
    anim.setValue(0);
    measured.current = false;
    const anchor = anchorRef.current;
    if (!visible || !anchor) return;
    // The measurement arrives through a callback. If the menu closes or unmounts first, the
    // cleanup sets this flag, and the late result neither moves the box nor takes the focus.
    let cancelled = false;
    const width = readWindowWidth();
    anchor.measureInWindow((x, y, w, h) => {
      if (cancelled) return;
      measured.current = true;
      // The box is placed by its right edge, so it lines up with the anchor's right edge whatever
      // its own width. With a width of 400 and an anchor at x 340, y 100, 44 by 44, top is 100 +
      // 44 + 6 = 150 and right is 400 - 340 - 44 = 16.
      setPosition({ top: y + h + 6, right: width - x - w });
      // Keyboards start on the first item, as in any menu.
      firstItem.current?.focus();
      Animated.spring(anim, {
        toValue: 1,
        tension: 220,
        friction: 18,
        useNativeDriver: Platform.OS !== 'web',
      }).start();
    });
    return () => {
      cancelled = true;
    };
  }, [visible, anchorRef, anim]);

  // Growth follows the same value as the opacity: halfway, at 0.5, the box is at 0.91 of its size.
  const scale = anim.interpolate({ inputRange: [0, 1], outputRange: [0.82, 1] });

  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      onRequestClose={onClose}
      aria-label="Task options"
    >
      <View style={StyleSheet.absoluteFill}>
        <Backdrop onPress={onClose} testID="menu-backdrop" />
        <Animated.View
          accessibilityRole="menu"
          aria-label="Task options"
          {...moveFocusOnArrows('vertical')}
          style={[
            styles.box,
            { top: position.top, right: position.right, opacity: anim, transform: [{ scale }] },
          ]}
        >
          <Pressable
            ref={firstItem}
            accessibilityRole="menuitem"
            style={({ pressed }) => [styles.item, pressed && styles.pressed]}
            onPress={() => {
              // Closing comes first, so the owner is told to hide the menu before the action
              // starts anything of its own.
              onClose();
              onEdit();
            }}
          >
            <FontAwesome name="pencil" size={15} color={colors.text} style={styles.icon} />
            <Text style={styles.label}>Edit</Text>
          </Pressable>
          <View style={styles.hairline} />
          <Pressable
            accessibilityRole="menuitem"
            style={({ pressed }) => [styles.item, pressed && styles.pressed]}
            onPress={() => {
              // The same order as for Edit: close, then act.
              onClose();
              onDelete();
            }}
          >
            <FontAwesome name="trash" size={15} color={colors.danger} style={styles.icon} />
            <Text style={[styles.label, { color: colors.danger }]}>Delete</Text>
          </Pressable>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The box is absolute because the measured top and right count from the window's edges, which the
 * modal's filling view stands in for.
 */
const useStyles = makeStyles((colors) => ({
  box: {
    position: 'absolute',
    minWidth: 150,
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingVertical: 4,
    shadowColor: '#000',
    shadowOpacity: 0.16,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: TOUCH_MIN,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  pressed: { backgroundColor: colors.ground },
  icon: { width: 20 },
  label: { fontSize: 15, color: colors.text, fontWeight: '500', marginLeft: 6 },
  hairline: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.border,
    marginHorizontal: 10,
  },
}));
