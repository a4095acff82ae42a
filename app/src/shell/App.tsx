import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { createNativePlatform } from '../platform/native';
import { installPlatform } from '../platform/ports';
import { createAppModel, type AppModel, type AppModelDeps } from './appModel';
import { ConfigErrorScreen } from './ConfigErrorScreen';
import { createConnectivityHandler } from '../sync/connectivity';
import { reachability } from '../sync/reachability';
import { AppNavigator, preloadSignedInScreens, preloadSignedOutScreens } from './navigation';
import { OfflineBanner } from '../ui/OfflineBanner';
import { registerServiceWorker } from './serviceWorker';
import { SplashScreen } from './SplashScreen';
import { ToastHost } from '../ui/ToastHost';
import { checkForUpdate } from '../api/update';
import { UpdateModal } from './UpdateModal';
import { installFocusRing } from '../ui/focusRing';
import { loadThemePreference } from '../ui/theme';

installFocusRing();

// Live sync loads after the first screen; the app's state reaches it in the order it changed.
const setLiveConditions: NonNullable<AppModelDeps['setLiveConditions']> = (patch) => {
  void import('../sync/liveSync').then((live) => live.setLiveConditions(patch));
};

let configError: string | null = null;
try {
  installPlatform(createNativePlatform());
  registerServiceWorker();
} catch (e) {
  configError = e instanceof Error ? e.message : String(e);
}

function Root({ model }: { model: AppModel }) {
  const { splash, restored, signedIn, bannerVisible, pendingUpdate } = useStore(model.store);
  const unreachable = useStore(reachability, (s) => s.unreachable);

  useEffect(() => {
    // Read during the splash, so that the first screen already has the chosen look.
    void loadThemePreference();
    const stop = model.start();
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') model.resumed();
      else if (next === 'background') model.paused();
    });
    return () => {
      stop();
      appState.remove();
    };
  }, [model]);

  // Reminders follow the task list while signed in; a sign-out cancels them all. Their code
  // loads after the first screen.
  useEffect(() => {
    if (!signedIn || splash) return undefined;
    let stop: (() => void) | undefined;
    let ended = false;
    void import('../sync/reminders').then(
      ({ startReminders }) => {
        if (!ended) stop = startReminders();
      },
      () => undefined,
    );
    return () => {
      ended = true;
      stop?.();
    };
  }, [signedIn, splash]);

  // The start screen's code (the task list, or Welcome and its neighbours) loads during the
  // splash once the restore tells which it is, and the splash stays until it is in, so that no
  // blank frame comes between the splash and the first screen.
  const [readyFor, setReadyFor] = useState<boolean | null>(null);
  // Only at the start: a sign-out later goes straight to Welcome, with its toast.
  const [started, setStarted] = useState(false);
  const startShown = !splash && restored && readyFor === signedIn;
  useEffect(() => {
    if (startShown && !started) setStarted(true);
  }, [startShown, started]);
  useEffect(() => {
    if (started || !restored) return undefined;
    let ended = false;
    void (signedIn ? preloadSignedInScreens() : preloadSignedOutScreens()).then(() => {
      if (!ended) setReadyFor(signedIn);
    });
    return () => {
      ended = true;
    };
  }, [restored, signedIn, started]);

  if (splash || (!started && !startShown)) return <SplashScreen />;
  return (
    <View style={styles.root}>
      <StatusBar style="light" />
      <AppNavigator signedIn={signedIn} onLoginSuccess={model.handleLoginSuccess} />
      <UpdateModal
        visible={pendingUpdate != null}
        info={pendingUpdate}
        onUpdate={model.acceptUpdate}
        onLater={model.dismissUpdate}
      />
      <ToastHost />
      <OfflineBanner visible={bannerVisible} unreachable={unreachable} />
    </View>
  );
}

export default function App() {
  const [model] = useState(() =>
    configError
      ? null
      : createAppModel({ createConnectivityHandler, checkForUpdate, setLiveConditions }),
  );
  return (
    <SafeAreaProvider>
      {model ? <Root model={model} /> : <ConfigErrorScreen message={configError ?? ''} />}
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
