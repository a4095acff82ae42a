// The window widths the layout changes at.
import { Platform, useWindowDimensions } from 'react-native';

/** From this width on, a browser window shows the list and the open task side by side. */
export const WIDE_MIN_WIDTH = 1024;

export function isWide(width: number): boolean {
  return Platform.OS === 'web' && width >= WIDE_MIN_WIDTH;
}

/** Whether the window is wide enough for the side-by-side layout; follows resizing. */
export function useWideLayout(): boolean {
  return isWide(useWindowDimensions().width);
}
