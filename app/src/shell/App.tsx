import { useEffect, useState } from 'react';
import { AppState } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { createNativePlatform } from '../platform/native';
import { installPlatform } from '../platform/ports';
import { createAppModel, type AppModel, type AppModelDeps } from './appModel';
import { ConfigErrorScreen } from './ConfigErrorScreen';
import { createConnectivityHandler } from '../sync/connectivity';
import { lazyScreen } from '../ui/lazyScreen';
import { registerServiceWorker } from './serviceWorker';
import { SplashScreen } from './SplashScreen';
import { checkForUpdate } from '../api/update';
import { installFocusRing } from '../ui/focusRing';
import { loadThemePreference } from '../ui/theme';

installFocusRing();

// Live sync loads after the first screen; the app's state reaches it in the order it changed.
const setLiveConditions: NonNullable<AppModelDeps['setLiveConditions']> = (patch) => {
  void import('../sync/liveSync').then((live) => live.setLiveConditions(patch));
};

// The screens, their navigator and what draws over them load in the splash, which stays up
// until they are in, so that no blank frame comes between the splash and the first screen.
const AppScreens = lazyScreen<{ model: AppModel }>(
  async () => (await import('./AppScreens')).AppScreens,
);

let configError: string | null = null;
try {
  installPlatform(createNativePlatform());
  registerServiceWorker();
} catch (e) {
  configError = e instanceof Error ? e.message : String(e);
}

function Root({ model }: { model: AppModel }) {
  const { splash, restored, signedIn } = useStore(model.store);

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

  // The screens' code loads while the sign-in is restored; the splash stays until it is in.
  useEffect(() => {
    void AppScreens.preload();
  }, []);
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
    void AppScreens.preload().then(() => {
      if (!ended) setReadyFor(signedIn);
    });
    return () => {
      ended = true;
    };
  }, [restored, signedIn, started]);

  if (splash || (!started && !startShown)) return <SplashScreen />;
  return <AppScreens model={model} />;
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
