// A dark strip across the top edge while the device has no connection, or while the server
// gives no answer although the device has one. It lets every
// touch through to what lies beneath. While it shows, `useOfflineBannerInset` gives its
// height, so that a screen's own top bar can move its content out from under it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export const OFFLINE_TEXT = 'No internet connection';
export const UNREACHABLE_TEXT = 'Server unreachable';

let inset = 0;
const listeners = new Set<() => void>();
function setInset(next: number): void {
  if (next === inset) return;
  inset = next;
  for (const l of [...listeners]) l();
}
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
const readInset = () => inset;

/** How far the banner reaches below the top safe area; 0 while it is hidden. */
export function useOfflineBannerInset(): number {
  return useSyncExternalStore(subscribe, readInset, readInset);
}

export function OfflineBanner({
  visible: offline,
  unreachable = false,
}: {
  visible: boolean;
  unreachable?: boolean;
}) {
  const insets = useSafeAreaInsets();
  const [height, setHeight] = useState(0);
  const visible = offline || unreachable;

  useEffect(() => {
    setInset(visible ? Math.max(0, height - insets.top) : 0);
  }, [visible, height, insets.top]);
  useEffect(() => () => setInset(0), []);

  if (!visible) return null;
  return (
    <View
      pointerEvents="none"
      style={[styles.banner, { paddingTop: insets.top + 5 }]}
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="offline-banner"
    >
      <Text style={styles.text}>{offline ? OFFLINE_TEXT : UNREACHABLE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 900,
    elevation: 9,
    backgroundColor: '#2B2530',
    paddingBottom: 6,
    alignItems: 'center',
  },
  text: { color: '#FFFFFF', fontSize: 13, fontWeight: '600', letterSpacing: 0.3 },
});
