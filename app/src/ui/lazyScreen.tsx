// Views whose code loads on first use (the screens with their navigator, the calendar's month
// grid). On the web each comes as a chunk of its own, so that the first load carries only the
// splash and what starts the app; a chunk is fetched ahead (preload), and one that cannot be
// fetched leaves a line and a retry, not a blank app.
import { Component, Suspense, use, type ComponentType, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { PrimaryButton } from './Buttons';
import { makeStyles } from './theme';

export const SCREEN_LOAD_FAILED_TITLE = 'This screen could not be loaded';
export const SCREEN_LOAD_FAILED_HINT = 'Check your connection and try again.';

export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<void> };

/** Loads once; a failed load is forgotten, so the next attempt fetches again. */
function loader<T>(load: () => Promise<T>) {
  let loaded: { value: T } | undefined;
  let pending: Promise<T> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    start(): Promise<T> {
      pending ??= load().then(
        (value) => {
          loaded = { value };
          return value;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}

class LoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return <LoadFailed onRetry={() => this.setState({ failed: false })} />;
  }
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.failed}>
      <Text style={styles.title} accessibilityRole="header">
        {SCREEN_LOAD_FAILED_TITLE}
      </Text>
      <Text style={styles.hint}>{SCREEN_LOAD_FAILED_HINT}</Text>
      <PrimaryButton label="Try Again" onPress={onRetry} />
    </View>
  );
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  const screen = loader(load);
  function Loaded(props: P) {
    const Screen = screen.loaded?.value ?? use(screen.start());
    return <Screen {...props} />;
  }
  function Lazy(props: P) {
    return (
      <LoadBoundary>
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return Object.assign(Lazy, {
    preload: () =>
      screen.start().then(
        () => undefined,
        () => undefined,
      ),
  });
}

const useStyles = makeStyles((colors) => ({
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 12,
    backgroundColor: colors.ground,
  },
  title: { fontSize: 18, fontWeight: '700', color: colors.text, textAlign: 'center' },
  hint: { fontSize: 15, color: colors.textMuted, textAlign: 'center', marginBottom: 8 },
}));
