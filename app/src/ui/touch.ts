// Touch areas of a finger's size around controls drawn smaller: 48 dp is Android's least,
// and more than iOS's 44 points. Padding grows the pressable box and negative margins give
// the room back, so the layout and the drawn control keep their size; unlike a hit slop,
// the browser honours it too.
import type { ViewStyle } from 'react-native';

export const TOUCH_MIN = 48;

export function fingerArea(width: number, height: number): ViewStyle {
  return {
    minWidth: TOUCH_MIN,
    minHeight: TOUCH_MIN,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: -Math.max(0, (TOUCH_MIN - width) / 2),
    marginVertical: -Math.max(0, (TOUCH_MIN - height) / 2),
  };
}
