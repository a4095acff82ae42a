// What the app draws once the splash is over: the screens' navigator, with the update dialog,
// the toasts and the offline banner over it. It loads, with the screens, in one chunk that the
// splash waits for anyway, so that the first load carries only the splash and what starts the
// app.
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useStore } from 'zustand';
import { reachability } from '../sync/reachability';
import { startReminders } from '../sync/reminders';
import { OfflineBanner } from '../ui/OfflineBanner';
import { ToastHost } from '../ui/ToastHost';
import type { AppModel } from './appModel';
import { AppNavigator } from './navigation';
import { UpdateModal } from './UpdateModal';

export function AppScreens({ model }: { model: AppModel }) {
  const { splash, signedIn, bannerVisible, pendingUpdate } = useStore(model.store);
  const unreachable = useStore(reachability, (s) => s.unreachable);

  // Reminders follow the task list while signed in; a sign-out cancels them all.
  useEffect(() => {
    if (!signedIn || splash) return undefined;
    return startReminders();
  }, [signedIn, splash]);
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

const styles = StyleSheet.create({
  root: { flex: 1 },
});
