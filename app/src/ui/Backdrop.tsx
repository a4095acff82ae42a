import { Pressable, StyleSheet } from 'react-native';

/**
 * The area beside a menu or a sheet: a tap there closes it. It is no control of its own for
 * keyboards and screen readers, which close with Escape or their back gesture instead.
 */
export function Backdrop({ onPress, testID }: { onPress: () => void; testID?: string }) {
  return (
    <Pressable
      style={StyleSheet.absoluteFill}
      onPress={onPress}
      focusable={false}
      importantForAccessibility="no"
      accessibilityElementsHidden
      testID={testID}
    />
  );
}
