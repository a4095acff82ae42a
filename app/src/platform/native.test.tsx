// The device adapters as the phone builds use them: confirmations through the system alert,
// the sign-in token in the secure store, and the network state probed at the task server.
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoConfiguration } from '@react-native-community/netinfo';
import { Alert, Platform, type AlertButton } from 'react-native';
import { readStoredToken, removeStoredToken, writeStoredToken } from '../api/token';
import { createNativePlatform } from './native';
import { installPlatform, type Platform as Ports } from './ports';

const mockSecure = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockSecure.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockSecure.set(key, value),
  deleteItemAsync: async (key: string) => void mockSecure.delete(key),
}));

const ORIGIN = 'https://tasks.example.org';

/**
 * Sets the origin first, because createNativePlatform reads the environment when it is called.
 * Installing the result makes platform() return these same adapters.
 */
function nativePlatform(): Ports {
  process.env.EXPO_PUBLIC_SERVER_ORIGIN = ORIGIN;
  const p = createNativePlatform();
  installPlatform(p);
  return p;
}

beforeEach(async () => {
  mockSecure.clear();
  await AsyncStorage.clear();
});

describe(`the system confirmation on ${Platform.OS}`, () => {
  // Alert.alert is replaced by a function that does nothing, so the answer stays pending until a
  // test calls one of the captured callbacks itself.
  const ask = () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const answer = nativePlatform().dialogs.confirm({
      title: 'Delete Subtask',
      message: 'Are you sure?',
      confirmLabel: 'Delete',
      destructive: true,
    });
    // The call is already recorded here without awaiting: confirm opens the alert inside the
    // Promise executor, which runs synchronously.
    const [title, message, buttons, options] = alert.mock.calls[0];
    return { answer, title, message, buttons: buttons as AlertButton[], options };
  };

  it('asks with the title, the message, Cancel and a destructive confirm button', () => {
    const { title, message, buttons, options } = ask();
    expect([title, message]).toEqual(['Delete Subtask', 'Are you sure?']);
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    expect(options).toMatchObject({ cancelable: true });
  });

  // The indexes follow the order in which nativeDialogs passes its buttons: 0 is Cancel, 1 is the
  // confirm button.
  it.each([
    ['the confirm button', true, (b: AlertButton[]) => b[1].onPress?.()],
    ['Cancel', false, (b: AlertButton[]) => b[0].onPress?.()],
  ])('answers %s with %s', async (_name, expected, press) => {
    const { answer, buttons } = ask();
    press(buttons);
    await expect(answer).resolves.toBe(expected);
  });

  it('a dismissal (tapping outside on Android) answers no', async () => {
    const { answer, options } = ask();
    // No button callback runs on this path, so without onDismiss the promise would never settle
    // and the caller would wait for ever.
    options?.onDismiss?.();
    await expect(answer).resolves.toBe(false);
  });
});

describe(`the sign-in token on ${Platform.OS}`, () => {
  it('lives in the secure store, never in the general store', async () => {
    // Installed for its effect: the map and AsyncStorage are both empty at this point, so
    // whichever holds the token afterwards shows which store was written.
    nativePlatform();
    await writeStoredToken('tok-1');
    expect(mockSecure.get('auth_token')).toBe('tok-1');
    expect(await AsyncStorage.getItem('auth_token')).toBeNull();
    expect(await readStoredToken()).toBe('tok-1');
    await removeStoredToken();
    expect(mockSecure.has('auth_token')).toBe(false);
  });
});

describe(`the network state on ${Platform.OS}`, () => {
  it('probes reachability at the task server’s /healthz and trusts only a good answer', async () => {
    const configure = jest.spyOn(NetInfo, 'configure');
    nativePlatform();
    // Each nativePlatform() call configures NetInfo again, so the last recorded call belongs to
    // the platform just built.
    const config = configure.mock.calls.at(-1)?.[0] as Partial<NetInfoConfiguration>;
    expect(config.reachabilityUrl).toBe(`${ORIGIN}/healthz`);
    const test = config.reachabilityTest as (r: Response) => Promise<boolean>;
    // The adapter's test looks at the response's ok flag alone: 200 passes and 503 fails, whatever
    // the body says.
    expect(await test(new Response('{"status":"ok"}', { status: 200 }))).toBe(true);
    expect(await test(new Response('', { status: 503 }))).toBe(false);
  });
});
