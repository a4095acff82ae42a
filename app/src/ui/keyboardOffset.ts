// How far a keyboard-avoiding frame under a stack header starts below the top of the window.
import { HeaderHeightContext } from '@react-navigation/elements';
import { useContext } from 'react';
import { Platform } from 'react-native';

/**
 * The `keyboardVerticalOffset` of a frame under the stack header: the header's height on iOS,
 * where the keyboard's top comes in window coordinates; 0 elsewhere and outside a navigator.
 */
export function useHeaderKeyboardOffset(): number {
  const header = useContext(HeaderHeightContext) ?? 0;
  return Platform.OS === 'ios' ? header : 0;
}
