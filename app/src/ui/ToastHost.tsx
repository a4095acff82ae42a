import { useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Keyboard,
  Platform,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { platform } from '../platform/ports';
import { makeStyles, usePalette } from './theme';
import { toastRef } from './toast';
import { measureToastAreas, onToastAreasMoved, type Area } from './toastAreas';
import { createToastModel, phaseAnimation, TOAST_GAP, toastBottom, toastKind } from './toastModel';

/** Clears the tab bar, so a toast never covers the tabs. */
const BOTTOM_OFFSET = 88;
const SIDE_INSET = 16;
/** A one-line toast, until the first one has been laid out. */
const FIRST_HEIGHT = 48;

/** The one toast host, laid over every screen and bound to `toastRef` while mounted. */
export function ToastHost() {
  const styles = useStyles();
  const colors = usePalette();
  const [model] = useState(() => createToastModel(platform().clock));
  const { message, type, phase, display } = useStore(model.store);
  const opacity = useRef(new Animated.Value(0)).current;
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [box, setBox] = useState({
    x: SIDE_INSET,
    width: window.width - 2 * SIDE_INSET,
    height: FIRST_HEIGHT,
  });
  const [areas, setAreas] = useState<Area[]>([]);
  const keyboardTop = useKeyboardTop();
  const visible = phase !== 'hidden';

  // While a toast shows, it keeps clear of the main buttons on screen, wherever they move.
  useEffect(() => {
    if (!visible) return;
    let live = true;
    let pending = false;
    const measure = () => {
      if (pending) return;
      pending = true;
      void measureToastAreas().then((found) => {
        pending = false;
        if (live) setAreas(found);
      });
    };
    measure();
    const stop = onToastAreasMoved(measure);
    return () => {
      live = false;
      stop();
    };
  }, [visible, display]);

  useEffect(() => {
    toastRef.current = model;
    return () => {
      if (toastRef.current === model) toastRef.current = null;
      model.dispose();
    };
  }, [model]);

  // iOS has no live regions: the toast is read out when it appears.
  useEffect(() => {
    if (Platform.OS === 'ios' && phase !== 'hidden' && message)
      AccessibilityInfo.announceForAccessibility(message);
    // Once per toast shown, not per phase of its fade.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [display]);

  useEffect(() => {
    const { opacity: toValue, durationMs } = phaseAnimation(phase);
    if (durationMs === 0) {
      opacity.stopAnimation();
      opacity.setValue(toValue);
      return;
    }
    // Each phase animates from wherever the opacity stands now.
    const animation = Animated.timing(opacity, {
      toValue,
      duration: durationMs,
      easing: Easing.out(Easing.quad),
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [phase, display, opacity]);

  const kind = toastKind(type);
  const bottom = toastBottom(
    {
      windowHeight: window.height,
      // An open keyboard hides the tab bar: the toast rests just above the keyboard.
      rest:
        keyboardTop === null
          ? insets.bottom + BOTTOM_OFFSET
          : Math.max(insets.bottom, window.height - keyboardTop) + TOAST_GAP,
      top: insets.top + TOAST_GAP,
      bottom: insets.bottom + TOAST_GAP,
      ...box,
    },
    visible ? areas : [],
  );
  const onLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) =>
    setBox({ x: SIDE_INSET + layout.x, width: layout.width, height: layout.height });
  return (
    <View pointerEvents="none" style={[styles.layer, { bottom }]}>
      <Animated.View
        testID="toast"
        onLayout={onLayout}
        style={[
          styles.box,
          {
            opacity,
            backgroundColor: kind === 'success' ? colors.toastSuccess : colors.toastError,
          },
        ]}
      >
        {/* Two live regions, always present so that a new text is announced: successes
            politely, errors at once. Only the one of the current kind holds the text. */}
        <Text style={styles.text} role="status" aria-live="polite" accessibilityLiveRegion="polite">
          {visible && kind === 'success' ? message : ''}
        </Text>
        <Text
          style={styles.text}
          role="alert"
          aria-live="assertive"
          accessibilityLiveRegion="assertive"
        >
          {visible && kind !== 'success' ? message : ''}
        </Text>
      </Animated.View>
    </View>
  );
}

/** The top edge of the phone's keyboard in the window while it is open, else null. */
function useKeyboardTop(): number | null {
  const [top, setTop] = useState<number | null>(null);
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const ios = Platform.OS === 'ios';
    const shown = Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', (event) =>
      setTop(event.endCoordinates.screenY),
    );
    const hidden = Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () =>
      setTop(null),
    );
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return top;
}

const useStyles = makeStyles((colors) => ({
  layer: {
    position: 'absolute',
    left: SIDE_INSET,
    right: SIDE_INSET,
    alignItems: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  box: {
    maxWidth: 520,
    minWidth: 160,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 18,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  text: { color: colors.white, fontSize: 15, fontWeight: '600', textAlign: 'center' },
}));
