// Every form frame keeps its fields above the keyboard on both phones: when the keyboard
// rises over the bottom of the frame, the frame's usable height ends at the keyboard's top.
import { describe, expect, it } from '@jest/globals';
import { HeaderHeightContext } from '@react-navigation/elements';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { DeviceEventEmitter, Platform, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { CardFormScreen } from '../screens/account/CardFormScreen';
import { TaskScreenScroll } from '../screens/tasks/TaskScreenScroll';
import { FormScreen } from './FormScreen';

const FRAME = { x: 0, y: 0, width: 390, height: 800 };
const KEYBOARD = { screenX: 0, screenY: 500, width: 390, height: 300 };
const METRICS = { frame: FRAME, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/** A stack header with a tall status bar above it. */
const HEADER = 103;

// Each frame with the height of the stack header above it (0 for none).
const frames: [string, number, (field: ReactNode) => ReactNode][] = [
  ['the signed-out form frame', 0, (field) => <FormScreen>{field}</FormScreen>],
  [
    'the account card frame',
    HEADER,
    (field) => <CardFormScreen testID="card">{field}</CardFormScreen>,
  ],
  [
    'the task screens’ frame',
    HEADER,
    (field) => <TaskScreenScroll testID="scroll">{field}</TaskScreenScroll>,
  ],
];

/** The host view of the KeyboardAvoidingView around the field: the one that takes layouts. */
function avoidingView() {
  let node = screen.getByText('field').parent;
  while (node && !node.props.onLayout) node = node.parent;
  if (!node) throw new Error('no keyboard-avoiding view around the field');
  return node;
}

describe(`keyboard avoidance on ${Platform.OS}`, () => {
  it.each(frames)('%s ends its usable height at the keyboard', async (_name, header, frame) => {
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <HeaderHeightContext.Provider value={header}>
          {frame(<Text>field</Text>)}
        </HeaderHeightContext.Provider>
      </SafeAreaProvider>,
    );
    const view = avoidingView();
    await act(async () => {
      fireEvent(view, 'layout', { nativeEvent: { layout: FRAME }, persist: () => undefined });
    });
    await act(async () => {
      DeviceEventEmitter.emit(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', {
        endCoordinates: KEYBOARD,
        duration: 0,
      });
    });
    const style = StyleSheet.flatten(avoidingView().props.style);
    const usable =
      typeof style.height === 'number'
        ? style.height
        : FRAME.height - Number(style.paddingBottom ?? 0);
    // The frame starts under the header, so on iOS the keyboard's top lies that much higher
    // in it; Android gives the keyboard's top relative to the frame's window already.
    const keyboardTop = KEYBOARD.screenY - (Platform.OS === 'ios' ? header : 0);
    expect(usable).toBeLessThanOrEqual(keyboardTop);
    expect(usable).toBeGreaterThan(0);
  });
});
