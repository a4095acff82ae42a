// React Native adapters of the ports.
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import Constants from 'expo-constants';
import * as Linking from 'expo-linking';
import * as SecureStore from 'expo-secure-store';
import { Alert, Platform as RNPlatform } from 'react-native';
import { deviceFiles } from './files';
import { resolveServerOrigin } from './origin';
import type { DialogService, KeyValueStore, NetworkService, Platform } from './ports';
import { createReminderService } from './reminders';

const asyncStorage: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

/** In a browser the store is the page's local storage, which other tabs of the app write too. */
const webStorage: KeyValueStore = {
  ...asyncStorage,
  // Browsers send the storage event to the other pages of the same origin, not to the one that
  // wrote, so the app doesn't hear its own writes. The key is null when the whole store was
  // cleared. The named handler matters: removal needs the same function reference that was added.
  watch(listener) {
    const heard = (event: StorageEvent) => listener(event.key);
    window.addEventListener('storage', heard);
    return () => window.removeEventListener('storage', heard);
  },
};

// Keychain on iOS, Keystore-backed storage on Android.
const secureStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

/**
 * Configures NetInfo, whose settings are global, before handing out fetch and subscribe, so that
 * both work with the chosen probe from their first use. On phones any status outside 200 to 299
 * counts as unreachable.
 */
function networkService(serverOrigin: string): NetworkService {
  NetInfo.configure(
    RNPlatform.OS === 'web'
      ? // The browser's online flag is the signal; probing would ask a third-party host.
        { reachabilityShouldRun: () => false }
      : { reachabilityUrl: `${serverOrigin}/healthz`, reachabilityTest: async (r) => r.ok },
  );
  return {
    fetch: () => NetInfo.fetch(),
    subscribe: (listener) => NetInfo.addEventListener(listener),
  };
}

const webDialogs: DialogService = {
  alert: (title, message) => window.alert(message ? `${title}\n\n${message}` : title),
  // The browser's own dialog has fixed buttons, so confirmLabel, cancelLabel and destructive have
  // no effect here. The call blocks the page until it is answered; async only wraps the boolean to
  // fit the port.
  confirm: async ({ title, message }) => window.confirm(message ? `${title}\n\n${message}` : title),
};

const nativeDialogs: DialogService = {
  alert: (title, message) => Alert.alert(title, message),
  // Turns the callback-style alert into a promise. Each way out must resolve it: confirming gives
  // true, Cancel and an Android dismissal give false. Should more than one callback fire, the
  // first answer stands, since a promise settles once.
  confirm: ({ title, message, confirmLabel = 'OK', cancelLabel = 'Cancel', destructive }) =>
    new Promise((resolve) =>
      Alert.alert(
        title,
        message,
        [
          { text: cancelLabel, style: 'cancel', onPress: () => resolve(false) },
          {
            text: confirmLabel,
            style: destructive ? 'destructive' : 'default',
            onPress: () => resolve(true),
          },
        ],
        { cancelable: true, onDismiss: () => resolve(false) },
      ),
    ),
};

/** Builds the device's ports; throws an OriginError when the server address is unusable. */
export function createNativePlatform(): Platform {
  const web = RNPlatform.OS === 'web';
  // Resolved before any port is built, so an unusable address throws before NetInfo is configured.
  const serverOrigin = resolveServerOrigin({
    configured: process.env.EXPO_PUBLIC_SERVER_ORIGIN,
    os: RNPlatform.OS,
    pageOrigin: web ? window.location.origin : undefined,
    devHostUri: Constants.expoConfig?.hostUri,
    devServerPort: process.env.EXPO_PUBLIC_SERVER_PORT,
    production: !__DEV__,
  });
  return {
    store: web ? webStorage : asyncStorage,
    secureStore: web ? undefined : secureStore,
    network: networkService(serverOrigin),
    clock: {
      now: () => Date.now(),
      // The wrappers look the global up at each call, so a timer function replaced later, as fake
      // timers do, is still the one used.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    linking: {
      openURL: async (url) => {
        await Linking.openURL(url);
      },
      createURL: (path) => Linking.createURL(path),
    },
    dialogs: web ? webDialogs : nativeDialogs,
    files: deviceFiles,
    appVersion: Constants.expoConfig?.version ?? null,
    serverOrigin,
    updateOrigin: (process.env.EXPO_PUBLIC_UPDATE_ORIGIN || serverOrigin).replace(/\/+$/, ''),
    reminders: createReminderService(),
  };
}
