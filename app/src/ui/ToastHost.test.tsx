// Where the toast host puts a toast on a phone: at rest above the tab bar, above an open
// keyboard, and above a main button it would cover.
import { afterEach, describe, expect, it } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { installFakePlatform } from '../testing/fakes';
import { showToast } from './toast';
import { keepToastsClear, type Area } from './toastAreas';
import { ToastHost } from './ToastHost';

/**
 * With every inset at zero, the expected distances are the host's own offsets alone: at rest 0 +
 * 88 = 88.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const KEYBOARD_HEIGHT = 300;
const ios = Platform.OS === 'ios';

/**
 * Holds the function that `keepToastsClear` returned, so that the button's registration ends after
 * its test even when an expectation fails.
 */
let undo: (() => void) | null = null;
afterEach(() => {
  undo?.();
  undo = null;
});

/** The toast's distance from the window's bottom edge, as its layer is placed. */
function bottom(): unknown {
  // The offset sits on the layer around the toast, not on the toast itself, so the walk goes up to
  // the first ancestor that sets one. Comparing with undefined lets a `bottom` of 0 count as
  // found.
  for (let node = screen.getByTestId('toast').parent; node; node = node.parent) {
    const placed = StyleSheet.flatten(node.props.style)?.bottom;
    if (placed !== undefined) return placed;
  }
  return undefined;
}

/**
 * Emits the event the host listens for on this platform: "Will" on iOS, "Did" elsewhere. The host
 * reads only `screenY`, from which it gets back the height: height - (height - 300) = 300.
 */
async function keyboard(open: boolean) {
  const height = Dimensions.get('window').height;
  await act(async () => {
    DeviceEventEmitter.emit(
      `keyboard${ios ? 'Will' : 'Did'}${open ? 'Show' : 'Hide'}`,
      open
        ? {
            endCoordinates: {
              screenX: 0,
              screenY: height - KEYBOARD_HEIGHT,
              width: 390,
              height: KEYBOARD_HEIGHT,
            },
            duration: 0,
          }
        : { duration: 0 },
    );
  });
}

describe(`the toast's place on ${Platform.OS}`, () => {
  it('rests above the tab bar, rises above an open keyboard, and comes back', async () => {
    installFakePlatform();
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ToastHost />
      </SafeAreaProvider>,
    );
    act(() => showToast('Task created successfully', 'success'));
    expect(bottom()).toBe(88);
    await keyboard(true);
    // The keyboard's 300 replaces the tab bar's 88 instead of adding to it, which gives 300 + 8 =
    // 308.
    expect(bottom()).toBe(KEYBOARD_HEIGHT + 8);
    await keyboard(false);
    expect(bottom()).toBe(88);
  });

  it('moves above a main button it would cover while it shows', async () => {
    installFakePlatform();
    const height = Dimensions.get('window').height;
    // Reaches from 66 to 120 above the window's bottom edge, so a toast resting at 88 would
    // overlap it.
    const button: Area = { x: 24, y: height - 120, width: 342, height: 54 };
    undo = keepToastsClear(async () => button);
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ToastHost />
      </SafeAreaProvider>,
    );
    // The areas are measured through a promise, so an async `act` is needed for the answer to
    // reach the host's state before the position is read.
    await act(async () => showToast('Title is required.'));
    expect(bottom()).toBe(120 + 8);
  });
});
